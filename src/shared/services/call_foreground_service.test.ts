/*
 * Checks the foreground service wrapper against a simulated native host by comparing its own flag,
 * the host's flag and the lines it logged. A test first sets the host's answer or fault, then
 * calls start and stop on the shared instance. The overlap tests also hold the host's start
 * answers back, so that a stop or a second start arrives while the first is unanswered. Call
 * counts and expected lines assume an instance that begins stopped and a log that begins empty.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installNativeServices, NATIVE_SERVICES_CHANNEL, type NativeServicesState } from "../../../sim/native_services";
import type { Fault, StandInHost } from "../../../sim/stand_in_host";
import { captureLog, flushMicrotasks, useStandInHost, type CapturedLog } from "../../../tests/support/fixtures";
import { CallForegroundService } from "./call_foreground_service";

let host: StandInHost;
let native: NativeServicesState;
let log: CapturedLog;

beforeEach(() => {
  host = useStandInHost();
  native = installNativeServices(host);
  log = captureLog();
});

/** This service's lines as "LEVEL: text", without the error detail. */
const own = () => log.ofTag("CallForegroundService").filter((l) => !l.startsWith("ERROR_DETAIL"));
const calls = (method: string) => host.callsTo(NATIVE_SERVICES_CHANNEL, method).length;

describe("start", () => {
  // A null answer passes the service's type check and counts as a plain refusal, while a text
  // makes it throw and log an error. The error answer is expected to end like null, so it must
  // come back from `invokeMethod` as a value and not as a throw.
  it.each<[string, { answer?: unknown; fault?: Fault }, boolean, string]>([
    ["true", { answer: true }, true, "INFO: Android 前台服务启动成功"],
    ["false", { answer: false }, false, "WARNING: Android 前台服务启动失败"],
    ["none", { answer: null }, false, "WARNING: Android 前台服务启动失败"],
    [
      "an error answer",
      { fault: { kind: "error", code: "E", message: "no" } },
      false,
      "WARNING: Android 前台服务启动失败",
    ],
    ["a text", { answer: "yes" }, false, "ERROR: 启动前台服务异常"],
    ["a missing implementation", { fault: { kind: "missing" } }, false, "ERROR: 启动前台服务异常"],
  ])("host answers %s", async (_name, host_, running, line) => {
    if (host_.fault) host.setFault(NATIVE_SERVICES_CHANNEL, "startCallForegroundService", host_.fault);
    else native.callServices.answers.startCallForegroundService = host_.answer;
    const service = CallForegroundService.instance;
    expect(await service.start()).toBe(running);
    expect([service.isRunning, native.callServices.foregroundServiceRunning]).toEqual([running, running]);
    expect(own()).toEqual([line]);
    // stop reaches the host only after a start that succeeded
    await service.stop();
    // After a failed start neither `running` nor `starting` is set, so stop returns at its warning
    // without asking the host.
    expect(calls("stopCallForegroundService")).toBe(running ? 1 : 0);
    expect(own()[1]).toBe(running ? "INFO: Android 前台服务已停止" : "WARNING: 前台服务未在运行");
  });

  it("a second start only warns and reports true", async () => {
    const service = CallForegroundService.instance;
    await service.start();
    expect(await service.start()).toBe(true);
    expect(calls("startCallForegroundService")).toBe(1);
    expect(own()).toEqual(["INFO: Android 前台服务启动成功", "WARNING: 前台服务已在运行中"]);
  });

  it("a failed start is tried again by the next one", async () => {
    native.callServices.answers.startCallForegroundService = false;
    const service = CallForegroundService.instance;
    await service.start();
    native.callServices.answers.startCallForegroundService = true;
    expect(await service.start()).toBe(true);
    expect(calls("startCallForegroundService")).toBe(2);
  });
});

describe("stop", () => {
  it.each<[string, unknown, string[]]>([
    ["succeeds", true, ["INFO: Android 前台服务启动成功", "INFO: Android 前台服务已停止"]],
    ["fails", false, ["WARNING: Android 前台服务启动失败", "WARNING: 前台服务未在运行"]],
  ])("asked while the start is still answering: it takes effect once the start %s", async (_name, answer, after) => {
    native.callServices.answers.startCallForegroundService = answer;
    native.callServices.holdStarts = true;
    const service = CallForegroundService.instance;
    const started = service.start();
    await flushMicrotasks();
    // `running` is still false and `starting` is set, so stop takes its waiting branch and
    // remembers a start count of 1.
    const stopped = service.stop();
    await flushMicrotasks();
    expect(own()).toEqual(["INFO: 前台服务正在启动，启动完成后停止"]);
    // The held start has to be released before the await below, since both promises wait for its
    // answer.
    expect(native.callServices.answerHeldStarts()).toBe(1);
    await Promise.all([started, stopped]);
    expect([service.isRunning, native.callServices.foregroundServiceRunning]).toEqual([false, false]);
    expect(calls("stopCallForegroundService")).toBe(answer === true ? 1 : 0);
    expect(own().slice(1)).toEqual(after);
  });

  it.each([
    ["runs", true],
    ["failed", false],
  ])(
    "asked while a start is answering, it leaves a newer start's service running (the first start %s)",
    async (_n, first) => {
      native.callServices.holdStarts = true;
      const service = CallForegroundService.instance;
      native.callServices.answers.startCallForegroundService = first;
      const oldCall = service.start();
      await flushMicrotasks();
      const oldStop = service.stop();
      await flushMicrotasks();
      // The next call's screen starts the service before the old start has answered.
      const newCall = service.start();
      // The start count is now 2 against the 1 the waiting stop remembered, so that stop gives up
      // whichever way the first start ends.
      await flushMicrotasks();
      expect(native.callServices.answerHeldStarts(1)).toBe(1);
      // The newer start was sent under the first answer and must still return true, so a held
      // start takes the answer in force at its release.
      native.callServices.answers.startCallForegroundService = true;
      expect(native.callServices.answerHeldStarts()).toBe(1);
      await Promise.all([oldCall, oldStop]);
      expect(await newCall).toBe(true);
      // When the first start succeeded, `running` is already true as the old stop resumes; without
      // the start count it would end the service under the newer call.
      expect(calls("stopCallForegroundService")).toBe(0);
      expect(own()).toContain("INFO: 前台服务已有新的启动，本次停止不再执行");
      expect([service.isRunning, native.callServices.foregroundServiceRunning]).toEqual([true, true]);
      // The newer call's own stop still ends it.
      await service.stop();
      expect([service.isRunning, native.callServices.foregroundServiceRunning]).toEqual([false, false]);
    },
  );

  it("counts the service as stopped when the host fails, so the next start goes to the host", async () => {
    const service = CallForegroundService.instance;
    await service.start();
    host.setFault(NATIVE_SERVICES_CHANNEL, "stopCallForegroundService", { kind: "missing" }, 1);
    await service.stop();
    expect(service.isRunning).toBe(false);
    expect(own().at(-1)).toBe("ERROR: 停止前台服务异常");
    // Had the flag stayed true after the failed stop, this start would return at its early check
    // and the host's call count would stay at 1.
    expect(await service.start()).toBe(true);
    expect(calls("startCallForegroundService")).toBe(2);
  });
});
