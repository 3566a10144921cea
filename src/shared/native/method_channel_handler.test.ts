/*
 * Checks the bridge to the host's general services: what a call returns, what it logs, and which
 * failures reach the caller. Each test gets a new host, native state and list of log lines; faults
 * or altered answers are placed on the host before the call, and results are read from the
 * returned value, the recorded calls and the captured lines. The text formatter and the native
 * event stream are tested on their own, without going through the channel.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../core/logging/logger";
import { MissingPluginException } from "../../platform/method_channel";
import { installNativeServices, NATIVE_SERVICES_CHANNEL, type NativeServicesState } from "../../../sim/native_services";
import { StandInHost } from "../../../sim/stand_in_host";
import { EventChannelHandler } from "./event_channel_handler";
import { codecText, MethodChannelHandler } from "./method_channel_handler";

let host: StandInHost;
let native: NativeServicesState;
let lines: string[];

beforeEach(() => {
  host = new StandInHost().install();
  native = installNativeServices(host);
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});

/**
 * Keeps the lines that contain the marker and cuts away all that stands before it, so the checks
 * don't depend on the logger's prefix. With the marker "ERROR: ", a line ending in "ERROR: no id"
 * becomes just that part.
 */
const tail = (marker: string) => lines.filter((l) => l.includes(marker)).map((l) => l.slice(l.indexOf(marker)));

