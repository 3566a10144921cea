// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installBluetoothHost, type BluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import type { VirtualHearingAid } from "../../../../sim/bluetooth/virtual_hearing_aid";
import type { StandInHost } from "../../../../sim/stand_in_host";
import { FakeVideoPlayerPlatform } from "../../../../tests/support/fake_video_player";
import { captureLog, setUpStorage, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import { BluetoothConnectedEvent } from "../../../domain/events/bluetooth_events";
import { BLUETOOTH_SCAN_CHANNEL } from "../../../platform/bluetooth_channel";
import { initialRoute } from "../../../platform/initial_route";
import { AppRouter } from "../../navigation/app_router";
import { RouterView } from "../../navigation/app_router_view";
import { withAppRoutes } from "../../../../tests/support/app_routes";
import {
  BluetoothConnectionManager,
  BluetoothConnectionState,
} from "../../services/bluetooth/bluetooth_connection_manager";
import { BluetoothDeviceRepository } from "../../services/bluetooth/bluetooth_device_repository";
import { BluetoothEventCoordinator } from "../../services/bluetooth/bluetooth_event_coordinator";
import { VelkoTransport } from "../../services/velko/velko_transport";
import { bluetoothDeviceProvider } from "../../state/bluetooth_device_notifier";
import { ProviderContainer } from "../../state/provider_container";
import { OverlayHost } from "../../widgets/overlay_view";
import { ConnectionTutorialPageState } from "./connection_tutorial_page_state";

withAppRoutes();

/**
 * The name has to pass BluetoothUtils.isTargetDevice, because the resume path goes on only with a
 * stored device whose name does.
 */
const AID = { name: "KV630-Tutorial", address: "C0:FF:EE:63:00:07" };
/**
 * Steps 1, 2 and 3 play clips 3, 4 and 5, so the clip number is the step number plus two.
 */
const CLIP = (n: number) => `/assets/images/connection_animation_${n}.mp4`;
/**
 * Put in front of an expected line to tell the page's own log entries from those of the services
 * it calls, which may carry the same message.
 */
const TAG = "[ConnectionTutorialPage] ";

let host: StandInHost;
let bt: BluetoothHost;
let videos: FakeVideoPlayerPlatform;
let log: CapturedLog;

// Fake timers come first, so that the timers started by the set-up and by the page run on the
// clock the tests advance.
beforeEach(async () => {
  vi.useFakeTimers();
  host = useStandInHost();
  bt = installBluetoothHost(host);
  // A new platform for each test, so that videos.players counts only the players that test
  // created.
  videos = new FakeVideoPlayerPlatform().install();
  log = captureLog();
  await setUpStorage({ plain: { isFirstLaunch: false } });
  const repository = BluetoothDeviceRepository.instance;
  // The root container is also the one currentDevice reads, so a device saved by the page shows up
  // there.
  repository.setRef(ProviderContainer.root);
  BluetoothConnectionManager.instance.setRepository(repository);
});

/** The manager listening to the host, then the tutorial pushed over a plain screen. */
async function openTutorial(aid: { linked?: boolean } = {}): Promise<VirtualHearingAid> {
  // The aid is added before the manager starts listening. With linked set, the link therefore
  // already exists at that point and no connected event announces it.
  const added = bt.addAid({ ...AID, ...aid });
  await BluetoothConnectionManager.instance.initialize();
  // The screen underneath gives the tutorial something to fall back to: after a pop the stack is
  // ["/connection"], which is how the tests recognise that it closed.
  initialRoute.set({ defaultRouteName: "/connection" });
  AppRouter.push({ mounted: true }, "/tutorial");
  render(
    <OverlayHost>
      <RouterView />
    </OverlayHost>,
  );
  return added;
}

/**
 * The async variant lets promise continuations run between timers, so code that awaits a delay and
 * then starts another is carried along. With 0 ms it flushes pending promises and leaves the clock
 * where it is.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Bottom of the stack first, so the screen in front is the last entry.
 */
const stack = () => AppRouter.router.entries.map((e) => e.path);
/**
 * Undefined when no tutorial step is rendered.
 */
const step = () => document.querySelector<HTMLElement>("[data-step]")?.dataset.step;
const button = (name: string) => screen.getByRole("button", { name });
/**
 * The flush after the click lets a rejected settings call reach the page's catch before the test
 * goes on.
 */
const press = async (name: string) => {
  fireEvent.click(button(name));
  await advance(0);
};
/** The player of the step on screen, its clip ready. */
const readyClip = async () => {
  // Completing the player only resolves the awaited initialize(). The flush that follows runs the
  // rest of the page's method, which marks the clip ready and calls play and setLooping.
  act(() => videos.last!.completeInitialize());
  await advance(0);
  return videos.last!;
};
/**
 * The query form returns null instead of throwing, which lets tests poll for the toast and assert
 * its absence.
 */
const toast = () => screen.queryByRole("status");
const socketAid = () => bt.socketAid?.address ?? null;
const currentDevice = () => ProviderContainer.root.read(bluetoothDeviceProvider).state.address;

describe("ConnectionTutorialPage steps", () => {
  // The first two are the buttons' accessible names and go to press unchanged; the third goes
  // through the host's navigation.
  type Action = "下一步" | "返回" | "back key";
  // Columns are the title, the actions in order, the step expected afterwards and its clip number.
  // A null step means the tutorial has closed, and those rows return before the clip is read.
  it.each<[string, Action[], string | null, number]>([
    ["opens on step 1 with clip 3", [], "step1", 3],
    ["forward to step 2 and clip 4", ["下一步"], "step2", 4],
    ["forward to step 3, which plays clip 5", ["下一步", "下一步"], "step3", 5],
    ["back from step 3 to step 2 restarts clip 4", ["下一步", "下一步", "返回"], "step2", 4],
    ["the back key goes a step back", ["下一步", "back key"], "step1", 3],
    ["back on step 1 leaves the tutorial", ["返回"], null, 3],
    ["the back key on step 1 leaves it too", ["back key"], null, 3],
  ])("%s", async (_name, actions, expectedStep, clip) => {
    await openTutorial();
    for (const a of actions) {
      // The clip is made ready before each action, so the player being left is really playing and
      // the later check that it stopped means something.
      await readyClip();
      // void drops the return value, so act sees a synchronous callback.
      if (a === "back key") act(() => void host.navigation.pressBack());
      else await press(a);
    }
    if (expectedStep === null) {
      expect(stack()).toEqual(["/connection"]);
      expect(videos.players.every((p) => p.disposed)).toBe(true);
      return;
    }
    expect([stack(), step()]).toEqual([["/connection", "/tutorial"], expectedStep]);
    const player = await readyClip();
    // dataSource proves the clip belongs to the step; playing and looping are set only after
    // initialisation has finished.
    expect([player.dataSource, player.playing, player.looping]).toEqual([CLIP(clip), true, true]);
    // One new player per step shown; every earlier one is gone.
    expect(videos.players.length).toBe(actions.length + 1);
    // The slice leaves out the current player. For forward, forward, back there are four players,
    // with clips 3, 4, 5 and 4, and the first three must be disposed and stopped.
    expect(videos.players.slice(0, -1).every((p) => p.disposed && !p.playing)).toBe(true);
  });

  it("shows the clip only once its player is ready; step 3 shows its picture instead", async () => {
    await openTutorial();
    expect(screen.queryByTestId("fake-video")).toBeNull();
    await readyClip();
    expect(screen.getByTestId("fake-video").dataset.source).toBe(CLIP(3));
    await press("下一步");
    await readyClip();
    await press("下一步");
    await readyClip();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("第三步，打开手机蓝牙");
    // The src property gives the absolute URL, so only its end is matched.
    expect(document.querySelector<HTMLImageElement>("[data-step] img")?.src).toMatch(/connection_animation_5\.png$/);
    // Step 3 still mounts its player, but inside a hidden element, so the test looks for a hidden
    // ancestor rather than for a missing video.
    expect(screen.getByTestId("fake-video").closest("[hidden]")).not.toBeNull();
  });

  it("a clip whose player was replaced before it was ready is not played", async () => {
    await openTutorial();
    // Kept by hand, because after the press videos.last is the player of step 2.
    const first = videos.last!;
    await press("下一步");
    // The awaited initialize() resumes here, but the state now holds another controller, so the
    // method returns before play.
    act(() => first.completeInitialize());
    await advance(0);
    expect([first.disposed, first.playing, first.playedAfterDispose]).toEqual([true, false, 0]);
  });

  it("a clip ready after the page left is not played", async () => {
    await openTutorial();
    act(() => AppRouter.pop({ mounted: true }));
    // Disposing the page does not swap the controller in its state, so here it is the mounted
    // check, not the comparison of controllers, that keeps play from being called.
    act(() => videos.last!.completeInitialize());
    await advance(300);
    expect([videos.last!.playing, videos.last!.playedAfterDispose]).toEqual([false, 0]);
  });
});

describe("ConnectionTutorialPage settings", () => {
  // The clips are left uninitialised on the way, as neither the steps nor the settings button wait
  // for them.
  async function toStep3() {
    await openTutorial();
    await press("下一步");
    await press("下一步");
  }

  it("去设置 opens the system Bluetooth settings and stays on step 3", async () => {
    await toStep3();
    expect(button("去设置")).toBeTruthy();
    await press("去设置");
    expect(bt.settingsOpened).toEqual(["bluetooth"]);
    // Exactly one call, made without arguments.
    expect(host.callsTo(BLUETOOTH_SCAN_CHANNEL, "openBluetoothSettings").map((c) => c.arguments)).toEqual([undefined]);
    expect([stack(), step()]).toEqual([["/connection", "/tutorial"], "step3"]);
  });

  it("settings that cannot be opened close the tutorial", async () => {
    await toStep3();
    host.setFault(BLUETOOTH_SCAN_CHANNEL, "openBluetoothSettings", { kind: "error", code: "NO_ACTIVITY" });
    await press("去设置");
    expect(stack()).toEqual(["/connection"]);
    // The service logs its own line and still rejects, so the page's catch logs a second one and
    // pops the route.
    expect(log.has("[ConnectionTutorialService] ERROR: 打开蓝牙设置失败: PlatformException(NO_ACTIVITY")).toBe(true);
    expect(log.has(TAG + "ERROR: 打开蓝牙设置失败: ")).toBe(true);
  });

  it("a settings failure that arrives after the tutorial left closes nothing else", async () => {
    await toStep3();
    host.setFault(BLUETOOTH_SCAN_CHANNEL, "openBluetoothSettings", { kind: "error", code: "NO_ACTIVITY" });
    // A bare click instead of press, whose flush would deliver the failure while the tutorial is
    // still open.
    fireEvent.click(button("去设置"));
    act(() => {
      AppRouter.pop({ mounted: true });
      AppRouter.push({ mounted: true }, "/profile");
    });
    await advance(0);
    // Without the page's mounted check the late failure would pop the front screen and leave only
    // "/connection".
    expect(stack()).toEqual(["/connection", "/profile"]);
    expect(log.has(TAG + "ERROR: 打开蓝牙设置失败: ")).toBe(true);
    await advance(300);
  });
});

describe("ConnectionTutorialPage and a connecting aid", () => {
  it("registers for link events as the active route while open, and lets go when it leaves", async () => {
    await openTutorial();
    const c = BluetoothEventCoordinator.instance;
    expect([c.registeredRoutes, c.activeRoute]).toEqual([["/tutorial"], "/tutorial"]);
    act(() => AppRouter.pop({ mounted: true }));
    // Both are released by the page's dispose. A handler left behind would keep receiving events
    // for a closed page.
    expect([c.registeredRoutes, c.activeRoute]).toEqual([[], undefined]);
  });

  it("a connected event of another device changes nothing", async () => {
    await openTutorial();
    // Opening the tutorial may log as well; clearing here makes the final check cover the event
    // alone.
    log.clear();
    const before = host.calls.length;
    act(() =>
      BluetoothEventCoordinator.instance.dispatchConnectedEvent(
        new BluetoothConnectedEvent({
          address: "11:22:33:44:55:66",
          name: "Headset",
          isTarget: false,
          isActive: false,
        }),
      ),
    );
    // Longer than the 500 ms resume delay and the 800 ms navigation delay together, so a reaction
    // on either path would have shown by now.
    await advance(2000);
    expect([stack(), host.calls.length, currentDevice(), toast()]).toEqual([
      ["/connection", "/tutorial"],
      before,
      null,
      null,
    ]);
    expect(log.matching(TAG)).toEqual([]);
  });

  it("the target aid connecting: saved, its channel opened, the toast, and 800 ms later the invitation screen", async () => {
    const aid = await openTutorial();
    await press("下一步");
    await press("下一步");
    await press("去设置");
    act(() => void bt.linkFromSystem(aid));
    // The host's report, then the manager's debounce second; from the toast on, to the millisecond.
    await advance(1000);
    // Steps of 1 ms stop the clock in the very millisecond the toast appears. A coarser step could
    // use up part of the 800 ms that are then split into 799 and 1.
    while (toast() === null) await advance(1);
    expect([toast()!.textContent, toast()!.style.background, toast()!.style.color]).toEqual([
      "连接成功！",
      "rgb(216, 239, 238)",
      "rgb(23, 175, 166)",
    ]);
    // Both hold before the move: the page saves the device and opens the channel first, and shows
    // the toast only when the channel is up.
    expect([currentDevice(), socketAid()]).toEqual([AID.address, AID.address]);
    expect(log.has(TAG + "INFO: Android: SPP Socket已就绪")).toBe(true);
    // Back from the settings meanwhile: the resume check stops at once.
    act(() => host.settings.close());
    await advance(799);
    expect(stack()).toEqual(["/connection", "/tutorial"]);
    // The event path set isNavigating just before the toast, so the resume check returns at its
    // first guard without starting its 500 ms wait.
    expect(log.has(TAG + "INFO: 已在检查连接或正在跳转，跳过重复检查")).toBe(true);
    await advance(1);
    // The move clears the whole stack, "/connection" included, so there is no way back into the
    // tutorial.
    expect(stack()).toEqual(["/video_fitting"]);
    expect(log.has(TAG + "INFO: 执行跳转到视频验配页面")).toBe(true);
    await advance(2000);
  });

  it("back from the settings with the aid linked and no event: after 500 ms it is found, and 800 ms later the invitation screen, without a toast", async () => {
    // Linked by the system before the app listened: no connected event will come.
    await openTutorial({ linked: true });
    await press("下一步");
    await press("下一步");
    await press("去设置");
    // A look-up of the bonded devices is the visible sign that the resume check went past its
    // delay.
    const lookups = () => host.callsTo(BLUETOOTH_SCAN_CHANNEL, "getBondedDevices").length;
    // Look-ups made while the tutorial opened are in this baseline, so only the difference counts.
    const before = lookups();
    act(() => host.settings.close());
    expect(log.has(TAG + "INFO: 用户从系统设置返回，检查蓝牙连接状态")).toBe(true);
    await advance(499);
    expect([lookups(), currentDevice()]).toEqual([before, null]);
    await advance(1);
    // Finding, saving and opening the channel take no time on the fake clock, so the 800 ms start
    // at 500 and the move comes 1300 ms after the return.
    expect([currentDevice(), socketAid()]).toEqual([AID.address, AID.address]);
    expect(log.has(TAG + "INFO: 检测到已连接的目标设备: KV630-Tutorial")).toBe(true);
    await advance(799);
    expect(stack()).toEqual(["/connection", "/tutorial"]);
    await advance(1);
    expect(stack()).toEqual(["/video_fitting"]);
    // Only the event path shows the toast.
    expect(toast()).toBeNull();
  });

  it("back from the settings without a linked aid: it stays, and the next return looks again", async () => {
    await openTutorial();
    await press("下一步");
    await press("下一步");
    const lookups = () => host.callsTo(BLUETOOTH_SCAN_CHANNEL, "getBondedDevices").length;
    const before = lookups();
    await press("去设置");
    act(() => host.settings.close());
    await advance(2000);
    // One return makes one look-up; without a target device the check ends there, with no retry of
    // its own.
    expect([stack(), step(), lookups()]).toEqual([["/connection", "/tutorial"], "step3", before + 1]);
    await press("去设置");
    act(() => host.settings.close());
    await advance(2000);
    // The second look-up shows that the checking flag was cleared when the first check ended, and
    // that the page still remembers the settings were opened.
    expect(lookups()).toBe(before + 2);
  });

  // The covered tutorial stays mounted, so on both paths the test for the current route is what
  // stops the move. Each path logs its own line, given in the third column.
  it.each([
    ["the event path", false, "当前已不在连接教程页，跳过跳转"],
    ["the resume path", true, "全局监听器已完成导航，跳过备用导航"],
  ])("%s does not move when another screen was pushed over the tutorial meanwhile", async (_n, linked, line) => {
    const aid = await openTutorial({ linked });
    await press("下一步");
    await press("下一步");
    await press("去设置");
    if (linked) {
      act(() => host.settings.close());
      // Ends the resume delay, so the new screen is pushed during the 800 ms wait that follows the
      // opened channel.
      await advance(500);
    } else {
      act(() => void bt.linkFromSystem(aid));
      // Steps of 10 ms are enough here: the toast may be up to 10 ms old, and the 800 ms advanced
      // later still reach the moment of the move.
      while (toast() === null) await advance(10);
    }
    act(() => AppRouter.push({ mounted: true }, "/profile"));
    await advance(800);
    expect(stack()).toEqual(["/connection", "/tutorial", "/profile"]);
    expect(log.has(TAG + "INFO: " + line)).toBe(true);
    await advance(2000);
  });
});

describe("ConnectionTutorialPageState.establishBluetoothChannel", () => {
  // Fails both ways to a socket: ensureConnection, which adopts an existing link, and
  // connectDevice, which makes a new one. Only the manager's state is then left to decide.
  const neitherWorks = (h: StandInHost) => {
    h.setFault(BLUETOOTH_SCAN_CHANNEL, "ensureConnection", { kind: "error", code: "E" });
    h.setFault(BLUETOOTH_SCAN_CHANNEL, "connectDevice", { kind: "error", code: "E" });
  };
  // Columns are the title, the faults to set, the state the manager reports, the expected result,
  // the link calls in order and the log line.
  it.each<[string, (h: StandInHost) => void, BluetoothConnectionState, boolean, string[], string]>([
    [
      "the system's link is adopted",
      () => {},
      BluetoothConnectionState.disconnected,
      true,
      ["ensureConnection"],
      "SPP Socket已就绪",
    ],
    [
      "not adoptable: connected anew",
      (h) => h.setFault(BLUETOOTH_SCAN_CHANNEL, "ensureConnection", { kind: "error", code: "E" }),
      BluetoothConnectionState.disconnected,
      true,
      ["ensureConnection", "connectDevice"],
      "SPP连接建立成功",
    ],
    [
      "neither, but the manager reads connected: forced",
      neitherWorks,
      BluetoothConnectionState.connected,
      true,
      ["ensureConnection", "connectDevice"],
      "系统蓝牙已连接，强制标记SPP为已连接",
    ],
    [
      "neither, and the manager reads connecting: failed",
      neitherWorks,
      BluetoothConnectionState.connecting,
      false,
      ["ensureConnection", "connectDevice"],
      "WARNING: Android: 所有尝试失败，系统蓝牙状态: BluetoothConnectionState.connecting",
    ],
  ])("%s", async (_name, arrange, managerState, expected, calls, line) => {
    bt.addAid(AID);
    arrange(host);
    // The method reads this state only after both link calls have failed, so in the first two rows
    // the value has no influence.
    vi.spyOn(BluetoothConnectionManager.instance, "connectionState", "get").mockReturnValue(managerState);
    const page = new ConnectionTutorialPageState({ mounted: true });
    const ok = await page.establishBluetoothChannel(AID.address);
    // Other calls on the channel are filtered out. What remains shows the order, and that
    // connectDevice is not tried once ensureConnection has succeeded.
    const linkCalls = host
      .callsTo(BLUETOOTH_SCAN_CHANNEL)
      .map((c) => c.method)
      .filter((m) => m === "ensureConnection" || m === "connectDevice");
    // The transport's own flag must agree with the result, also in the forced case, where no host
    // call succeeded.
    expect([ok, linkCalls, VelkoTransport.instance.isConnected]).toEqual([expected, calls, expected]);
    // The failure line brings its own level and is used as it stands; the others get the INFO
    // level and the platform prefix added.
    expect(log.has(TAG + (line.startsWith("WARNING") ? line : "INFO: Android: " + line))).toBe(true);
    // The page registered itself with the shared coordinator and the app lifecycle when it was
    // built, and disposing it takes it off both before the next row.
    page.dispose();
    await vi.advanceTimersByTimeAsync(1000);
  });

  it("an exception on the way: logged, false", async () => {
    // Rejecting the first attempt skips the other two. The error becomes false instead of reaching
    // the caller, which therefore has to test only the result.
    vi.spyOn(VelkoTransport.instance, "markAsConnected").mockRejectedValue(new Error("transport gone"));
    const page = new ConnectionTutorialPageState({ mounted: true });
    expect(await page.establishBluetoothChannel(AID.address)).toBe(false);
    expect(log.has(TAG + "ERROR: 建立蓝牙通道异常: Error: transport gone")).toBe(true);
    page.dispose();
  });
});
