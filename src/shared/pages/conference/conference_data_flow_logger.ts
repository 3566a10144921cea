import { hexTag } from "../../../base/hex_text";
import { Logger } from "../../../core/logging/logger";

const TAG = "DataFlow";

/** Where in the chain a step happened: the professional's computer, the phone, the aid. */
const Route = {
  computer: "🖥️",
  phoneToAid: "📱→🎧",
  aidToPhone: "🎧→📱",
  phoneToComputer: "📱→🖥️",
} as const;
type Route = (typeof Route)[keyof typeof Route];

/** "🌊" a step, "✅" success, "❌" failure or drop, "⚠️" warning, "ℹ️" note. */
type Mark = "🌊" | "✅" | "❌" | "⚠️" | "ℹ️";
type Level = "info" | "warning" | "error";

/** The longest Base64 text shown whole; longer ones show their first and last 20 characters. */
const PREVIEW_WHOLE = 50;
const PREVIEW_END = 20;

/**
 * One log line (tag "DataFlow") per step that a fitting command or an aid's answer takes
 * through the relay, in a fixed form: a mark of how the step ended, the route it took and
 * the step with its values, e.g. "✅ 📱→🎧 App→耳机: 传输成功 | Command: Fit | FrameCount: 1".
 * An absent value is written "null"; tags are written as 0x and four lower-case hex digits.
 */
export class ConferenceDataFlowLogger {
  private constructor() {}

  // ---- a message from the professional ----

  static logPCCommand(command: string, message: Record<string, unknown>): void {
    write(
      "info",
      "🌊",
      Route.computer,
      () => " PC→App: 收到PC命令 | Command: " + command + " | DataKeys: " + keys(message),
    );
  }

  static logCallDurationMessage(data: Record<string, unknown>): void {
    write("info", "🌊", Route.computer, () => " PC→App: 收到通话时长消息 | DataKeys: " + keys(data));
  }

  static logBase64DataPrepared(length: number, tag1: string | null | undefined, tag2: string | null | undefined): void {
    write(
      "info",
      "🌊",
      Route.computer,
      () =>
        " PC→App: Base64数据准备 | Length: " + String(length) + "字符 | Tag1: " + text(tag1) + " | Tag2: " + text(tag2),
    );
  }

  static logPCCommandMissingField(field: string, command: string): void {
    write("warning", "❌", Route.computer, () => " PC→App: 消息缺少" + field + "字段 | Command: " + command);
  }

  static logPCCommandParseFailed(error: string): void {
    write("error", "❌", Route.computer, " PC→App: JSON解析失败 | Error: " + error);
  }

  /** A status or echo message the relay does not pass on: no route. */
  static logIgnoreSystemMessage(command: string): void {
    Logger.info("🌊 忽略系统消息: " + command, TAG);
  }

  // ---- from the phone to the aid ----

  static logBluetoothNotConnected(command: string): void {
    write("warning", "⚠️", Route.phoneToAid, () => " App→耳机: 蓝牙未连接，尝试恢复连接 | Command: " + command);
  }

  static logBluetoothReconnected(command: string): void {
    write("info", "✅", Route.phoneToAid, () => " App→耳机: 蓝牙连接已恢复 | Command: " + command);
  }

  static logBluetoothReconnectFailed(command: string): void {
    write("warning", "❌", Route.phoneToAid, () => " App→耳机: 蓝牙连接恢复失败 | Command: " + command);
  }

  static logAppToBluetooth(base64: string, tag1: number, tag2: number, command?: string | null): void {
    write(
      "info",
      "🌊",
      Route.phoneToAid,
      () =>
        " App→耳机: 准备发送 | Tag1: " +
        hexTag(tag1) +
        " | Tag2: " +
        hexTag(tag2) +
        " | DataLen: " +
        String(base64.length) +
        " | DataPreview: " +
        preview(base64) +
        " " +
        (command === undefined || command === null ? "" : "| Command: " + command),
    );
  }

  static logAppToBluetoothSuccess(command: string): void {
    // One payload goes out per relayed command; the transport's own framing is not counted here.
    write("info", "✅", Route.phoneToAid, () => " App→耳机: 传输成功 | Command: " + command + " | FrameCount: 1");
  }

  static logAppToBluetoothFailed(command: string): void {
    write("error", "❌", Route.phoneToAid, " App→耳机: 传输失败 | Command: " + command + " | Reason: 传输失败");
  }

  static logSendException(command: string, error: string): void {
    write("error", "❌", Route.phoneToAid, " App→耳机: 发送异常 | Command: " + command + " | Error: " + error);
  }

  // ---- an answer of the aid ----

