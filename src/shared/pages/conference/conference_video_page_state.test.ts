/*
 * Builds the conference screen's state against scripted collaborators and checks, under a faked
 * clock, which calls reach the room, the router, the dialogs and the call service. The set-up
 * before each test fills shared variables, and the screen is built from them only inside the test,
 * so a test can change them first. Events go in through the global buses or the page's own
 * methods, and results are read back from recorded calls, the current route and the captured log.
 * Most limits are probed one millisecond before and exactly at their edge. Building a screen
 * starts its timers at once, so the times in a test count from that moment.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, flushMicrotasks, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import { fakeConferenceTransport, FakeConference, JOINED_AT, ME, PRO } from "../../../../tests/support/fake_conference";
import {
  installNativeServices,
  NATIVE_SERVICES_CHANNEL,
  type NativeServicesState,
} from "../../../../sim/native_services";
import type { StandInHost } from "../../../../sim/stand_in_host";
import { BluetoothDisconnectedEvent } from "../../../domain/events/bluetooth_events";
import {
  ConferenceConnectedEvent,
  ConferenceConnectionLostEvent,
  ConferenceKickedEvent,
  IMMessagePlaceholder,
  IMMessageReceivedEvent,
  RemoteMediaPublishedEvent,
  UserJoinedConferenceEvent,
  UserLeftConferenceEvent,
  UserLeftReason,
} from "../../../domain/events/conference_events";
import { NetworkDisconnectedEvent, NetworkRestoredEvent } from "../../../domain/events/network_events";
import { AppLifecycle, AppLifecycleState } from "../../../platform/app_lifecycle";
import { FakeRtcClient } from "../../../platform/fake_rtc_client";
import { Permission, PermissionStatus } from "../../../platform/runtime_permissions";
import { MemoryWindowMetrics } from "../../../platform/window_metrics";
import { AppRouter } from "../../navigation/app_router";
import { BluetoothConnectionState, DisconnectReason } from "../../services/bluetooth/bluetooth_connection_manager";
import { BluetoothEventCoordinator } from "../../services/bluetooth/bluetooth_event_coordinator";
import { ConferenceEventBus } from "../../services/conference_event_bus";
import { NetworkEventBus } from "../../services/network/network_event_bus";
import { BluetoothDeviceInfo } from "../../state/bluetooth_device_notifier";
import { AppToast } from "../../widgets/app_toast";
import type { ConferenceLinkManager } from "./conference_bluetooth_logic";
import { ConferenceTexts } from "./conference_texts";
import { ConferenceVideoPageState, type ConferenceDialogs } from "./conference_video_page_state";

/**
 * The link manager, the device state and the disconnect event share this address, so all three
 * speak of one and the same aid.
 */
const AID = "C0:FF:EE:63:00:42";

/** The dialogs as the test answers them: each stays open until the test closes it. */
class FakeDialogs implements ConferenceDialogs {
  /**
   * Keeps the order of the requests, including dialogs already closed; a list that stays short
   * therefore proves that a second dialog was refused.
   */
  readonly shown: string[] = [];
  /**
   * Dialogs still waiting for an answer, oldest first. Only a refused-permission dialog carries
   * `cancel`, because only it has an action for being refused.
   */
  private readonly open: { kind: string; close: (confirm: boolean) => void; cancel?: () => void }[] = [];

  /**
   * The promise stays pending until the test answers, which holds up whatever the screen does
   * after the dialog. A test can use that gap to change the permission meanwhile.
   */
  showPermissionDenied(o: { permission: Permission; onCancel: () => void }): Promise<void> {
    this.shown.push("denied:" + o.permission);
    return new Promise((resolve) => this.open.push({ kind: "denied", close: () => resolve(), cancel: o.onCancel }));
  }

  showLeaveConference(onConfirm: () => void): Promise<void> {
    this.shown.push("leave");
    // Resolving stands for the dialog having closed, so the confirm flag has to travel separately:
    // a plain close resolves too, but never calls `onConfirm`.
    return new Promise((resolve) =>
      this.open.push({
        kind: "leave",
        // Promise callbacks run later as microtasks, so although `resolve` comes first,
        // `onConfirm` has already run when the page's `then` looks at its `confirmed` flag. The
        // page therefore sees a confirmed leave and does not release its leave guard.
        close: (confirm) => {
          resolve();
          if (confirm) onConfirm();
        },
      }),
    );
  }

