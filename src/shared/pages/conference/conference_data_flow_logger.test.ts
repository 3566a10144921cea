/*
 * Pins the exact text, level and tag of the lines that the conference data-flow logger writes. The
 * whole suite is one table: a row holds a case name, a function that makes one logger call, and
 * the complete line expected from it. One shared body starts a capture, runs the row's function
 * and compares what was captured. Since whole strings are compared, a changed space, emoji or
 * separator in the logger fails its row, so wording is altered in both places together.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../../../tests/support/fixtures";
import { ConferenceDataFlowLogger as Flow } from "./conference_data_flow_logger";

/**
 * The slice stops at the 62 characters of the literal, so a larger n still gives 62. No character
 * repeats, which lets the shortened preview prove which positions it shows: for n = 51 the text
 * ends at index 50, "y", so the first 20 are A to T and the last 20 run from index 31, "f", to
 * "y".
 */
const b64of = (n: number) => "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789".slice(0, n);

// The rows follow a command's way through the relay and back. Several sit on an edge: 50
// characters are shown whole and 51 are cut; tag 1 is padded to 0x0001 while 0xabcde keeps its
// five digits; null becomes the word "null"; an empty command leaves the line ending after
// "Command: ". A missing command drops its separator too, but the space before it stays.
describe("data-flow lines", () => {
  // The second element is a function so that the logger call runs inside the test, after the
  // capture has begun, and not while the table is being built. The explicit tuple type keeps the
  // three columns apart; otherwise they could be inferred as one union of string and function, and
  // log() would not type-check.
  it.each<[string, () => void, string]>([
    // a message from the professional
    [
      "logPCCommand",
      () => Flow.logPCCommand("Fit_Data", { command: "Fit_Data", data: {} }),
      "INFO: 🌊 🖥️ PC→App: 收到PC命令 | Command: Fit_Data | DataKeys: [command, data]",
    ],
    [
      "logCallDurationMessage",
      () => Flow.logCallDurationMessage({ duration: 5, unit: "s" }),
      "INFO: 🌊 🖥️ PC→App: 收到通话时长消息 | DataKeys: [duration, unit]",
    ],
    [
      "logCallDurationMessage of an empty object",
      () => Flow.logCallDurationMessage({}),
      "INFO: 🌊 🖥️ PC→App: 收到通话时长消息 | DataKeys: []",
    ],
    [
      "logBase64DataPrepared",
      () => Flow.logBase64DataPrepared(8, "0x10", null),
      "INFO: 🌊 🖥️ PC→App: Base64数据准备 | Length: 8字符 | Tag1: 0x10 | Tag2: null",
    ],
    [
      "logPCCommandMissingField",
      () => Flow.logPCCommandMissingField("value/Data", "Fit"),
      "WARNING: ❌ 🖥️ PC→App: 消息缺少value/Data字段 | Command: Fit",
    ],
    [
      "logPCCommandParseFailed",
      () => Flow.logPCCommandParseFailed("Unexpected token"),
      "ERROR: ❌ 🖥️ PC→App: JSON解析失败 | Error: Unexpected token",
    ],
    [
      "logIgnoreSystemMessage",
      () => Flow.logIgnoreSystemMessage("Bluetooth_Status"),
      "INFO: 🌊 忽略系统消息: Bluetooth_Status",
    ],
    // from the phone to the aid
    [
      "logBluetoothNotConnected",
      () => Flow.logBluetoothNotConnected("Fit"),
      "WARNING: ⚠️ 📱→🎧 App→耳机: 蓝牙未连接，尝试恢复连接 | Command: Fit",
    ],
    [
      "logBluetoothReconnected",
      () => Flow.logBluetoothReconnected("Fit"),
      "INFO: ✅ 📱→🎧 App→耳机: 蓝牙连接已恢复 | Command: Fit",
    ],
    [
      "logBluetoothReconnectFailed",
      () => Flow.logBluetoothReconnectFailed(""),
      "WARNING: ❌ 📱→🎧 App→耳机: 蓝牙连接恢复失败 | Command: ",
    ],
    [
      "logAppToBluetooth with 50 characters shows them whole",
      () => Flow.logAppToBluetooth(b64of(50), 1, 0x2e, "Fit"),
      `INFO: 🌊 📱→🎧 App→耳机: 准备发送 | Tag1: 0x0001 | Tag2: 0x002e | DataLen: 50 | DataPreview: ${b64of(50)} | Command: Fit`,
    ],
    [
      "logAppToBluetooth with 51 characters shows their ends",
      () => Flow.logAppToBluetooth(b64of(51), 0x1234, 0xabcde, "Fit"),
      "INFO: 🌊 📱→🎧 App→耳机: 准备发送 | Tag1: 0x1234 | Tag2: 0xabcde | DataLen: 51 | DataPreview: ABCDEFGHIJKLMNOPQRST...fghijklmnopqrstuvwxy | Command: Fit",
    ],
    [
      "logAppToBluetooth without a command ends in a space",
      () => Flow.logAppToBluetooth("AQI=", 1, 0x2e, null),
      "INFO: 🌊 📱→🎧 App→耳机: 准备发送 | Tag1: 0x0001 | Tag2: 0x002e | DataLen: 4 | DataPreview: AQI= ",
    ],
    [
      "logAppToBluetoothSuccess",
      () => Flow.logAppToBluetoothSuccess("Fit"),
      "INFO: ✅ 📱→🎧 App→耳机: 传输成功 | Command: Fit | FrameCount: 1",
    ],
    [
      "logAppToBluetoothFailed",
      () => Flow.logAppToBluetoothFailed("Fit"),
      "ERROR: ❌ 📱→🎧 App→耳机: 传输失败 | Command: Fit | Reason: 传输失败",
    ],
    [
      "logSendException",
      () => Flow.logSendException("Fit", "bad tag"),
      "ERROR: ❌ 📱→🎧 App→耳机: 发送异常 | Command: Fit | Error: bad tag",
    ],
    // an answer of the aid
    [
      "logBluetoothToAppResponse, standard",
      () => Flow.logBluetoothToAppResponse(1, 0x2e, "0x5a", 2, false),
      "INFO: 🌊 🎧→📱 耳机→App: 收到响应 | Tag1: 0x0001 | Tag2: 0x002e | StatusCode: 0x5a | DataLen: 2 | Type: 标准响应",
    ],
    [
      "logBluetoothToAppResponse, joined and without status",
      () => Flow.logBluetoothToAppResponse(0, 0, null, 300, true),
      "INFO: 🌊 🎧→📱 耳机→App: 收到响应 | Tag1: 0x0000 | Tag2: 0x0000 | StatusCode: null | DataLen: 300 | Type: 分包响应",
    ],
    [
      "logCombinedResponse",
      () => Flow.logCombinedResponse(300, "Fit"),
      "INFO: 🌊 🎧→📱 耳机→App: 拼接响应 | DataLen: 300字节 | Command: Fit",
    ],
    [
      "logResponseParseFailed",
      () => Flow.logResponseParseFailed("Fit"),
      "WARNING: ❌ 🎧→📱 耳机→App: 响应解析失败 | Command: Fit",
    ],
    [
      "logResponseProcessException",
      () => Flow.logResponseProcessException("Fit", "boom"),
      "ERROR: ❌ 🎧→📱 耳机→App: 响应处理异常 | Command: Fit | Error: boom",
    ],
    // from the phone to the professional
    [
      "logCurrentCommandEmpty",
      () => Flow.logCurrentCommandEmpty("拼接"),
      "WARNING: ❌ 📱→🖥️ App→PC: 当前命令为空，无法发送拼接响应",
    ],
    [
      "logAppToPCPrepareResponse without a target",
      () => Flow.logAppToPCPrepareResponse("Fit", null, 2),
      "INFO: 🌊 📱→🖥️ App→PC: 准备发送响应 | Command: Fit | Target: null | DataLen: 2字节",
    ],
    [
      "logUseRemoteVideoViewsUserId",
      () => Flow.logUseRemoteVideoViewsUserId("pro-1", "Fit"),
      "INFO: ℹ️ 📱→🖥️ App→PC: 使用remoteVideoViews中的用户ID: pro-1 | Command: Fit",
    ],
    [
      "logNoRemoteUser",
      () => Flow.logNoRemoteUser("Fit"),
      "WARNING: ❌ 📱→🖥️ App→PC: 没有远端用户，跳过发送 | Command: Fit",
    ],
    [
      "logTargetIsSelf",
      () => Flow.logTargetIsSelf("Fit"),
      "WARNING: ❌ 📱→🖥️ App→PC: 目标用户是自己，跳过发送 | Command: Fit",
    ],
    [
      "logAppToSendResponse",
      () => Flow.logAppToSendResponse("pro-1", "Fit"),
      "INFO: 🌊 📱→🖥️ App→PC: 发送响应 | Target: pro-1 | Command: Fit",
    ],
    [
      "logSendCombinedResponse",
      () => Flow.logSendCombinedResponse("pro-1", "Fit", 300),
      "INFO: 🌊 📱→🖥️ App→PC: 发送拼接响应 | Target: pro-1 | Command: Fit | DataLen: 300字节",
    ],
    [
      "logAppToPCSuccess",
      () => Flow.logAppToPCSuccess("Fit", "pro-1"),
      "INFO: ✅ 📱→🖥️ App→PC: 响应发送成功 | Command: Fit | Target: pro-1",
    ],
    [
      "logAppToPCFailed",
      () => Flow.logAppToPCFailed("Fit", "pro-1"),
      "ERROR: ❌ 📱→🖥️ App→PC: 响应发送失败 | Command: Fit | Target: pro-1 | Reason: 发送失败",
    ],
    [
      "logAppToPCResponseException",
      () => Flow.logAppToPCResponseException("Fit", "boom"),
      "ERROR: ❌ 📱→🖥️ App→PC: 响应发送异常 | Command: Fit | Error: boom",
    ],
  ])("%s", (_name, log, expected) => {
    // Has to come before the call: a line written earlier would not be in this capture.
    const captured = captureLog();
    // Info and warning texts reach the logger as functions, error texts as finished strings.
    // Running the call under a capture therefore also shows that the deferred text is really
    // built, with the row's values.
    log();
    // The tag is checked here because the expected strings below carry the level but no tag.
    expect(captured.matching("[DataFlow] ")).toHaveLength(1);
    // Comparing with a one-element list also fails on a second line written under another tag,
    // which the count above would miss.
    expect(captured.messages()).toEqual([expected]);
  });
});
