// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  installNativeServices,
  NATIVE_SERVICES_CHANNEL,
  type NativeServicesState,
} from "../../../../sim/native_services";
import type { Fault, StandInHost } from "../../../../sim/stand_in_host";
import { captureLog, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import { AppLifecycleState } from "../../../platform/app_lifecycle";
import { initialRoute } from "../../../platform/initial_route";
import { AppRouter } from "../../navigation/app_router";
import { RouterView } from "../../navigation/app_router_view";
import { withAppRoutes } from "../../../../tests/support/app_routes";
import { OverlayHost } from "../../widgets/overlay_view";

withAppRoutes();

let host: StandInHost;
let native: NativeServicesState;
let log: CapturedLog;

// The fake clock comes first, so the screen's one-second wait is created on it. The screen is
// pushed over /connection, which gives it something to uncover when it closes.
beforeEach(() => {
  vi.useFakeTimers();
  host = useStandInHost();
  native = installNativeServices(host);
  log = captureLog();
  initialRoute.set({ defaultRouteName: "/connection" });
  AppRouter.push({ mounted: true }, "/ios_no_network_permission");
  render(
    <OverlayHost>
      <RouterView />
    </OverlayHost>,
  );
});

/**
 * Paths from the bottom of the stack to the top, so the screen on show is the last one.
 */
const stack = () => AppRouter.router.entries.map((e) => e.path);
/**
 * The async form also runs promise callbacks between timers, which the chain of wait, read and pop
 * needs. `advance(0)` moves no time and only lets pending answers arrive.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Moves no time. The check runs up to its first await at once, so its first log line is already
 * there when this returns.
 */
const resume = () => act(() => host.setLifecycleState(AppLifecycleState.resumed));
const permissionChecks = () => host.callsTo(NATIVE_SERVICES_CHANNEL, "checkNetworkPermission").length;
const TAG = "[IosNoNetworkPermission] ";

describe("IosNoNetworkPermission buttons and back key", () => {
  it("去设置 asks the native side to open the app's settings", async () => {
    fireEvent.click(screen.getByRole("button", { name: "去设置" }));
    await advance(0);
    // One undefined entry checks two things: the method was called exactly once, and it was given
    // no arguments.
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL, "opensetting").map((c) => c.arguments)).toEqual([undefined]);
    expect(native.settingsOpened).toBe(1);
  });

  it("a host without opensetting: the failure is logged, not left unhandled", async () => {
    // With the method missing the call rejects, and the catch in `openAppSettings` turns that into
    // the log line below.
    host.setFault(NATIVE_SERVICES_CHANNEL, "opensetting", { kind: "missing" });
    fireEvent.click(screen.getByRole("button", { name: "去设置" }));
    await advance(0);
    expect(log.has(TAG + "ERROR: 打开应用设置失败: MissingPluginException")).toBe(true);
    expect(stack()).toEqual(["/connection", "/ios_no_network_permission"]);
  });

  it("refuses the back key", async () => {
    // True means the key was handled, although nothing was popped.
    expect(host.navigation.pressBack()).toBe(true);
    expect(stack()).toEqual(["/connection", "/ios_no_network_permission"]);
    await advance(300);
  });

  it("不同意并退出应用 closes the app", async () => {
    fireEvent.click(screen.getByRole("button", { name: "不同意并退出应用" }));
    await advance(0);
    expect(host.appExit.exitCount).toBe(1);
    // The exit helper writes this line, under the tag that `onDenyPermission` hands it.
    expect(log.has(TAG + "INFO: Android 端正在退出应用")).toBe(true);
  });
});

describe("IosNoNetworkPermission on a return from the settings", () => {
  it("with the permission granted: reads it 1 s later and closes", async () => {
    resume();
    expect(log.has(TAG + "INFO: 从设置返回，等待系统状态稳定...")).toBe(true);
    // One millisecond short of `SETTLE_AFTER_RESUME_MS`: at 999 nothing has been read, at 1000 the
    // read, the answer and the pop all happen.
    await advance(999);
    expect(permissionChecks()).toBe(0);
    await advance(1);
    expect(permissionChecks()).toBe(1);
    expect(stack()).toEqual(["/connection"]);
    expect(log.has(TAG + "INFO: 网络权限检查结果: granted")).toBe(true);
    expect(log.has(TAG + "INFO: 网络权限已授予，关闭弹窗")).toBe(true);
    await advance(300);
  });

  // Each arrangement is a function run inside the test, because the table is built before
  // `beforeEach` has created the host. The last two rows take different paths: an error answer
  // arrives as null and is logged as not granted, while a missing method throws and ends in the
  // catch.
  it.each<[string, (h: StandInHost, n: NativeServicesState) => void, string]>([
    ["denied", (_h, n) => (n.networkPermission = "denied"), "INFO: 网络权限未授予: denied，弹窗保持显示"],
    [
      '"Granted" (only the exact text counts)',
      (_h, n) => (n.networkPermission = "Granted"),
      "INFO: 网络权限未授予: Granted，",
    ],
    [
      "an error answer",
      (h) => h.setFault(NATIVE_SERVICES_CHANNEL, "checkNetworkPermission", { kind: "error", code: "E" }),
      "INFO: 网络权限未授予: null，弹窗保持显示",
    ],
    [
      "a missing method",
      (h) => h.setFault(NATIVE_SERVICES_CHANNEL, "checkNetworkPermission", { kind: "missing" } satisfies Fault),
      "ERROR: 检查网络权限失败",
    ],
  ])("with %s: stays", async (_name, arrange, line) => {
    arrange(host, native);
    resume();
    await advance(1000);
    expect(stack()).toEqual(["/connection", "/ios_no_network_permission"]);
    expect(log.has(TAG + line)).toBe(true);
    // The next return checks again.
    native.networkPermission = "granted";
    host.clearFault(NATIVE_SERVICES_CHANNEL, "checkNetworkPermission");
    // This works only because the checking flag is cleared in a finally block, so even the run
    // that threw does not block the next one.
    resume();
    await advance(1000);
    expect(stack()).toEqual(["/connection"]);
    await advance(300);
  });

  it("two returns in quick succession make one check", async () => {
    native.networkPermission = "denied";
    resume();
    await advance(500);
    // The first check is still waiting, so this return is dropped by the flag. If it were not, a
    // second read would come at 1500 ms, well inside the 2500 ms this test runs.
    resume();
    await advance(2000);
    expect(permissionChecks()).toBe(1);
  });

  it("a screen that left during the wait reads nothing", async () => {
    resume();
    await advance(500);
    // Leaves halfway through the wait, with 500 ms to go. The check looks at whether the screen is
    // still there after the wait, before it reads anything.
    act(() => AppRouter.pop({ mounted: true }));
    await advance(1000);
    expect(permissionChecks()).toBe(0);
    // Once gone it no longer follows the lifecycle.
    resume();
    // A full settle time again, so a check started by the second return would have been counted by
    // now.
    await advance(1000);
    expect(permissionChecks()).toBe(0);
  });
});