  /**
   * Resolves at once, so the reminder never holds up the steps that follow it.
   */
  showSpeakerReminder(): Promise<void> {
    this.shown.push("speaker");
    return Promise.resolve();
  }

  /** Answers the oldest open dialog of `kind`: confirmed (leave), refused (denied), or closed. */
  answer(kind: string, how: "confirm" | "cancel" | "close"): void {
    // A dialog of this kind must already be open. The leave dialog opens in a microtask after the
    // request, so tests flush microtasks before they answer it.
    const i = this.open.findIndex((d) => d.kind === kind);
    const d = this.open.splice(i, 1)[0]!;
    // A refusal runs its action while the dialog still counts as open and closes it afterwards; a
    // confirmation closes first and acts second.
    if (how === "cancel") d.cancel?.();
    d.close(how === "confirm");
  }
}

let host: StandInHost;
let native: NativeServicesState;
let log: CapturedLog;
let conference: FakeConference;
let dialogs: FakeDialogs;
let windowSize: MemoryWindowMetrics;
let lifecycle: AppLifecycle;
let transport: { isConnected: boolean };
let manager: ConferenceLinkManager;
let context: { mounted: boolean };

beforeEach(() => {
  host = useStandInHost();
  // Needs the host that was just made, since the native side registers itself there.
  native = installNativeServices(host);
  log = captureLog();
  // Must come before any screen is built: timers the screen had set on the real clock would not
  // move with `advance`.
  vi.useFakeTimers();
  conference = new FakeConference();
  dialogs = new FakeDialogs();
  // 1170 physical pixels at a ratio of 3 give 390 logical ones, above the upper limit of 300, so a
  // screen starts in full-window mode.
  windowSize = new MemoryWindowMetrics(390 * 3, 3);
  lifecycle = new AppLifecycle();
  // Begins with a linked aid, so a leave goes to the invitation-code screen unless a test takes
  // the link down or raises the banner.
  manager = {
    connectionState: BluetoothConnectionState.connected,
    currentDeviceAddress: AID,
    currentDeviceName: "KV630-A",
  };
  context = { mounted: true };
  // With both permissions granted the start needs no prompt; tests about prompts or refusals set
  // another status before the 500 ms start delay has passed.
  for (const p of [Permission.camera, Permission.microphone]) host.permissions.setStatus(p, PermissionStatus.granted);
  // Starts on the conference route, so that both staying on it and leaving it can be seen in the
  // router's location.
  AppRouter.router.go("/video/conference");
});

function screenState(): ConferenceVideoPageState {
  const t = fakeConferenceTransport();
  // Kept outside so that a test can flip `isConnected` while the screen is already using this same
  // object.
  transport = t;
  // The constructor registers the handlers and starts the delays itself; there is no separate
  // start call. Whatever must hold from the first moment has to be set before this function runs.
  return new ConferenceVideoPageState(context, dialogs, {
    conference,
    views: () => new FakeRtcClient(),
    bluetooth: { transport: t, bluetoothManager: manager },
    device: { state: new BluetoothDeviceInfo(AID, "KV630-A"), autoDetectAndSaveDevice: async () => false },
    // Gives the phone's own id, by which the screen tells its own messages and membership from
    // those of others.
    ownUserId: () => ME,
    window: windowSize,
    lifecycle,
  });
}

/** Runs `f` on a screen that ends afterwards, as leaving the route ends it. */
async function onScreen(f: (page: ConferenceVideoPageState) => Promise<void>): Promise<void> {
  const page = screenState();
  try {
    await f(page);
  } finally {
    // Runs even when an expectation throws, so a failed test does not leave its screen listening
    // on the global buses. A test that already disposed the page is fine too, as a second dispose
    // returns at once.
    page.dispose();
    // Ten seconds outlast the 3 s limit of a leave that hangs, so no such wait reaches into the
    // next test.
    await vi.advanceTimersByTimeAsync(10_000);
  }
}

const bus = () => ConferenceEventBus.instance;
const location = () => AppRouter.router.location;
/**
 * Reduces each sent text to its recipient and command, recipient first, so expectations do not
 * depend on the rest of the message.
 */
