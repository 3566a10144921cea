import { textOf } from "../../base/text";
import { Logger } from "../../core/logging/logger";
import { MethodChannel, PlatformException } from "../../platform/method_channel";

export const NATIVE_CHANNEL_NAME = "com.velkohear.app/native";

/**
 * The app's entry to the native host's general services. Error answers of the host become
 * none (or "" for the device identifier) with an error line; a missing implementation is
 * passed on, since every caller has its own way of reporting that.
 */
export class MethodChannelHandler {
  static readonly channel = new MethodChannel(NATIVE_CHANNEL_NAME);

  static async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    Logger.info("调用原生方法 " + method + " 传入参数 " + codecText(args) + " (平台: android)");
    try {
      return (await MethodChannelHandler.channel.invokeMethod<T>(method, args)) ?? null;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      Logger.error("调用原生方法 " + method + " 失败: " + e.message);
      return null;
    }
  }

  /** A stable identifier of this device; "" when the host cannot give one. */
  static async getDeviceUuid(): Promise<string> {
    try {
      const uuid = await MethodChannelHandler.channel.invokeMethod<unknown>("getDeviceUuid");
      return typeof uuid === "string" ? uuid : "";
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      Logger.error("获取设备 UUID 失败: " + e.message);
      return "";
    }
  }

  /** "granted" when the app may use the network. */
  static async checkNetworkPermission(): Promise<string | null> {
    const result = await MethodChannelHandler.invokeMethod<unknown>("checkNetworkPermission");
    return typeof result === "string" ? result : null;
  }
}

/** A codec value as the native side's logs print it: {useSpeaker: true}, [a, b], null. */
export function codecText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return "[" + value.map(codecText).join(", ") + "]";
  if (value instanceof Uint8Array) return "[" + Array.from(value).join(", ") + "]";
  if (typeof value === "object") {
    return (
      "{" +
      Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => k + ": " + codecText(v))
        .join(", ") +
      "}"
    );
  }
  return textOf(value);
}
