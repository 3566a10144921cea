// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { StandInConnectivity } from "../../../../sim/stand_in_connectivity";
import type { StandInHost } from "../../../../sim/stand_in_host";
import { FakeWebViewPlatform } from "../../../../tests/support/fake_web_view";
import { captureLog, setUpStorage, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import { overrideEnvironmentSettings, resetEnvironmentSettings } from "../../../core/config/environment_settings";
import { BluetoothConnectedEvent } from "../../../domain/events/bluetooth_events";
import { initialRoute } from "../../../platform/initial_route";
import { packageInfo, type PackageInfo } from "../../../platform/package_info";
import { LaunchMode } from "../../../platform/url_launcher";
import { AppRouter } from "../../navigation/app_router";
import { RouterView } from "../../navigation/app_router_view";
import { withAppRoutes } from "../../../../tests/support/app_routes";
import { BluetoothDeviceRepository } from "../../services/bluetooth/bluetooth_device_repository";
import { BluetoothEventCoordinator } from "../../services/bluetooth/bluetooth_event_coordinator";
import { OverlayHost } from "../../widgets/overlay_view";

withAppRoutes();

let host: StandInHost;
let net: StandInConnectivity;
let log: CapturedLog;

beforeEach(() => {
  host = useStandInHost();
  net = new StandInConnectivity(["wifi"]).install();
  new FakeWebViewPlatform().install();
  log = captureLog();
  // The expected URLs below are built from these two values: the support origin gives the
  // "/app/users" and "/app/child-policy" documents, and the lookup URL is opened unchanged.
  overrideEnvironmentSettings({
    supportSiteOrigin: "https://support.example",
    icpLookupUrl: "https://filing.example/",
  });
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so the
  // overridden settings do not leak into the next one.
  return () => resetEnvironmentSettings();
});

/**
 * Opens the agreement screen with `plain` as the stored values. Without an `isFirstLaunch` entry
 * the storage default applies, which the page takes as "not agreed yet". Tests that need fake
 * timers switch them on before calling this.
 */
async function start(plain: Record<string, string | boolean> = {}) {
  await setUpStorage({ plain });
  // Pushed over a placeholder screen that registers no Bluetooth handler and sets no active
  // route, so the link's events reach the agreement screen itself (over the scan screen they
  // go to the scan screen, the active route).
  initialRoute.set({ defaultRouteName: "/connection" });
  // Pushed before the render, so the first frame already has the agreement screen on top. The bare
  // object serves as the build context, of which only `mounted` is supplied.
  AppRouter.push({ mounted: true }, "/agreement");
  render(
    <OverlayHost>
      <RouterView />
    </OverlayHost>,
  );
}

/**
 * Advancing by 0 ms runs what is already due and lets pending promises finish without using up any
 * of a longer delay. It needs fake timers.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * An entry without an extra is listed as its bare path, one with an extra as a pair, for example
 * ["/webview", { url, title }].
 */
const stack = () => AppRouter.router.entries.map((e) => (e.extra === undefined ? e.path : [e.path, e.extra]));

describe("AgreementPage version line", () => {
  it("shows the fixed version until the platform's is read, then that one", async () => {
    // Assigned when the page state calls `fromPlatform` during the first render, so `answer` may
    // be called only after `start()`.
    let answer!: (info: PackageInfo) => void;
    packageInfo.set({ fromPlatform: () => new Promise((r) => (answer = r)) });
    await start();
    expect(screen.getByText("应用版本：v1.0.4")).toBeTruthy();
    await act(async () => answer({ appName: "VelkoHear", packageName: "p", version: "2.3.1", buildNumber: "7" }));
    expect(screen.getByText("应用版本：v2.3.1")).toBeTruthy();
  });

  it("keeps the fixed version when the platform cannot say", async () => {
    // The view model catches the rejection and sets its fallback text, so the load still resolves
    // and the page writes the same line again.
    packageInfo.set({ fromPlatform: () => Promise.reject(new Error("no package manager")) });
    await start();
    await act(async () => {});
    expect(screen.getByText("应用版本：v1.0.4")).toBeTruthy();
  });
});

describe("AgreementPage documents", () => {
  const CARDS = [
    ["用户协议", "https://support.example/app/users"],
    ["隐私政策、个人信息收集及第三方共享清单", "https://docs.example/privacy"],
    ["儿童隐私保护声明", "https://support.example/app/child-policy"],
  ] as const;

  it.each(CARDS)("the card %s opens %s in the web view", async (title, url) => {
    vi.useFakeTimers();
    await start({ privacy_policy: JSON.stringify({ url: "docs.example/privacy" }) });
    fireEvent.click(screen.getByRole("button", { name: title }));
    await settle();
    expect(stack()).toEqual(["/connection", "/agreement", ["/webview", { url, title }]]);
    expect(log.has("[AgreementViewModel] INFO: 打开" + title + "网页，URL: " + url)).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(300));
  });

  it.each(CARDS)("offline, the card %s opens the no-network screen for %s", async (title, url) => {
    vi.useFakeTimers();
    await start({ privacy_policy: JSON.stringify({ url: "docs.example/privacy" }) });
    // Cut after the screen is up and before the tap, because the network is checked when a card is
    // tapped, not when the page opens.
    net.set(["none"]);
    fireEvent.click(screen.getByRole("button", { name: title }));
    await settle();
    // The document's URL travels along as `route` together with its title, so the no-network
    // screen knows what was asked for.
    expect(stack()).toEqual(["/connection", "/agreement", ["/no_network", { route: url, forceInApp: true, title }]]);
    await act(() => vi.advanceTimersByTimeAsync(300));
  });

  it("the filing line opens the lookup page in the external browser", async () => {
    await start();
    fireEvent.click(screen.getByRole("button", { name: "ICP备案号：粤ICP备1874023956号-7C" }));
    await act(async () => {});
    expect(host.urlLauncher.launched).toEqual([
      { url: "https://filing.example/", mode: LaunchMode.externalApplication },
    ]);
    expect(log.has("打开ICP备案查询页面，URL: https://filing.example/")).toBe(true);
  });

  it("the back button goes back to the screen below", async () => {
    await start();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(stack()).toEqual(["/connection"]);
  });
});