const texts = () =>
  conference
    .callsOf("sendTextMessage")
    .map(([text, to]) => [to, (JSON.parse(String(text)) as { command: string }).command]);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("the network hang-up", () => {
  it("keeps the call when the network is back after 59 s", () =>
    onScreen(async () => {
      NetworkEventBus.instance.emit(new NetworkDisconnectedEvent());
      await advance(59_000);
      NetworkEventBus.instance.emit(new NetworkRestoredEvent(59));
      // This reaches 64 s after the loss, so a countdown that had merely been left running would
      // have fired by now.
      await advance(5_000);
      expect(conference.callsOf("leaveRoom")).toEqual([]);
      expect(location()).toBe("/video/conference");
      expect(log.has("📡 本地设备网络恢复（断网59秒），取消自动挂断")).toBe(true);
    }));

  it("hangs up after exactly 60 s without network, as a confirmed hang-up does", () =>
    onScreen(async () => {
      NetworkEventBus.instance.emit(new NetworkDisconnectedEvent());
      // One millisecond short of the limit; together with the single millisecond below, it pins
      // the hang-up to 60 000 ms.
      await advance(59_999);
      expect(conference.callsOf("leaveRoom")).toEqual([]);
      await advance(1);
      expect(conference.callsOf("leaveRoom")).toHaveLength(1);
      expect(location()).toBe("/video_fitting");
      expect(log.has("📡 本地设备网络断开超过60秒，自动挂断会议")).toBe(true);
    }));

  it("starts the 60 s again on a second loss", () =>
    onScreen(async () => {
      NetworkEventBus.instance.emit(new NetworkDisconnectedEvent());
      await advance(30_000);
      // The second loss replaces the first countdown. The hang-up is then due 90 s after the first
      // loss; had the old countdown survived, it would fire 30 s into the next wait and fail the
      // check.
      NetworkEventBus.instance.emit(new NetworkDisconnectedEvent());
      await advance(59_999);
      expect(conference.callsOf("leaveRoom")).toEqual([]);
      await advance(1);
      expect(conference.callsOf("leaveRoom")).toHaveLength(1);
    }));
});

describe("the end of the room", () => {
  it.each([
    ["a kick (the account joined elsewhere)", () => new ConferenceKickedEvent(), ConferenceTexts.kickedElsewhere],
    ["a link that cannot be rebuilt", () => new ConferenceConnectionLostEvent(), ConferenceTexts.connectionLost],
  ])("ends the call on %s by the bounded leave, with its toast", (_name, event, toast) =>
    onScreen(async () => {
      const shown: string[] = [];
      vi.spyOn(AppToast.instance, "showError").mockImplementation((m) => void shown.push(m));
      // The room does not answer the leave, so only the 3 s bound can move the screen on.
      conference.script("leaveRoom", "hang");
      bus().emit(event());
      await flushMicrotasks();
      // The toast has to appear right away, before the leave has finished, so the user learns the
      // reason while still on the call screen.
      expect(shown).toEqual([toast]);
      // At 2999 ms the page still waits for the room; at 3000 ms it gives up and navigates.
      await advance(2999);
      expect(location()).toBe("/video/conference");
      await advance(1);
      expect(conference.callsOf("leaveRoom")).toHaveLength(1);
      expect(location()).toBe("/video_fitting");
    }),
  );
});

