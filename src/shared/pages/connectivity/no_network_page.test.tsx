// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { StandInConnectivity } from "../../../../sim/stand_in_connectivity";
import type { StandInHost } from "../../../../sim/stand_in_host";
import { captureLog, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import { FakeWebViewPlatform } from "../../../../tests/support/fake_web_view";
import { initialRoute } from "../../../platform/initial_route";
import { LaunchMode } from "../../../platform/url_launcher";
import { AppRouter } from "../../navigation/app_router";
import { RouterView } from "../../navigation/app_router_view";
import { withAppRoutes } from "../../../../tests/support/app_routes";
import { NetworkMonitor } from "../../services/network/network_monitor";
import { OverlayHost } from "../../widgets/overlay_view";

withAppRoutes();

/**
 * Hides the global URL class within this module. The same text serves as the route asked for, the
 * address expected to open and the end of the log line.
 */
const URL = "https://docs.example/users";

let host: StandInHost;
let net: StandInConnectivity;
let log: CapturedLog;

// Each test starts online with wifi; the offline ones switch the network with `net.set` after the
// screen is open.
beforeEach(() => {
  vi.useFakeTimers();
  host = useStandInHost();
  net = new StandInConnectivity(["wifi"]).install();
  new FakeWebViewPlatform().install();
  log = captureLog();
});

/** The no-network screen pushed over the invitation-code screen with `args` as its extra data. */
function open(args?: unknown) {
  initialRoute.set({ defaultRouteName: "/video_fitting" });
  // `args` becomes the entry's extra data, which is where the screen finds its target. Left out,
  // the entry has none and `stack` shows a bare path.
  AppRouter.router.push("/no_network", args);
  render(
    <OverlayHost>
      <RouterView />
    </OverlayHost>,
  );
}

/**
 * An entry with extra data is shown as a pair of path and data, one without as the path alone, so
 * a single comparison covers both where the user is and what the page was given.
 */
const stack = () => AppRouter.router.entries.map((e) => (e.extra === undefined ? e.path : [e.path, e.extra]));
/**
 * Throws when no button has this name, so each use also checks that the button is still called 重试,
 * even while it is disabled and the spinner shows.
 */
const retry = () => screen.getByRole("button", { name: "重试" });
const tap = () => act(() => fireEvent.click(retry()));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Runs out the route transitions and toasts the test started. */
const settleAll = () => advance(3000);

describe("NoNetworkPage retry with the network back", () => {
  const BACK = "网络恢复，返回上一页";
  const ON = "网络恢复，跳转到目标路由: " + URL;
  const launcher = [{ url: URL, mode: LaunchMode.platformDefault }];
  // The columns are name, extra data, expected stack, expected launches and log line. /no_network
  // is in none of the expected stacks: the screen leaves whatever the target is. Only `forceInApp:
  // true` leads to /webview; false and a missing value both go to the link opener.
  it.each<[string, unknown, unknown[], { url: string; mode: LaunchMode }[], string]>([
    ["no arguments: back to the screen below", undefined, ["/video_fitting"], [], BACK],
    ["extra data that is not a map: the same", ["/webview"], ["/video_fitting"], [], BACK],
    [
      "a page to open in the app, with its title",
      { route: URL, forceInApp: true, title: "用户协议" },
      ["/video_fitting", ["/webview", { url: URL, title: "用户协议" }]],
      [],
      ON,
    ],
    [
      "a page to open in the app without a title: titled 网页",
      { route: URL, forceInApp: true },
      ["/video_fitting", ["/webview", { url: URL, title: "网页" }]],
      [],
      ON,
    ],
    [
      "a page with forceInApp false: the link opener",
      { route: URL, forceInApp: false },
      ["/video_fitting"],
      launcher,
      ON,
    ],
    ["a page without forceInApp: the link opener", { route: URL }, ["/video_fitting"], launcher, ON],
  ])("%s", async (_name, args, expectedStack, launched, line) => {
    open(args);
    await tap();
    // The check starts 300 ms after the tap, so this is just enough to fire it and let its answer
    // be acted on.
    await advance(300);
    expect(stack()).toEqual(expectedStack);
    expect(host.urlLauncher.launched).toEqual(launched);
    expect(log.has("[NoNetworkPage] INFO: 网络检查结果: true")).toBe(true);
    expect(log.has("[NoNetworkPage] INFO: " + line)).toBe(true);
    await settleAll();
  });
});

describe("NoNetworkPage retry without the network", () => {
  it("still offline: an error toast, the screen stays and the button is enabled again", async () => {
    open({ route: URL, forceInApp: true, title: "用户协议" });
    // The network goes only after the screen has opened, so it is the retry that finds it missing.
    net.set(["none"]);
    await tap();
    // The plain, not the async, form: it fires the timer but does not wait for the check's
    // promise. `advance(300)` would run on to the answer and miss the busy state tested next.
    act(() => vi.advanceTimersByTime(300));
    // The check has started and not yet answered.
    expect(retry()).toHaveProperty("disabled", true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // No time passes; this only lets the check's answer arrive.
    await advance(0);
    expect(screen.getByRole("status").textContent).toBe("网络连接失败，请检查网络设置");
    // The extra data is still on the entry, so a later retry can still reach the target.
    expect(stack()).toEqual(["/video_fitting", ["/no_network", { route: URL, forceInApp: true, title: "用户协议" }]]);
    expect(retry()).toHaveProperty("disabled", false);
    expect(retry().textContent).toBe("重试");
    await settleAll();
  });

  it("a check that throws: logged, its own toast, and the button is enabled again", async () => {
    open();
    // Makes the check reject instead of answering offline. The two cases have different toasts:
    // 网络检查失败 here, 网络连接失败 for a plain offline answer.
    vi.spyOn(NetworkMonitor.instance, "checkConnectivity").mockRejectedValue(new Error("connectivity service gone"));
    await tap();
    await advance(300);
    expect(screen.getByRole("status").textContent).toBe("网络检查失败，请重试");
    expect(log.has("[NoNetworkPage] ERROR: 网络检查异常")).toBe(true);
    expect(stack()).toEqual(["/video_fitting", "/no_network"]);
    expect(retry()).toHaveProperty("disabled", false);
    await settleAll();
  });

  it("a link opener that throws after the pop: logged, and no toast over the screen below", async () => {
    // Without `forceInApp` the target goes to the link opener, the part made to fail here.
    open({ route: URL });
    host.urlLauncher.failNext();
    await tap();
    await advance(300);
    expect(stack()).toEqual(["/video_fitting"]);
    // The same log line as for a failed check, so the line alone does not tell which of the two
    // steps threw.
    expect(log.has("[NoNetworkPage] ERROR: 网络检查异常")).toBe(true);
    expect(screen.queryByRole("status")).toBeNull();
    await settleAll();
  });
});

describe("NoNetworkPage retry timing", () => {
  // Taps at 0, 100 and 200 ms, each restarting the wait, so the check is due at 500. At 499 there
  // is none yet, though the first tap's own 300 ms ran out long before.
  it("three taps 100 ms apart make one check, 300 ms after the last", async () => {
    open();
    net.set(["none"]);
    await tap();
    await advance(100);
    await tap();
    await advance(100);
    await tap();
    await advance(299);
    expect(net.checks).toBe(0);
    await advance(1);
    expect(net.checks).toBe(1);
    await settleAll();
    // Still one after three more seconds: the earlier taps' timers were dropped, not just put off.
    expect(net.checks).toBe(1);
  });

  it("leaving before the timer fires makes no check", async () => {
    open();
    await tap();
    // Pops the screen while the 300 ms wait is running; the 1000 ms that follow would be ample for
    // a timer left behind to fire.
    act(() => AppRouter.pop({ mounted: true }));
    await advance(1000);
    expect(net.checks).toBe(0);
  });
});
