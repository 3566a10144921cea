import { StorageKeys } from "../services/storage_keys";
import { errorText, Logger } from "../../core/logging/logger";
import { deviceInfo } from "../../platform/device_info";
import { packageInfo } from "../../platform/package_info";
import { MethodChannelHandler } from "../native/method_channel_handler";
import { StorageService } from "../services/storage_service";
import { onResetSingletons } from "../../base/singleton";

const TAG = "DeviceInfoUtil";

type Field = "deviceVendor" | "deviceModel" | "deviceUuid" | "osName" | "osVersion";

const FIELDS: readonly { field: Field; key: string; fallback: string }[] = [
  { field: "deviceVendor", key: StorageKeys.deviceVendor, fallback: "Unknown" },
  { field: "deviceModel", key: StorageKeys.deviceModel, fallback: "Unknown" },
  { field: "deviceUuid", key: StorageKeys.deviceUuid, fallback: "" },
  { field: "osName", key: StorageKeys.osName, fallback: "android" },
  { field: "osVersion", key: StorageKeys.osVersion, fallback: "" },
];

/**
 * The device facts sent with every request. They are asked of the platform once per
 * installation and kept in the plain store; only facts really obtained are stored, so a
 * failed first query is asked again on the next start instead of pinning the fallbacks.
 */
export class DeviceInfoUtil {
  private static values: Partial<Record<Field, string>> = {};
  private static initialized = false;
  private static pending: Promise<void> | undefined;

  static get deviceVendor(): string | null {
    return DeviceInfoUtil.values.deviceVendor ?? null;
  }
  static get deviceModel(): string | null {
    return DeviceInfoUtil.values.deviceModel ?? null;
  }
  static get deviceUuid(): string | null {
    return DeviceInfoUtil.values.deviceUuid ?? null;
  }
  static get osName(): string | null {
    return DeviceInfoUtil.values.osName ?? null;
  }
  static get osVersion(): string | null {
    return DeviceInfoUtil.values.osVersion ?? null;
  }

  static initialize(): Promise<void> {
    if (DeviceInfoUtil.initialized) return Promise.resolve();
    // Overlapping requests share one query of the platform.
    DeviceInfoUtil.pending ??= DeviceInfoUtil.load().finally(() => {
      DeviceInfoUtil.pending = undefined;
    });
    return DeviceInfoUtil.pending;
  }

  private static async load(): Promise<void> {
    await StorageService.initialize();
    const values: Partial<Record<Field, string>> = {};
    for (const { field, key } of FIELDS) {
      const stored = StorageService.getString(key);
      if (stored !== null) values[field] = stored;
    }
    if (FIELDS.some(({ field }) => values[field] === undefined)) {
      Object.assign(values, await DeviceInfoUtil.fetch());
      for (const { field, key } of FIELDS) {
        const v = values[field];
        if (v !== undefined) await StorageService.saveString(key, v);
      }
    }
    DeviceInfoUtil.values = values;
    DeviceInfoUtil.initialized = true;
  }

  /** What the platform gives; a fact it cannot give is left out. */
  private static async fetch(): Promise<Partial<Record<Field, string>>> {
    const out: Partial<Record<Field, string>> = {};
    try {
      const info = await deviceInfo.get().androidInfo();
      out.deviceVendor = info.manufacturer;
      out.deviceModel = info.manufacturer + " " + info.model;
      out.osName = "Android";
      out.osVersion = info.release;
    } catch (e) {
      Logger.warning("获取设备信息失败: " + errorText(e), TAG);
    }
    try {
      // An empty identifier is the host's way of saying it has none.
      const uuid = await MethodChannelHandler.getDeviceUuid();
      if (uuid.length > 0) out.deviceUuid = uuid;
    } catch (e) {
      Logger.warning("获取设备 UUID 失败: " + errorText(e), TAG);
    }
    return out;
  }

  /** The header values, with their fallbacks for facts not known. */
  static async getAllDeviceInfo(): Promise<Record<string, string>> {
    await DeviceInfoUtil.initialize();
    let appVersion = "";
    try {
      appVersion = (await packageInfo.get().fromPlatform()).version;
    } catch (e) {
      Logger.warning("获取应用版本失败: " + errorText(e), TAG);
    }
    const v = (field: Field) => DeviceInfoUtil.values[field] ?? FIELDS.find((f) => f.field === field)!.fallback;
    return {
      "app-version": appVersion,
      "device-vendor": v("deviceVendor"),
      "device-model": v("deviceModel"),
      "device-uuid": v("deviceUuid"),
      "os-name": v("osName"),
      "os-version": v("osVersion"),
    };
  }

  /** For tests: back to the state before start-up. */
  static resetForTest(): void {
    DeviceInfoUtil.values = {};
    DeviceInfoUtil.initialized = false;
    DeviceInfoUtil.pending = undefined;
  }
}

onResetSingletons(() => DeviceInfoUtil.resetForTest());