describe("leaving", () => {
  it.each([
    ["the aid linked and no banner: the invitation-code screen", true, false, "/video_fitting", undefined],
    ["the link down: the scan screen", false, false, "/bluetooth_scan", { fromVideoFittingDisconnect: true }],
    [
      "the disconnected banner showing: the scan screen",
      true,
      true,
      "/bluetooth_scan",
      { fromVideoFittingDisconnect: true },
    ],
  ])("goes, with %s", (_name, linked, banner, route, extra) =>
    onScreen(async (page) => {
      // The page reads the link when the leave starts, so it must be set before the confirmation.
      transport.isConnected = linked;
      // The transport stays connected in this row, so the banner alone must lead to the scan
      // screen. The page notes the banner before clearing its error states; read afterwards, it
      // would already be gone.
      if (banner) page.onBluetoothDisconnected(new BluetoothDisconnectedEvent(AID, DisconnectReason.system));
      page.showLeaveConfirmation();
      await flushMicrotasks();
      dialogs.answer("leave", "confirm");
      await advance(0);
      // The extra is compared as well, because the scan screen is told through it that the user
      // comes from a disconnect; the other route carries none.
      expect([location(), AppRouter.router.top?.extra]).toEqual([route, extra]);
    }),
  );

  it("goes on after 3 s when the room does not answer the leave", () =>
    onScreen(async (page) => {
      conference.script("leaveRoom", "hang");
      page.showLeaveConfirmation();
      await flushMicrotasks();
      dialogs.answer("leave", "confirm");
      await advance(2999);
      expect(location()).toBe("/video/conference");
      await advance(1);
      expect(location()).toBe("/video_fitting");
    }));

  it("ignores a hang-up while a confirmation is open, and allows one after a cancel", () =>
    onScreen(async (page) => {
      // The first request takes the leave guard, the second finds it taken and is only logged.
      // Closing without confirming gives the guard back, so the third opens a new dialog.
      page.showLeaveConfirmation();
      await flushMicrotasks();
      page.showLeaveConfirmation();
      await flushMicrotasks();
      expect(dialogs.shown).toEqual(["leave"]);
      dialogs.answer("leave", "close");
      await flushMicrotasks();
      page.showLeaveConfirmation();
      await flushMicrotasks();
      expect(dialogs.shown).toEqual(["leave", "leave"]);
      expect(log.has("离开会议流程已启动，忽略重复请求")).toBe(true);
    }));

  it("leaves the room once when the network hang-up comes while a confirmed leave runs", () =>
    onScreen(async (page) => {
      conference.script("leaveRoom", "hang");
      // The countdown would end at 60 s. The confirmed leave starts at 59 s and hangs until 62 s,
      // so the two would overlap; starting the leave clears the countdown, and `leaveStarted`
      // would turn away a second run.
      NetworkEventBus.instance.emit(new NetworkDisconnectedEvent());
      await advance(59_000);
      page.showLeaveConfirmation();
      await flushMicrotasks();
      dialogs.answer("leave", "confirm");
      await advance(1_000);
      await advance(3_000);
      expect(conference.callsOf("leaveRoom")).toHaveLength(1);
      expect(location()).toBe("/video_fitting");
    }));

  it("ends the call services and leaves a room it is still in when the screen ends", async () => {
    const page = screenState();
    // Two seconds cover the start delay and the steps after it, so the service is running before
    // the screen ends.
    await advance(2000);
    expect([native.callServices.foregroundServiceRunning, native.callServices.screenKeptAwake]).toEqual([true, true]);
    page.dispose();
    await advance(100);
    expect([native.callServices.foregroundServiceRunning, native.callServices.screenKeptAwake]).toEqual([false, false]);
    // No hang-up was confirmed here: this leave comes from the screen's store, which leaves a room
    // the phone is still in.
    expect(conference.callsOf("leaveRoom")).toHaveLength(1);
    // An ended screen must not stay registered, or link events would still be delivered to it.
    expect(BluetoothEventCoordinator.instance.registeredRoutes).toEqual([]);
  });

  it("ends the call service when the screen ends while the service's start is still answering", async () => {
    // The start request is recorded but stays unanswered until the test releases it, which opens
    // the gap in which the screen ends.
    native.callServices.holdStarts = true;
    const page = screenState();
    await advance(2000);
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL, "startCallForegroundService")).toHaveLength(1);
    page.dispose();
    await advance(100);
    native.callServices.answerHeldStarts();
    await advance(100);
    // The late answer must not leave the service running for a call that is over, and one stop has
    // to be enough for that.
    expect(native.callServices.foregroundServiceRunning).toBe(false);
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL, "stopCallForegroundService")).toHaveLength(1);
  });

  it("keeps the next call's service running when the ended call's start answers only after the next call started it", async () => {
    // Holds the starts of both calls, so that the first call's stop and the second call's start
    // are under way together.
    native.callServices.holdStarts = true;
    const ended = screenState();
    await advance(2000);
    ended.dispose();
    await advance(100);
    const next = screenState();
    await advance(2000);
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL, "startCallForegroundService")).toHaveLength(2);
    // Both answers arrive only now. The ended call's clean-up must not stop the service, which by
    // this time belongs to the second call.
    native.callServices.answerHeldStarts();
    await advance(100);
    expect(native.callServices.foregroundServiceRunning).toBe(true);
    // Once the last call has ended, the service must go too; keeping it for the next call must not
    // keep it for good.
    next.dispose();
    await advance(10_000);
    expect(native.callServices.foregroundServiceRunning).toBe(false);
  });
});