describe("AgreementPage and a connecting hearing aid", () => {
  const connected = (isTarget: boolean, name?: string) =>
    new BluetoothConnectedEvent({ address: "AA:BB:CC:DD:EE:01", name, isTarget, isActive: false });

  it("listens under its route while open without making it the active one", async () => {
    await start();
    const c = BluetoothEventCoordinator.instance;
    // The page state registers itself in its constructor but never claims the active route. That
    // stays undefined here because the placeholder below sets none either.
    expect([c.registeredRoutes, c.activeRoute]).toEqual([["/agreement"], undefined]);
    // Popping removes the page, which disposes its state, and `dispose` takes the handler off the
    // coordinator.
    act(() => AppRouter.pop({ mounted: true }));
    expect(c.registeredRoutes).toEqual([]);
  });

  // Each case stops at a different condition: no stored flag, so the default counts as not agreed;
  // the flag stored as true; and an agreed notice with an aid that is not a target. The last
  // column may be just the start of the logged message, as in the second case.
  it.each<[string, Record<string, boolean>, BluetoothConnectedEvent, string]>([
    ["a target aid before the privacy notice was agreed", {}, connected(true, "KV630"), "协议未同意，跳过蓝牙连接导航"],
    ["a target aid with the first-launch flag still set", { isFirstLaunch: true }, connected(true), "协议未同意"],
    ["an aid that is not a target", { isFirstLaunch: false }, connected(false, "Phone"), "连接的不是目标设备，忽略"],
  ])("ignores %s", async (_name, plain, event, line) => {
    vi.useFakeTimers();
    const save = vi.spyOn(BluetoothDeviceRepository.instance, "saveDevice");
    await start(plain);
    act(() => BluetoothEventCoordinator.instance.dispatchConnectedEvent(event));
    // Well past the 800 ms move delay, so a navigation that was wrongly scheduled would show up in
    // the stack.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(save).not.toHaveBeenCalled();
    expect(stack()).toEqual(["/connection", "/agreement"]);
    expect(log.has("[AgreementPage] INFO: 法律声明页: " + line)).toBe(true);
  });

  it.each([
    ["its name", "KV630-Demo", "KV630-Demo"],
    ['"Unknown" for an aid without a name', undefined, "Unknown"],
  ])(
    "a target aid after the agreement is saved under %s, toasted, and 800 ms later the invitation screen",
    async (_n, name, saved) => {
      vi.useFakeTimers();
      // Mocked to resolve at once, so the toast and the delay that wait for the save start without
      // real storage work.
      const save = vi.spyOn(BluetoothDeviceRepository.instance, "saveDevice").mockResolvedValue();
      await start({ isFirstLaunch: false });
      act(() => BluetoothEventCoordinator.instance.dispatchConnectedEvent(connected(true, name)));
      // Finishes the save and shows the toast at 0 ms, leaving the whole 800 ms delay still to
      // run.
      await settle();
      expect(save.mock.calls).toEqual([["AA:BB:CC:DD:EE:01", saved]]);
      const toast = screen.getByRole("status");
      expect([toast.textContent, toast.style.background, toast.style.color]).toEqual([
        "连接成功！",
        "rgb(216, 239, 238)",
        "rgb(23, 175, 166)",
      ]);
      // Checks both sides of the limit: at 799 ms the stack is unchanged, and 1 ms later the move
      // has happened.
      await act(() => vi.advanceTimersByTimeAsync(799));
      expect(stack()).toEqual(["/connection", "/agreement"]);
      await act(() => vi.advanceTimersByTimeAsync(1));
      // The new screen stands alone: the replace drops the placeholder as well as the agreement
      // screen, so there is nothing to go back to.
      expect(stack()).toEqual(["/video_fitting"]);
      await act(() => vi.advanceTimersByTimeAsync(2000));
    },
  );
});
