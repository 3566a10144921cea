import { beforeEach, describe, expect, it, vi } from "vitest";
import { installNativeServices, NATIVE_SERVICES_CHANNEL, type NativeServicesState } from "../../../sim/native_services";
import type { Fault, StandInHost } from "../../../sim/stand_in_host";
import { captureLog, useStandInHost, type CapturedLog } from "../../../tests/support/fixtures";
import { WakelockService } from "./wakelock_service";

let host: StandInHost;
let native: NativeServicesState;
let log: CapturedLog;

beforeEach(() => {
  host = useStandInHost();
  native = installNativeServices(host);
  log = captureLog();
});

/**
 * Drops the ERROR_DETAIL lines, so an expected array can hold one line per outcome.
 */
const own = () => log.ofTag("WakelockService").filter((l) => !l.startsWith("ERROR_DETAIL"));

type Method = "enableWakelock" | "disableWakelock";
const words = {
  enableWakelock: ["屏幕常亮已启用", "启用屏幕常亮失败", "启用屏幕常亮异常"],
  disableWakelock: ["屏幕常亮已禁用", "禁用屏幕常亮失败", "禁用屏幕常亮异常"],
} as const;

describe.each<Method>(["enableWakelock", "disableWakelock"])("%s", (method) => {
  const [done, failed, raised] = words[method];
  const call = () =>
    method === "enableWakelock" ? WakelockService.instance.enable() : WakelockService.instance.disable();

  // Only the boolean true is success, since the service compares with ===; the text "true" gives
  // false. An error answer ends in the warning branch, so invokeMethod resolves for it, while a
  // missing implementation rejects and is logged as ERROR by the catch.
  it.each<[string, { answer?: unknown; fault?: Fault }, boolean, string]>([
    ["true", { answer: true }, true, "INFO: " + done],
    ["false", { answer: false }, false, "WARNING: " + failed],
    ["none", { answer: null }, false, "WARNING: " + failed],
    ["the text true", { answer: "true" }, false, "WARNING: " + failed],
    ["an error answer", { fault: { kind: "error", code: "E", message: "no" } }, false, "WARNING: " + failed],
    ["a missing implementation", { fault: { kind: "missing" } }, false, "ERROR: " + raised],
  ])("host answers %s", async (_name, answer, ok, line) => {
    if (answer.fault) host.setFault(NATIVE_SERVICES_CHANNEL, method, answer.fault);
    else native.callServices.answers[method] = answer.answer;
    expect(await call()).toBe(ok);
    expect(own()).toEqual([line]);
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL, method)).toHaveLength(1);
  });
});

describe("the host's screen state", () => {
  it("follows every enable and disable, without state in the service", async () => {
    const w = WakelockService.instance;
    await w.enable();
    // The repeated enable reaches the host again, and a single disable still releases the screen:
    // enables are not counted.
    await w.enable();
    expect(native.callServices.screenKeptAwake).toBe(true);
    await w.disable();
    expect(native.callServices.screenKeptAwake).toBe(false);
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL).map((c) => c.method)).toEqual([
      "enableWakelock",
      "enableWakelock",
      "disableWakelock",
    ]);
  });
});

describe("safeDisable", () => {
  it("returns before the host is called, and the wake lock is released right after", async () => {
    vi.useFakeTimers();
    await WakelockService.instance.enable();
    WakelockService.instance.safeDisable();
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL, "disableWakelock")).toHaveLength(0);
    // The zero-delay timer fires only here, and the async form also lets the promises it starts
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL, "disableWakelock")).toHaveLength(1);
    expect(native.callServices.screenKeptAwake).toBe(false);
  });

  it("only warns when the release fails", async () => {
    vi.useFakeTimers();
    // disable turns host failures into false by itself, so a rejection has to be forced to reach
    // the catch in safeDisable.
    vi.spyOn(WakelockService.instance, "disable").mockRejectedValue(new Error("gone"));
    WakelockService.instance.safeDisable();
    await vi.advanceTimersByTimeAsync(0);
    expect(own()).toEqual(["WARNING: 安全禁用屏幕常亮失败（页面可能已销毁）"]);
  });
});