describe("the start", () => {
  it("asks for the permissions 500 ms after the set-up, then reminds of the speaker and starts the call service", () =>
    onScreen(async () => {
      for (const p of [Permission.camera, Permission.microphone])
        host.permissions.setStatus(p, PermissionStatus.denied);
      // Requests begin at 500 ms, not at 499, and ask for the camera before the microphone.
      await advance(499);
      expect(host.permissions.prompts).toEqual([]);
      await advance(1);
      expect(host.permissions.prompts).toEqual([Permission.camera, Permission.microphone]);
      // A second wait of 500 ms follows the answers, so the reminder and the service come 1000 ms
      // after the set-up.
      await advance(499);
      expect(dialogs.shown).toEqual([]);
      await advance(1);
      expect(dialogs.shown).toEqual(["speaker"]);
      expect(native.callServices.foregroundServiceRunning).toBe(true);
      await advance(1000);
      expect(conference.callsOf("publishLocalMedia")).toHaveLength(2);
    }));

  it("turns the camera off when its refused permission's dialog is refused, without the call service", () =>
    onScreen(async (page) => {
      // Changing this after the screen exists still counts, because permissions are first looked
      // at when the 500 ms delay ends.
      host.permissions.setStatus(Permission.camera, PermissionStatus.permanentlyDenied);
      await advance(500);
      expect(dialogs.shown).toEqual(["denied:camera"]);
      dialogs.answer("denied", "cancel");
      await advance(2000);
      // Refusing one permission keeps the service off, yet the speaker reminder is still shown
      // afterwards.
      expect([page.state.cameraOn, native.callServices.foregroundServiceRunning]).toEqual([false, false]);
      expect(conference.callsOf("enableLocalCamera")).toEqual([[false]]);
      expect(dialogs.shown).toEqual(["denied:camera", "speaker"]);
    }));

  // The calls that touch the room's media; none of them may follow once the call is over.
  const MEDIA = ["enableLocalCamera", "enableLocalMicrophone", "setLocalVideoView", "publishLocalMedia"];
  it.each([
    ["the screen has ended", true],
    ["the screen has ended", false],
    ["the leave is running", true],
    ["the leave is running", false],
  ])("reaches no media of the room when the camera prompt is answered after %s (allowed: %s)", (when, allow) =>
    onScreen(async (page) => {
      for (const p of [Permission.camera, Permission.microphone])
        host.permissions.setStatus(p, PermissionStatus.denied);
      // Leaves the system prompt open, so the call can end between the question and its answer.
      host.prompts.hold = true;
      await advance(500);
      expect(host.prompts.pending?.kind).toBe("permission");
      if (when === "the screen has ended") {
        // The helper disposes the page again at the end, which has no further effect.
        page.dispose();
      } else {
        // A hanging leave stays in progress for 3 s. The steps after the confirmation take 100,
        // 300 and 2000 ms, 2400 in all, so every check still falls within the running leave.
        conference.script("leaveRoom", "hang");
        page.showLeaveConfirmation();
        await flushMicrotasks();
        dialogs.answer("leave", "confirm");
        await advance(100);
      }
      host.prompts.answer(allow);
      // A prompt that follows (the microphone's) gets the same answer.
      for (let i = 0; i < 3; i++) {
        await advance(100);
        if (host.prompts.pending) host.prompts.answer(allow);
      }
      // Long enough for the start's later delays to run out, so a step that was only postponed
      // would show up too.
      await advance(2000);
      expect(conference.calls.filter((c) => MEDIA.includes(c.method)).map((c) => c.method)).toEqual([]);
      // Nothing more is asked or shown for a call that is over.
      expect(host.prompts.shown).toHaveLength(1);
      // The leave dialog was opened by the test itself and is filtered out; no refusal dialog or
      // speaker reminder may remain.
      expect(dialogs.shown.filter((d) => d !== "leave")).toEqual([]);
      expect(host.callsTo(NATIVE_SERVICES_CHANNEL, "startCallForegroundService")).toEqual([]);
    }),
  );

  it("starts the call service when the refused permission was granted in the settings meanwhile", () =>
    onScreen(async (page) => {
      host.permissions.setStatus(Permission.microphone, PermissionStatus.permanentlyDenied);
      await advance(500);
      // The status changes while the dialog is open, as on a return from the settings. The start
      // has to look at it again after the dialog closes rather than keep the earlier refusal.
      host.permissions.setStatus(Permission.microphone, PermissionStatus.granted);
      dialogs.answer("denied", "close");
      // The wait before the service counts from the closing of the dialog, not from the first
      // request.
      await advance(499);
      expect(native.callServices.foregroundServiceRunning).toBe(false);
      await advance(1);
      expect(native.callServices.foregroundServiceRunning).toBe(true);
      expect(page.state.microphoneOn).toBe(true);
    }));
});