  static logBluetoothToAppResponse(
    tag1: number,
    tag2: number,
    statusCode: string | null | undefined,
    dataLength: number,
    isCombined: boolean,
  ): void {
    write(
      "info",
      "🌊",
      Route.aidToPhone,
      () =>
        " 耳机→App: 收到响应 | Tag1: " +
        hexTag(tag1) +
        " | Tag2: " +
        hexTag(tag2) +
        " | StatusCode: " +
        text(statusCode) +
        " | DataLen: " +
        String(dataLength) +
        " | Type: " +
        (isCombined ? "分包响应" : "标准响应"),
    );
  }

  static logCombinedResponse(dataLength: number, command: string): void {
    write(
      "info",
      "🌊",
      Route.aidToPhone,
      () => " 耳机→App: 拼接响应 | DataLen: " + String(dataLength) + "字节 | Command: " + command,
    );
  }

  static logResponseParseFailed(command: string): void {
    write("warning", "❌", Route.aidToPhone, () => " 耳机→App: 响应解析失败 | Command: " + command);
  }

  static logResponseProcessException(command: string, error: string): void {
    write("error", "❌", Route.aidToPhone, " 耳机→App: 响应处理异常 | Command: " + command + " | Error: " + error);
  }

  // ---- from the phone to the professional ----

  /** `kind` is "标准" for a standard answer, "拼接" for a joined one. */
  static logCurrentCommandEmpty(kind: "标准" | "拼接"): void {
    write("warning", "❌", Route.phoneToComputer, () => " App→PC: 当前命令为空，无法发送" + kind + "响应");
  }

  static logAppToPCPrepareResponse(command: string, target: string | null | undefined, dataLength: number): void {
    write(
      "info",
      "🌊",
      Route.phoneToComputer,
      () =>
        " App→PC: 准备发送响应 | Command: " +
        command +
        " | Target: " +
        text(target) +
        " | DataLen: " +
        String(dataLength) +
        "字节",
    );
  }

  static logUseRemoteVideoViewsUserId(userId: string, command: string): void {
    write(
      "info",
      "ℹ️",
      Route.phoneToComputer,
      () => " App→PC: 使用remoteVideoViews中的用户ID: " + userId + " | Command: " + command,
    );
  }

  static logNoRemoteUser(command: string): void {
    write("warning", "❌", Route.phoneToComputer, () => " App→PC: 没有远端用户，跳过发送 | Command: " + command);
  }

  static logTargetIsSelf(command: string): void {
    write("warning", "❌", Route.phoneToComputer, () => " App→PC: 目标用户是自己，跳过发送 | Command: " + command);
  }

  static logAppToSendResponse(target: string, command: string): void {
    write(
      "info",
      "🌊",
      Route.phoneToComputer,
      () => " App→PC: 发送响应 | Target: " + target + " | Command: " + command,
    );
  }

  static logSendCombinedResponse(target: string, command: string, dataLength: number): void {
    write(
      "info",
      "🌊",
      Route.phoneToComputer,
      () =>
        " App→PC: 发送拼接响应 | Target: " +
        target +
        " | Command: " +
        command +
        " | DataLen: " +
        String(dataLength) +
        "字节",
    );
  }

  static logAppToPCSuccess(command: string, target: string): void {
    write(
      "info",
      "✅",
      Route.phoneToComputer,
      () => " App→PC: 响应发送成功 | Command: " + command + " | Target: " + target,
    );
  }

  static logAppToPCFailed(command: string, target: string): void {
    write(
      "error",
      "❌",
      Route.phoneToComputer,
      " App→PC: 响应发送失败 | Command: " + command + " | Target: " + target + " | Reason: 发送失败",
    );
  }

  static logAppToPCResponseException(command: string, error: string): void {
    write("error", "❌", Route.phoneToComputer, " App→PC: 响应发送异常 | Command: " + command + " | Error: " + error);
  }
}

/** Info and warning texts are built only when such lines are written: the relay logs a dozen per command. */
function write(level: Level, mark: Mark, route: Route, operation: string | (() => string)): void {
  const line = () => mark + " " + route + (typeof operation === "function" ? operation() : operation);
  if (level === "error") Logger.error(line(), TAG);
  else if (level === "warning") Logger.warning(line, TAG);
  else Logger.info(line, TAG);
}

function text(value: string | null | undefined): string {
  return value === undefined || value === null ? "null" : value;
}

/** The keys in order, as "[command, data]". */
function keys(object: Record<string, unknown>): string {
  return "[" + Object.keys(object).join(", ") + "]";
}

/** A Base64 text of up to 50 characters whole, else its first and last 20 around "...". */
function preview(base64: string): string {
  if (base64.length <= PREVIEW_WHOLE) return base64;
  return base64.slice(0, PREVIEW_END) + "..." + base64.slice(-PREVIEW_END);
}