describe("invokeMethod", () => {
  // Each row gives the method, its arguments and the result. An answer of undefined would also
  // come out as null, because invokeMethod applies ?? null.
  it.each<[string, unknown, unknown]>([
    ["checkNetworkPermission", undefined, "granted"],
    ["opensetting", undefined, null],
    ["enableWakelock", undefined, true],
    ["disableWakelock", undefined, true],
    ["startCallForegroundService", undefined, true],
    ["stopCallForegroundService", undefined, null],
    ["setAudioRoute", { useSpeaker: true }, null],
  ])("%s answers and logs the call", async (method, args, result) => {
    expect(await MethodChannelHandler.invokeMethod(method, args)).toEqual(result);
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL, method)).toEqual([expect.objectContaining({ arguments: args })]);
    // Missing arguments are logged as the word null, since codecText treats undefined and null
    // alike.
    expect(tail("调用原生方法")).toEqual([
      "调用原生方法 " + method + " 传入参数 " + (args ? "{useSpeaker: true}" : "null") + " (平台: android)",
    ]);
    // The call line is written before the channel is awaited, so it comes first whatever the host
    // answers.
    expect(lines[0]).toContain("[App] INFO: ");
  });

  it("moves the stand-in's state as the callers rely on", async () => {
    await MethodChannelHandler.invokeMethod("enableWakelock");
    await MethodChannelHandler.invokeMethod("setAudioRoute", { useSpeaker: true });
    await MethodChannelHandler.invokeMethod("startCallForegroundService");
    expect([
      native.callServices.screenKeptAwake,
      native.speakerOn,
      native.callServices.foregroundServiceRunning,
    ]).toEqual([true, true, true]);
    // The second half reverses each switch, which shows that the state follows the latest call and
    // wasn't merely set once.
    await MethodChannelHandler.invokeMethod("disableWakelock");
    await MethodChannelHandler.invokeMethod("setAudioRoute", { useSpeaker: false });
    await MethodChannelHandler.invokeMethod("stopCallForegroundService");
    expect([
      native.callServices.screenKeptAwake,
      native.speakerOn,
      native.callServices.foregroundServiceRunning,
    ]).toEqual([false, false, false]);
  });

  it.each(["enableWakelock", "checkNetworkPermission", "startCallForegroundService", "setAudioRoute", "opensetting"])(
    "an error answer to %s gives none and one error line",
    async (method) => {
      // An error answer arrives as a PlatformException, the one kind the handler turns into null.
      // Its message goes into the log line, its code doesn't.
      host.setFault(NATIVE_SERVICES_CHANNEL, method, { kind: "error", code: "E1", message: "denied by host" });
      // The same null is the normal answer of opensetting and setAudioRoute, so for those the
      // result alone can't tell a caller that the call failed.
      await expect(MethodChannelHandler.invokeMethod(method)).resolves.toBeNull();
      expect(tail("ERROR: ")).toEqual(["ERROR: 调用原生方法 " + method + " 失败: denied by host"]);
    },
  );

  it("a missing implementation reaches the caller", async () => {
    // A known method marked as missing and a name the host never had end alike: the exception
    // isn't a PlatformException, so the handler throws it on.
    host.setFault(NATIVE_SERVICES_CHANNEL, "enableWakelock", { kind: "missing" });
    await expect(MethodChannelHandler.invokeMethod("enableWakelock")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(MethodChannelHandler.invokeMethod("noSuchMethod")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("no host at all reaches the caller", async () => {
    host = new StandInHost().install(); // a host without the general services
    await expect(MethodChannelHandler.invokeMethod("opensetting")).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("getDeviceUuid", () => {
  it("gives the host's identifier without a call line", async () => {
    expect(await MethodChannelHandler.getDeviceUuid()).toBe(native.phone.deviceUuid);
    // getDeviceUuid uses the channel directly instead of invokeMethod, so no call line is logged.
    expect(tail("调用原生方法")).toEqual([]);
  });

  it('gives "" and an error line on an error answer', async () => {
    host.setFault(NATIVE_SERVICES_CHANNEL, "getDeviceUuid", { kind: "error", code: "E", message: "no id" });
    expect(await MethodChannelHandler.getDeviceUuid()).toBe("");
    expect(tail("ERROR: ")).toEqual(["ERROR: 获取设备 UUID 失败: no id"]);
  });

  it('gives "" when the host answers something that is not a text', async () => {
    // The cast gets a number past the type checker. The handler tests the answer with typeof and
    // gives the empty text instead of passing 42 on.
    native.phone.deviceUuid = 42 as unknown as string;
    expect(await MethodChannelHandler.getDeviceUuid()).toBe("");
  });
});

describe("checkNetworkPermission", () => {
  // The last row answers with a boolean, which becomes null because only texts are passed through.
  // An error answer would give null as well.
  it.each<[unknown, string | null]>([
    ["granted", "granted"],
    ["denied", "denied"],
    [true, null],
  ])("host answer %j -> %j", async (answer, expected) => {
    native.networkPermission = answer as string;
    expect(await MethodChannelHandler.checkNetworkPermission()).toBe(expected);
  });
});

describe("getDeviceInfo on the stand-in host", () => {
  it("answers the map the permission check reads", async () => {
    // Goes straight to the channel, as the handler has no method of its own for this call.
    expect(await MethodChannelHandler.channel.invokeMethod("getDeviceInfo")).toEqual({
      sdkInt: 34,
      manufacturer: "StandIn",
      device: "standin_phone",
      model: "Phone 1",
      display: "STANDIN.240101.001",
    });
  });
});

describe("codecText", () => {
  // In the last row each element passes through codecText again: 1 gives 1, the text a stays
  // without quotes, and the object gives {b: null}. They are then joined with a comma and a space
  // inside square brackets.
  it.each<[unknown, string]>([
    [undefined, "null"],
    [null, "null"],
    [{ useSpeaker: false }, "{useSpeaker: false}"],
    [[1, "a", { b: null }], "[1, a, {b: null}]"],
  ])("%j -> %s", (value, text) => {
    expect(codecText(value)).toBe(text);
  });
});

describe("EventChannelHandler", () => {
  it("delivers events until dispose, nothing after, and takes a second dispose", async () => {
    const got: unknown[] = [];
    let ended = false;
    // Reading eventStream creates the controller on first use. An event emitted before that would
    // be dropped, since emitForTest skips a missing controller.
    EventChannelHandler.eventStream.listen(
      (e) => got.push(e),
      () => (ended = true),
    );
    EventChannelHandler.emitForTest({ kind: "before" });
    // Lets an event that is delivered through a microtask arrive before dispose closes the stream.
    await Promise.resolve();
    EventChannelHandler.dispose();
    expect(() => EventChannelHandler.dispose()).not.toThrow();
    // dispose closes the controller but keeps it, so this event does reach add on a closed stream
    // and must be dropped there.
    EventChannelHandler.emitForTest({ kind: "after" });
    await Promise.resolve();
    expect(got).toEqual([{ kind: "before" }]);
    expect(ended).toBe(true);
  });
});