describe("the controls", () => {
  it("takes no second camera press within 500 ms", () =>
    onScreen(async (page) => {
      // Presses fall at 0, 499 and 500 ms. The first turns the camera off, the second is dropped
      // and the third turns it on, hence one `false` and one `true`.
      page.toggleCamera();
      await advance(499);
      page.toggleCamera();
      await advance(1);
      page.toggleCamera();
      await flushMicrotasks();
      expect(conference.callsOf("enableLocalCamera")).toEqual([[false], [true]]);
      expect(log.has("摄像头正在切换中，忽略本次点击")).toBe(true);
    }));

  it("calls the conference service from no control once the screen has ended", async () => {
    const page = screenState();
    await advance(2000);
    // Calls made up to here belong to the normal start; slicing from this count leaves just those
    // made from the end of the screen onwards.
    const before = conference.calls.length;
    page.dispose();
    page.toggleCamera();
    page.toggleMicrophone();
    await page.toggleAudioRoute();
    await page.switchCamera();
    await advance(1000);
    // The one remaining call is the leave made by the dispose itself, not by a control.
    expect(conference.calls.slice(before).map((c) => c.method)).toEqual(["leaveRoom"]);
  });

  it("turns on no camera whose permission prompt was answered after the screen ended", async () => {
    const page = screenState();
    await advance(2000);
    const before = conference.calls.length;
    // Turns the camera off first, because only turning it on again can ask for the permission.
    page.toggleCamera();
    // Waits out the guard of the camera button; a press before that would be ignored and no prompt
    // would appear.
    await advance(500);
    host.permissions.setStatus(Permission.camera, PermissionStatus.denied);
    host.prompts.hold = true;
    page.toggleCamera();
    await flushMicrotasks();
    expect(host.prompts.pending?.kind).toBeDefined();
    page.dispose();
    host.prompts.answer(true);
    await advance(1000);
    const camera = conference.calls.slice(before).filter((c) => c.method === "enableLocalCamera");
    // The single `false` is the first press. Allowing the prompt after the end must add no `true`.
    expect(camera.map((c) => c.args)).toEqual([[false]]);
  });

  it("hides the controls below 200 logical pixels, keeps them hidden at 250, shows them above 300 in the foreground", () =>
    onScreen(async (page) => {
      windowSize.resize(180);
      expect(page.state.smallWindowMode).toBe(true);
      // Between 200 and 300 the current mode stays, so a window dragged around one limit does not
      // flicker between modes.
      windowSize.resize(250);
      expect(page.state.smallWindowMode).toBe(true);
      lifecycle.notify(AppLifecycleState.paused);
      // Wide enough, but the app is paused, so the width alone does not bring the controls back.
      windowSize.resize(320);
      expect(page.state.smallWindowMode).toBe(true);
      // The resume restores the controls by itself, with no further change of width.
      lifecycle.notify(AppLifecycleState.resumed);
      expect(page.state.smallWindowMode).toBe(false);
      // Repeats the way down and up in the foreground, where the width alone is enough to restore
      // the controls.
      windowSize.resize(180);
      windowSize.resize(320);
      expect(page.state.smallWindowMode).toBe(false);
    }));
});

