// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installBluetoothHost, type BluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import { StandInConnectivity } from "../../../../sim/stand_in_connectivity";
import { AID_A } from "../../../../tests/support/aid_world";
import { captureLog, setUpStorage, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import { EnvironmentConfig } from "../../../core/config/app_environment";
import { appLifecycle, AppLifecycleState } from "../../../platform/app_lifecycle";
import { initialRoute } from "../../../platform/initial_route";
import { MemoryViewInsets, viewInsets } from "../../../platform/view_insets";
import { AppRouter } from "../../navigation/app_router";
import { RouterView } from "../../navigation/app_router_view";
import { withAppRoutes } from "../../../../tests/support/app_routes";
import { NavigationManager } from "../../navigation/navigation_manager";
import { BluetoothDeviceRepository } from "../../services/bluetooth/bluetooth_device_repository";
import { BluetoothEventCoordinator } from "../../services/bluetooth/bluetooth_event_coordinator";
import { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import { StorageKeys } from "../../services/storage_keys";
import { ProviderContainer } from "../../state/provider_container";
import { OverlayHost } from "../../widgets/overlay_view";
import { SubmitResult } from "./submit_result";
import { VideoFittingLogic, videoFittingLogicProvider } from "./video_fitting_logic";

withAppRoutes();

let log: CapturedLog;
let bt: BluetoothHost;
let insets: MemoryViewInsets;

// The insets are put in place before anything is rendered, because the page and its state object
// take viewInsets.get() when they are created. A test then plays the keyboard by changing
// insets.bottom.
beforeEach(() => {
  vi.useFakeTimers();
  const host = useStandInHost();
  bt = installBluetoothHost(host);
  new StandInConnectivity(["wifi"]).install();
  insets = new MemoryViewInsets();
  viewInsets.set(insets);
  log = captureLog();
});

/** The screen pushed over a placeholder screen, its first frame drawn; `aidLinked`: the current aid is connected. */
async function open(options: { aidLinked?: boolean } = {}) {
  await setUpStorage({
    plain: { [StorageKeys.bluetoothDeviceAddress]: AID_A.address, [StorageKeys.bluetoothDeviceName]: AID_A.name },
  });
  // The repository gets the root container, the same one that logic() reads from below.
  BluetoothDeviceRepository.instance.setRef(ProviderContainer.root);
  if (options.aidLinked) bt.addAid({ ...AID_A, linked: true });
  initialRoute.set({ defaultRouteName: "/connection" });
  // The push over the initial route gives the stack ["/connection", "/video_fitting"], which the
  // tests below take as "still on this screen".
  AppRouter.push({ mounted: true }, "/video_fitting");
  render(
    <OverlayHost>
      <RouterView />
    </OverlayHost>,
  );
  // The state object starts the Bluetooth connection only after the next frame, so the clock has
  // to run before a test begins.
  await settle(2000);
}

/**
 * The async form of the timer call also lets promise callbacks run between timers, and act applies
 * the React updates they cause. With 0 ms it still runs what is already due.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * An entry without an extra is shown as its bare path, one with an extra as a [path, extra] pair,
 * so a single toEqual checks both the routes and their arguments.
 */
const stack = () => AppRouter.router.entries.map((e) => (e.extra === undefined ? e.path : [e.path, e.extra]));
const field = () => screen.getByRole<HTMLInputElement>("textbox", { name: "输入邀请码进入验配" });
const enter = () => screen.getByRole<HTMLButtonElement>("button", { name: "进入验配" });
/**
 * Gives the instance the open screen works with. The tests drive it directly, for example to
 * report a lost aid.
 */
const logic = () => ProviderContainer.root.read(videoFittingLogicProvider);
/**
 * Sets the whole value in one change event. The input's maxLength limits typing, not a value set
 * by script, so over-long text reaches the formatter here.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The order matters on the return to the foreground: the page's observer asks for a navigation
 * while it is being notified, and a manager that still believed the app was in the background
 * would drop that request.
 */
const lifecycle = (state: AppLifecycleState) =>
  act(() => {
    // As the lifecycle manager does: the guard hears of the change first.
    NavigationManager.instance.setAppLifecycleState(state);
    appLifecycle.get().notify(state);
  });

describe("the code field and the button", () => {
  it("keeps at most six ASCII letters and digits, cut before filtering, and enables the button for a code", async () => {
    await open();
    expect(enter().disabled).toBe(true);
    // Eight characters: the cut to six leaves "ab-cd-", and the filter then leaves "abcd".
    // Filtering first would have kept all of "abcdef".
    type("ab-cd-ef");
    expect([field().value, logic().codeController.state, enter().disabled]).toEqual(["abcd", "abcd", false]);
    type("");
    expect(enter().disabled).toBe(true);
  });

  it("is disabled from the tap until the result is in", async () => {
    await open();
    // The promise's executor runs at once and stores its resolve function here, so the submission
    // stays open until the test calls answer.
    let answer!: (r: SubmitResult) => void;
    vi.spyOn(VideoFittingLogic.prototype, "handleSubmit").mockReturnValue(new Promise((r) => (answer = r)));
    type("123456");
    fireEvent.click(enter());
    expect(enter().disabled).toBe(true);
    // The async act lets the finally block of submit() run and the button be drawn again before
    // the next check.
    await act(async () => answer(SubmitResult.serverError));
    expect(enter().disabled).toBe(false);
  });
});

describe("acting on the result", () => {
  // Each row holds the result, the stack expected afterwards, the label of the dialog and the text
  // of the toast, with null for none. Success replaces the stack, a network error pushes onto it,
  // and a server error shows nothing here.
  it.each<[SubmitResult, unknown[], string | null, string | null]>([
    [SubmitResult.success, ["/video/conference"], null, null],
    [SubmitResult.invalidCode, ["/connection", "/video_fitting"], "邀请码错误", null],
    [SubmitResult.networkError, ["/connection", "/video_fitting", "/no_network"], null, null],
    [SubmitResult.serverError, ["/connection", "/video_fitting"], null, null],
    [SubmitResult.emptyCode, ["/connection", "/video_fitting"], null, "请输入邀请码"],
  ])("result %s: stack %j, dialog %s, toast %s", async (result, expected, dialog, toast) => {
    await open();
    vi.spyOn(VideoFittingLogic.prototype, "handleSubmit").mockResolvedValue(result);
    type("123456");
    fireEvent.click(enter());
    await settle();
    expect(stack()).toEqual(expected);
    // A missing dialog becomes null, so the same line checks both that the right dialog is open
    // and that none is.
    expect(screen.queryByRole("dialog")?.getAttribute("aria-label") ?? null).toBe(dialog);
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(toast);
    if (dialog) {
      expect(screen.getByRole("dialog").textContent).toContain("邀请码输入有误，请再次确认。");
      fireEvent.click(screen.getByRole("button", { name: "确认" }));
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    await settle(2300);
    if (AppRouter.router.location === "/video/conference") {
      // The call screen ends (releasing the wake lock in a task of its own) while the clock is the test's.
      act(() => AppRouter.replace({ mounted: true }, "/tutorial"));
      await settle(0);
    }
  });

  it("does not act on a success that comes after the screen has gone (the logic leaves that room itself)", async () => {
    await open();
    let answer!: (r: SubmitResult) => void;
    vi.spyOn(VideoFittingLogic.prototype, "handleSubmit").mockReturnValue(new Promise((r) => (answer = r)));
    const leave = vi.spyOn(RongCloudConferenceService.instance, "leaveRoom").mockResolvedValue(true);
    type("123456");
    fireEvent.click(enter());
    // The screen goes while handleSubmit is still pending. When the answer comes, submit() clears
    // the submitting flag, finds the page no longer mounted and returns before it acts on the
    // result.
    act(() => AppRouter.pop({ mounted: true }));
    await act(async () => answer(SubmitResult.success));
    expect(stack()).toEqual(["/connection"]);
    // handleSubmit is mocked, so the logic's own clean-up does not run here. A call to leaveRoom
    // would have to come from the page.
    expect(leave).not.toHaveBeenCalled();
    await settle(300);
  });
});

describe("the hearing aid lost", () => {
  // Written in the pair form that stack() gives for an entry with an extra.
  const toScan = ["/bluetooth_scan", { fromVideoFittingDisconnect: true }];

  it("closes the dialogs and goes to the scan screen with the flag, once", async () => {
    await open();
    // The invalid code is used only to have a dialog open at the moment the aid is lost.
    vi.spyOn(VideoFittingLogic.prototype, "handleSubmit").mockResolvedValue(SubmitResult.invalidCode);
    type("123456");
    fireEvent.click(enter());
    await settle();
    expect(screen.queryByRole("dialog")).not.toBeNull();
    await act(() => logic().handleBluetoothDisconnected(AID_A.address));
    await settle();
    expect(stack()).toEqual([toScan]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(
      log.has("NavigationManager] INFO: 应用在前台，立即执行导航: /bluetooth_scan (原因: 视频验配页蓝牙断开)"),
    ).toBe(true);
  });

  it("lets one move start while the app is in the background, and goes on the return when the link is down", async () => {
    await open();
    lifecycle(AppLifecycleState.paused);
    // Read once, so that both reports below go to the same instance.
    const logicOfScreen = logic();
    await act(() => logicOfScreen.handleBluetoothDisconnected(AID_A.address));
    // The first report set the navigating flag although its request was ignored in the background,
    // so this one ends at the warning about a repeated event.
    await act(() => logicOfScreen.handleBluetoothDisconnected(AID_A.address));
    await settle();
    expect(log.has("[VideoFittingPage] WARNING: 已在跳转中，忽略重复的蓝牙断开事件")).toBe(true);
    expect(log.has("应用在后台，忽略导航请求: /bluetooth_scan")).toBe(true);
    expect(stack()).toEqual(["/connection", "/video_fitting"]);
    // Resuming clears the navigating flag and then looks at the link. No aid was linked in this
    // test, so the state is disconnected and the move is asked for again, this time in the
    // foreground.
    lifecycle(AppLifecycleState.resumed);
    expect(log.has("[VideoFittingPage] INFO: 前台恢复，检查蓝牙连接状态: BluetoothConnectionState.disconnected")).toBe(
      true,
    );
    expect(stack()).toEqual([toScan]);
    expect(log.has("原因: 前台恢复时检测到蓝牙断开")).toBe(true);
  });

  it("stays on the return to the foreground while the aid is connected", async () => {
    // With the link up, the check on resuming returns before it asks for a move.
    await open({ aidLinked: true });
    lifecycle(AppLifecycleState.paused);
    lifecycle(AppLifecycleState.resumed);
    expect(log.has("前台恢复，检查蓝牙连接状态: BluetoothConnectionState.connected")).toBe(true);
    expect(stack()).toEqual(["/connection", "/video_fitting"]);
  });
});

describe("the logo", () => {
  it.each([
    ["outside production opens the developer menu", false, ["/connection", "/video_fitting", "/dev"]],
    ["in production open nothing", true, ["/connection", "/video_fitting"]],
  ])("five taps %s", async (_name, production, expected) => {
    if (production) await EnvironmentConfig.initialize();
    await open();
    const logo = screen.getByRole("img", { name: "远程验配" });
    // The clock does not move between the clicks, so all five belong to one series and the last
    // one completes it.
    for (let i = 0; i < 5; i++) fireEvent.click(logo);
    expect(stack()).toEqual(expected);
    await settle(300);
  });
});

describe("keeping the field above the keyboard", () => {
  // The scrolling element has no role or label to be found by, so these tests depend on its class
  // name.
  const body = () => document.querySelector<HTMLElement>(".video-fitting-body")!;

  // Each row holds whether the field has focus, the keyboard's height and the offset expected at
  // the end. A height of 80 fails the check against KEYBOARD_MIN_HEIGHT (100); 320 passes it but
  // still needs the focus.
  it.each([
    ["comes up under the focused field", true, 320, 150],
    ["is too low to be the on-screen keyboard", true, 80, 0],
    ["comes up while the field has no focus", false, 320, 0],
  ])("when a keyboard %s", async (_name, focused, height, offset) => {
    await open();
    if (focused) act(() => field().focus());
    await settle(300); // the check after the focus finds no keyboard yet
    insets.bottom = height;
    // The 16 ms are for the frame that didChangeMetrics waits for before it reads the height; the
    // scroll starts after that.
    await settle(16 + 130);
    // Under way after 130 of its 250 ms, eased out: well past the middle, not there yet.
    const midway = body().scrollTop;
    expect(offset === 0 ? midway === 0 : midway > 75 && midway < 150).toBe(true);
    // Together with the 130 ms before, this makes 280 ms, past the end of the 250 ms animation.
    await settle(150);
    expect(body().scrollTop).toBe(offset);
  });

  it("after a tap with the keyboard hidden, scrolls once 300 ms later if the keyboard came up", async () => {
    await open();
    fireEvent.click(field());
    // The tap and the focus can each start a 300 ms wait. The adjusting flag keeps a second scroll
    // from starting while the first one runs.
    act(() => field().focus());
    await settle(200);
    // Not through the metrics change: the keyboard is counted as already seen.
    vi.spyOn(insets, "bottom", "get").mockReturnValue(280);
    await settle(99);
    expect(body().scrollTop).toBe(0);
    // The 1 ms brings the wait to 300 ms and fires the timer; the other 300 ms cover the 250 ms
    // animation.
    await settle(1 + 300);
    expect(body().scrollTop).toBe(150);
  });
});

describe("going back", () => {
  it("the back gesture pops the screen, with its log line, and the screen gives up its route", async () => {
    await open();
    // void drops the handler's return value, so act gets undefined and treats the callback as
    // synchronous.
    act(() => void AppRouter.router.handleBackKey());
    await settle();
    expect(stack()).toEqual(["/connection"]);
    expect(log.has("[VideoFittingPage] INFO: VideoFittingInputPage 返回到 HomePage")).toBe(true);
    expect(BluetoothEventCoordinator.instance.registeredRoutes).toEqual([]);
    await settle(300);
  });
});
