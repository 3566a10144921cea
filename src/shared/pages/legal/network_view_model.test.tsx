// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { StandInConnectivity } from "../../../../sim/stand_in_connectivity";
import { UrlLauncherHost } from "../../../../sim/url_launcher_host";
import { captureLog, type CapturedLog } from "../../../../tests/support/fixtures";
import { LaunchMode } from "../../../platform/url_launcher";
import { AppRouter } from "../../navigation/app_router";
import type { BuildContext } from "../../../base/build_context";
import { OverlayHost } from "../../widgets/overlay_view";
import { NetworkViewModel } from "./network_view_model";

const URL = "https://docs.example/users";
const TITLE = "用户协议";

let net: StandInConnectivity;
let launcher: UrlLauncherHost;
let log: CapturedLog;

beforeEach(() => {
  net = new StandInConnectivity(["wifi"]).install();
  launcher = new UrlLauncherHost().install();
  log = captureLog();
  // The failure tests look for the toast in the rendered page, so its host must be mounted before
  // pushURL runs.
  render(<OverlayHost />);
});

/**
 * The default context is evaluated at each call, giving the screen on top at that moment. act lets
 * the resulting React updates finish before the caller checks the page; the answer leaves through
 * `result` because act doesn't hand on the callback's value.
 */
async function push(forceInApp: boolean, context: BuildContext = AppRouter.router.top!): Promise<boolean> {
  let result = false;
  await act(async () => {
    result = await NetworkViewModel.instance.pushURL(URL, context, TITLE, forceInApp);
  });
  return result;
}

const stack = () => AppRouter.router.entries.map((e) => [e.path, e.extra]);

describe("NetworkViewModel.pushURL in the app's web view", () => {
  it("online: pushes the web view with the address and title", async () => {
    expect(await push(true)).toBe(true);
    expect(stack()).toEqual([
      ["/home", undefined],
      ["/webview", { url: URL, title: TITLE }],
    ]);
    expect(launcher.launched).toEqual([]);
  });

  it("offline: opens the no-network screen with what to open later, and no web view", async () => {
    net.set(["none"]);
    expect(await push(true)).toBe(false);
    expect(stack()).toEqual([
      ["/home", undefined],
      ["/no_network", { route: URL, forceInApp: true, title: TITLE }],
    ]);
    expect(log.has("INFO: 网络检查结果: false")).toBe(true);
  });

  it("offline, once the asking screen has gone: opens nothing", async () => {
    net.set(["none"]);
    // An unmounted context stands for a screen that closed during the connectivity check.
    // checkNetwork then skips its push, and pushURL still answers false.
    expect(await push(true, { mounted: false })).toBe(false);
    expect(stack()).toEqual([["/home", undefined]]);
  });
});

describe("NetworkViewModel.pushURL through the link opener", () => {
  it.each([
    ["the opener took it", true],
    ["the user backed out", false],
  ])("makes no connectivity check and answers the opener's answer: %s", async (_name, opens) => {
    // Offline on purpose: if this path consulted the network, the no-network screen would open and
    // the case expecting true would fail.
    net.set(["none"]);
    launcher.opens = opens;
    expect(await push(false)).toBe(opens);
    expect(launcher.launched).toEqual([{ url: URL, mode: LaunchMode.platformDefault }]);
    expect(net.checks).toBe(0);
    expect(stack()).toEqual([["/home", undefined]]);
    // An answer of false is the user's choice, not an error. The toast belongs to the catch
    // branch, which runs only when something throws.
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a failing opener: false, logged, and the error toast while the screen is there", async () => {
    // Makes the next launch throw, which pushURL turns into false instead of passing it on. The
    // log check covers only the fixed prefix, as the error's own text follows it.
    launcher.failNext();
    expect(await push(false)).toBe(false);
    expect(screen.getByRole("status").textContent).toBe("打开链接失败，请重试");
    expect(log.has("ERROR: 打开URL失败: ")).toBe(true);
  });

  it("a failing opener after the screen has gone: no toast", async () => {
    launcher.failNext();
    // The same failure, but the mounted check in the catch branch now holds the toast back.
    expect(await push(false, { mounted: false })).toBe(false);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