describe("the room's events and the professional's texts", () => {
  it("ignores a remembered join from before the room connected, and answers a live one", () =>
    onScreen(async () => {
      // Sent before the connected event, so it counts as history: it must not trigger the reply
      // meant for someone who has just joined.
      bus().emit(new UserJoinedConferenceEvent(PRO));
      bus().emit(new ConferenceConnectedEvent());
      await flushMicrotasks();
      // The professional already in the room gets the first status once subscribed, not as a joiner.
      expect(texts()).toEqual([[PRO, "Bluetooth_Status"]]);
      expect(log.has("忽略历史事件: UserJoinedConferenceEvent (会议尚未连接)")).toBe(true);
      expect(log.has("PC用户加入，发送当前蓝牙状态")).toBe(false);
      bus().emit(new UserJoinedConferenceEvent("pro-2"));
      await flushMicrotasks();
      expect(texts()).toEqual([
        [PRO, "Bluetooth_Status"],
        ["pro-2", "Bluetooth_Status"],
      ]);
      expect(log.has("PC用户加入，发送当前蓝牙状态: pro-2")).toBe(true);
    }));

  it("starts the call timer when the professional was in the room before the phone", () =>
    onScreen(async (page) => {
      bus().emit(new UserJoinedConferenceEvent(PRO));
      bus().emit(new ConferenceConnectedEvent());
      await flushMicrotasks();
      // The order is the point: the professional was there first, so no live join will come to
      // start the timer, and the connection has to be enough.
      expect(page.logic.isTimerStarted).toBe(true);
      await advance(3_000);
      expect(page.logic.duration).toBe(3);
    }));

  it("relays a participant's text and makes its sender the target, but not a stranger", () =>
    onScreen(async (page) => {
      // Not a text, so there is no command to relay, yet a message from a participant still makes
      // its sender the target for replies.
      bus().emit(new IMMessageReceivedEvent(PRO, IMMessagePlaceholder.notText, JOINED_AT));
      // Carries a well-formed command on purpose: it must be dropped because of its sender, not
      // because of its content.
      bus().emit(new IMMessageReceivedEvent("stranger-9", '{"command":"FitWrite","data":{"value":"AQI="}}', JOINED_AT));
      await flushMicrotasks();
      expect(page.bluetoothLogic.cachedRemoteUserId).toBe(PRO);
      expect(page.messageLogic.currentCommand).toBeUndefined();
      // The phone's own message must not make the phone its own target.
      bus().emit(new IMMessageReceivedEvent(ME, "{}", JOINED_AT));
      await flushMicrotasks();
      expect(page.bluetoothLogic.cachedRemoteUserId).toBe(PRO);
    }));

  // Going offline is announced with a toast, while an ordinary leave is silent; the views are
  // removed in both cases.
  it.each([
    [UserLeftReason.offline, ["对方下线"]],
    [UserLeftReason.left, []],
  ])("takes a remote user's leave (%s) off the screen", (reason, toasts) =>
    onScreen(async (page) => {
      const shown: string[] = [];
      vi.spyOn(AppToast.instance, "showError").mockImplementation((m) => void shown.push(m));
      // Lets the subscription made during the set-up finish, so that there is a view to remove.
      await flushMicrotasks();
      expect(page.logic.remoteVideoViews.has(PRO)).toBe(true);
      bus().emit(new UserLeftConferenceEvent(PRO, reason));
      await flushMicrotasks();
      // Checks the logic's map and the drawn state separately, since the drawn one is a copy that
      // changes only on a refresh.
      expect([shown, page.logic.remoteVideoViews.size, page.state.remoteViews.size]).toEqual([toasts, 0, 0]);
    }),
  );

  it("waits 500 ms before subscribing a publisher the room does not list yet", () =>
    onScreen(async (page) => {
      bus().emit(new RemoteMediaPublishedEvent("pro-late"));
      await advance(499);
      // The professional listed in the room is subscribed at the set-up without this wait, so just
      // the late publisher is missing here.
      expect(conference.callsOf("subscribeRemoteMedia").map(([id]) => id)).toEqual([PRO]);
      await advance(1);
      expect(conference.callsOf("subscribeRemoteMedia").map(([id]) => id)).toEqual([PRO, "pro-late"]);
      // A map keeps insertion order, so the late publisher's view comes after the first one.
      expect([...page.state.remoteViews.keys()]).toEqual([PRO, "pro-late"]);
    }));
});
