/*
 * Drives the conference's video logic against a fake conference and a fake RTC client, on a clock
 * that moves only when a test advances it. A test scripts the answers of conference calls, runs
 * one or more operations, lets an exact number of milliseconds pass, and then compares the
 * recorded calls, the logic's flags and the log. The cases follow a call through its life:
 * counting its duration, subscribing remote media, switching local devices, publishing and
 * leaving. Fakes, log and host are set up again before each test, and a logic has to be disposed
 * at the end so that its timers stop.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, flushMicrotasks, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import type { StandInHost } from "../../../../sim/stand_in_host";
import { FakeRtcClient, type FakeVideoView } from "../../../platform/fake_rtc_client";
import { Permission, PermissionStatus } from "../../../platform/runtime_permissions";
import { formatDuration } from "./conference_call_timer";
import { ConferenceVideoLogic } from "./conference_video_logic";
import { FakeConference, ME, PRO } from "../../../../tests/support/fake_conference";

let log: CapturedLog;
let host: StandInHost;
let conference: FakeConference;
let rtc: FakeRtcClient;

beforeEach(() => {
  log = captureLog();
  host = useStandInHost();
  conference = new FakeConference();
  rtc = new FakeRtcClient();
  // Faking the timers makes limits testable to the millisecond, such as 299 ms against 300 ms. The
  // price is that awaiting a delayed operation without advancing the clock never finishes.
  vi.useFakeTimers();
});

/**
 * The caller has to dispose what this returns. Tests that check the state after disposal call it
 * directly; the others go through `withMedia`.
 */
function media(): ConferenceVideoLogic {
  return new ConferenceVideoLogic({ conference, views: () => rtc });
}

/** Runs `f` with a logic that is disposed afterwards, as the screen's end does. */
async function withMedia(f: (logic: ConferenceVideoLogic) => Promise<void>): Promise<void> {
  const logic = media();
  try {
    await f(logic);
  } finally {
    // Runs even when an expectation throws. Some tests have disposed the logic already, so a
    // second `dispose` must be harmless.
    logic.dispose();
  }
}

describe("formatDuration", () => {
  // Hours appear only from 3600 s on and are not padded, while minutes and seconds have two
  // digits. For example 3661 = 1 × 3600 + 1 × 60 + 1 gives "1:01:01".
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [60, "01:00"],
    [65, "01:05"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3661, "1:01:01"],
    [36000, "10:00:00"],
  ])("shows %i s as %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("the call timer", () => {
  it("starts once both sides are in, ticking each whole second from 0", () =>
    withMedia(async (logic) => {
      const ticks: number[] = [];
      const onTick = () => ticks.push(logic.duration);
      // One side alone does not start the count, so the 5 s that follow must not show up in the
      // duration later.
      logic.setLocalUserReady(onTick);
      await vi.advanceTimersByTimeAsync(5000);
      expect(ticks).toEqual([]);
      logic.setRemoteUserReady(onTick);
      // The first tick comes after a full 1000 ms and already shows 1; there is no tick for 0.
      await vi.advanceTimersByTimeAsync(999);
      expect(ticks).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ticks).toEqual([1]);
      // A second ready call must not start another timer. With two running, the next 2000 ms would
      // add more than the two ticks 2 and 3.
      logic.setRemoteUserReady(onTick);
      logic.setRemoteUserLeft();
      await vi.advanceTimersByTimeAsync(2000);
      // one timer, running on after the remote user left
      expect(ticks).toEqual([1, 2, 3]);
      expect(log.has("计时器已经启动，忽略重复调用")).toBe(true);
    }));

  it("takes a positive remote duration before the join and counts on from it", () =>
    withMedia(async (logic) => {
      const shown: number[] = [];
      // A remote duration starts the timer although neither side was reported ready. The callback
      // runs at once with 125 and then serves as the tick callback, giving 126 a second later.
      logic.handleCallDurationMessage({ duration: 125 }, () => shown.push(logic.duration));
      expect([logic.isTimerStarted, shown]).toEqual([true, [125]]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(shown).toEqual([125, 126]);
      expect(log.has("接收远端通话时长: 125秒 (本地: 0秒)，以远端时长为准")).toBe(true);
    }));

  // Three different ways of ignoring a message: zero and negative values are skipped, a fraction
  // or a text ends in the error branch, and a missing field gets a warning.
  it.each([
    ["0", { duration: 0 }, "远端时长为0，忽略"],
    ["-3", { duration: -3 }, "远端时长为0，忽略"],
    ["12.5", { duration: 12.5 }, "处理通话时长消息异常"],
    ["a text", { duration: "125" }, "处理通话时长消息异常"],
    ["no duration", { formattedDuration: "02:05" }, "⚠ 通话时长消息缺少 duration 字段"],
  ])("changes nothing for a remote duration of %s", (_name, data, line) =>
    withMedia(async (logic) => {
      const updates: number[] = [];
      logic.handleCallDurationMessage(data, () => updates.push(logic.duration));
      // Three seconds pass so that a timer started by mistake would show up as updates.
      await vi.advanceTimersByTimeAsync(3000);
      expect([logic.duration, logic.isTimerStarted, updates]).toEqual([0, false, []]);
      expect(log.has(line)).toBe(true);
    }),
  );

  it("tells a joining user the current duration, and nothing before the timer runs", () =>
    withMedia(async (logic) => {
      // The message carries a timestamp, so the clock is fixed first. It is not advanced
      // afterwards, which lets the expected text hold the exact value; month 2 in `Date.UTC` is
      // March.
      vi.setSystemTime(new Date("2026-03-04T05:06:07.089Z"));
      expect(await logic.sendCurrentDurationToRemote(PRO, ME)).toBe(false);
      expect(log.has("计时未启动或时长为0，跳过发送: started=false, duration=0")).toBe(true);
      logic.handleCallDurationMessage({ duration: 65 }, () => {});
      // The timer runs by now, so this refusal comes from the recipient being the own user, not
      // from a missing duration.
      expect(await logic.sendCurrentDurationToRemote(ME, ME)).toBe(false);
      expect(await logic.sendCurrentDurationToRemote(PRO, ME)).toBe(true);
      // Of the three attempts only the last one reached the conference.
      expect(conference.callsOf("sendTextMessage")).toEqual([
        [
          `{"command":"Call_Duration","data":{"duration":65,"formattedDuration":"01:05","timestamp":${Date.UTC(2026, 2, 4, 5, 6, 7, 89)}}}`,
          PRO,
        ],
      ]);
    }));

  it("stops for good and zeroes the count at dispose", async () => {
    const logic = media();
    logic.setLocalUserReady(() => {});
    logic.setRemoteUserReady(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    logic.dispose();
    // A timer count of 0 shows that the interval itself is gone, not merely that its ticks are
    // ignored.
    expect([logic.duration, logic.isTimerStarted, vi.getTimerCount()]).toEqual([0, false, 0]);
  });
});

describe("remote media", () => {
  it("retries a failed subscription 500, 1000 and 1500 ms apart and then gives up without a view", () =>
    withMedia(async (logic) => {
      // Four failures: the first try and its three retries.
      conference.script("subscribeRemoteMedia", false, false, false, false);
      let done = 0;
      const subscribed = logic.subscribeRemoteMedia(PRO, () => done++);
      // The waits add up to 500 + 1000 + 1500 = 3000 ms, so one millisecond earlier the fourth
      // call must still be outstanding.
      await vi.advanceTimersByTimeAsync(2999);
      expect(conference.callsOf("subscribeRemoteMedia")).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      await subscribed;
      const at = conference.calls.filter((c) => c.method === "subscribeRemoteMedia").map((c) => c.at);
      // Times are taken relative to the first call: 0, 500, 500 + 1000 = 1500, and 1500 + 1500 =
      // 3000.
      expect(at.map((t) => t - at[0]!)).toEqual([0, 500, 1500, 3000]);
      expect([done, logic.remoteVideoViews.size, logic.remoteUserIds]).toEqual([0, 0, []]);
      // Views created for failed tries must not stay behind undisposed.
      expect(rtc.views.every((v) => v.disposed)).toBe(true);
      expect(log.has("📺 订阅远端媒体最终失败: userId=")).toBe(true);
    }));

  it("keeps the view and reports once subscribed, and skips a user who has a view", () =>
    withMedia(async (logic) => {
      conference.script("subscribeRemoteMedia", false, true);
      let done = 0;
      const subscribed = logic.subscribeRemoteMedia(PRO, () => done++);
      await vi.advanceTimersByTimeAsync(500);
      await subscribed;
      // The user has a view by now, so nothing is subscribed again, yet the callback still runs.
      // That is why `done` reaches 2 while the conference saw only the failed and the successful
      // call.
      await logic.subscribeRemoteMedia(PRO, () => done++);
      expect([done, [...logic.remoteVideoViews.keys()], logic.remoteUserIds]).toEqual([2, [PRO], [PRO]]);
      expect(conference.callsOf("subscribeRemoteMedia")).toHaveLength(2);
      // The view bound last has to be the one kept in the map; a view from the failed try would
      // leave the picture on a disposed one.
      expect(conference.callsOf("setRemoteVideoView").at(-1)).toEqual([PRO, logic.remoteVideoViews.get(PRO)]);
    }));

  it("stops retrying when the screen ends", async () => {
    const logic = media();
    conference.script("subscribeRemoteMedia", false);
    const subscribed = logic.subscribeRemoteMedia(PRO, () => {});
    // Lets the first call fail and the logic enter its wait before the screen ends.
    await flushMicrotasks();
    logic.dispose();
    // The clock is never advanced here, so this finishes only because disposal ends the pending
    // 500 ms wait.
    await subscribed;
    expect(conference.callsOf("subscribeRemoteMedia")).toHaveLength(1);
  });
});

describe("local devices", () => {
  it("turns the camera on only after the permission check, and leaves everything as it was when refused", () =>
    withMedia(async (logic) => {
      host.permissions.setStatus(Permission.camera, PermissionStatus.permanentlyDenied);
      const seen: string[] = [];
      const report = { ok: () => seen.push("ok"), error: () => seen.push("error"), denied: () => seen.push("denied") };
      // The camera starts as on, so the first press turns it off. That needs no permission and
      // succeeds despite the permanent denial; the second press wants it on and is refused before
      // any device call.
      await logic.toggleCamera(report.ok, report.error, report.denied);
      expect([logic.isCameraOn, seen]).toEqual([false, ["ok"]]);
      await logic.toggleCamera(report.ok, report.error, report.denied);
      expect([logic.isCameraOn, seen]).toEqual([false, ["ok", "denied"]]);
      expect(conference.callsOf("enableLocalCamera")).toEqual([[false]]);
      expect(host.permissions.prompts).toEqual([]);
    }));

  it("asks for an undecided microphone once when turning it on", () =>
    withMedia(async (logic) => {
      host.permissions.answerWith(Permission.microphone, PermissionStatus.granted);
      // The first press turns the microphone off without asking. Only the second, which turns it
      // on, brings up the dialog.
      await logic.toggleMicrophone(noop, noop, noop);
      await logic.toggleMicrophone(noop, noop, noop);
      expect(logic.isMicrophoneOn).toBe(true);
      expect(host.permissions.prompts).toEqual([Permission.microphone]);
      expect(conference.callsOf("enableLocalMicrophone")).toEqual([[false], [true]]);
    }));

  it("keeps the flag when the device call fails, and ignores a second press while one is under way", () =>
    withMedia(async (logic) => {
      const errors: string[] = [];
      // The failing call is the one that would turn the microphone off, so the flag has to stay
      // true.
      conference.script("enableLocalMicrophone", false);
      await logic.toggleMicrophone(noop, () => errors.push("麦克风"), noop);
      expect([logic.isMicrophoneOn, errors]).toEqual([true, ["麦克风"]]);

      conference.script("enableLocalCamera", "hang");
      // Not awaited, because the scripted call never answers and the operation stays under way.
      // The second press must return at once without a device call of its own, and the flag is
      // still true because it changes only after success.
      void logic.toggleCamera(noop, noop, noop);
      await logic.toggleCamera(noop, noop, noop);
      expect(conference.callsOf("enableLocalCamera")).toEqual([[false]]);
      expect(logic.isCameraOn).toBe(true);
      expect(log.has("摄像头操作进行中，忽略本次点击")).toBe(true);
    }));

  it("switches to the back camera on a new unmirrored view bound 300 ms after the switch", () =>
    withMedia(async (logic) => {
      // Creates the front view that the switch has to replace and dispose.
      logic.initVideoViews();
      const front = logic.localVideoView as FakeVideoView;
      let switched = 0;
      const done = logic.switchCamera(() => switched++, noop);
      await vi.advanceTimersByTimeAsync(299);
      // The switch has been requested, but the new view must not be bound before the full 300 ms.
      expect(conference.callsOf("setLocalVideoView")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      const back = logic.localVideoView as FakeVideoView;
      expect([logic.isFrontCamera, back.mirror, front.disposed, switched]).toEqual([false, false, true, 1]);
      expect(conference.callsOf("setLocalVideoView")).toEqual([[back]]);
    }));

  it("keeps the side and the view when the switch fails", () =>
    withMedia(async (logic) => {
      logic.initVideoViews();
      const front = logic.localVideoView;
      conference.script("switchCamera", false);
      let errors = 0;
      // This resolves without the clock moving, so a failed switch has to report before reaching
      // the 300 ms wait.
      await logic.switchCamera(noop, () => errors++);
      expect([logic.isFrontCamera, logic.localVideoView === front, errors]).toEqual([true, true, 1]);
      // The view created last is disposed, while the front view checked above stays in use.
      expect((rtc.views.at(-1) as FakeVideoView).disposed).toBe(true);
    }));

  it("publishes without turning on a camera whose permission was refused", () =>
    withMedia(async (logic) => {
      logic.initVideoViews();
      // Takes the name of a refused permission and turns that device off, which accounts for the
      // first recorded call.
      await logic.setDeviceStates("相机");
      const published = logic.publishLocalMedia();
      // Publishing waits 300 ms on its way, so the clock must move before the promise can be
      // awaited.
      await vi.advanceTimersByTimeAsync(300);
      await published;
      // Keeps only boolean arguments, so the view object passed to `setLocalVideoView` drops out
      // of the comparison. A call of `enableLocalCamera` with true would appear here.
      expect(conference.calls.map((c) => [c.method, ...c.args.filter((a) => typeof a === "boolean")])).toEqual([
        ["enableLocalCamera", false],
        ["setLocalVideoView"],
        ["publishLocalMedia"],
      ]);
    }));

  it.each([
    ["相机", "enableLocalCamera", "✅ 相机已关闭并同步到融云", "关闭相机失败"],
    ["麦克风", "enableLocalMicrophone", "✅ 麦克风已关闭并同步到融云", "关闭麦克风失败"],
  ] as const)("reports %s as closed only when the device call succeeded", (name, method, success, failure) =>
    withMedia(async (logic) => {
      // Scripts one failure only; the second `setDeviceStates` below gets the fake's normal answer
      // and succeeds.
      conference.script(method, false);
      await logic.setDeviceStates(name);
      expect([log.has(success), log.has(failure)]).toEqual([false, true]);
      await logic.setDeviceStates(name);
      expect(log.has(success)).toBe(true);
      // Only the named device goes off; the other one keeps its starting state.
      expect([logic.isCameraOn, logic.isMicrophoneOn]).toEqual([name !== "相机", name !== "麦克风"]);
    }),
  );

  it("switches the audio route between the loudspeaker and the default output only on success", () =>
    withMedia(async (logic) => {
      // The route starts on the loudspeaker, so the first press sends false.
      await logic.toggleAudioRoute();
      expect(logic.audioRoute).toBe("bluetooth");
      conference.script("enableSpeaker", false);
      await logic.toggleAudioRoute();
      expect(logic.audioRoute).toBe("bluetooth");
      await logic.toggleAudioRoute();
      expect(logic.audioRoute).toBe("speaker");
      // The failed press left the route unchanged, so the third asks for the loudspeaker again:
      // false, true, true.
      expect(conference.callsOf("enableSpeaker")).toEqual([[false], [true], [true]]);
    }));
});

describe("leaving", () => {
  it("gives up a hanging leave after 3 s and releases the engine in the background, itself bounded by 5 s", () =>
    withMedia(async (logic) => {
      conference.script("leaveRoom", "hang");
      conference.script("release", "hang");
      let result: boolean | undefined;
      void logic.performLeaveConference().then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(2999);
      // One millisecond before the limit there is neither a result nor a release; the engine is
      // released only after the leave has been given up.
      expect([result, conference.callsOf("release")]).toEqual([undefined, []]);
      await vi.advanceTimersByTimeAsync(1);
      // The result is there although the release hangs, so the caller does not wait for it. `[[]]`
      // means one call without arguments.
      expect([result, conference.callsOf("release")]).toEqual([false, [[]]]);
      expect(log.has(">>> leaveRoom 超时（3秒），强制返回")).toBe(true);
      await vi.advanceTimersByTimeAsync(5000);
      expect(log.has(">>> 后台释放资源超时")).toBe(true);
      // The completion line is logged after a timed-out release as well, so on its own it does not
      // prove that the release succeeded.
      expect(log.has(">>> 后台清理 RTC 资源完成")).toBe(true);
    }));

  it.each([
    ["left in time", true, true],
    ["refused by the service", false, false],
  ])("answers the leave's own result when %s", (_name, answer, result) =>
    withMedia(async (logic) => {
      conference.script("leaveRoom", answer);
      expect(await logic.performLeaveConference()).toBe(result);
      // A leave that answers in time, even with a refusal, does not bring on the release that
      // follows a timeout.
      expect(conference.callsOf("release")).toEqual([]);
    }),
  );

  // At 0 ms the end comes before publishing is even started; at 150 ms it falls into the middle of
  // publishing's 300 ms wait. Both must stop the view binding and the publish itself.
  it.each([
    ["the leave begins", 0],
    ["the leave begins", 150],
    ["the screen ends", 0],
    ["the screen ends", 150],
  ] as const)("publishes nothing once %s, %i ms into the publish", (when, at) =>
    withMedia(async (logic) => {
      const end = when === "the leave begins" ? "leave" : "dispose";
      logic.initVideoViews();
      const published = at > 0 ? logic.publishLocalMedia() : null;
      await vi.advanceTimersByTimeAsync(at);
      // Calls made before the end are legitimate, so only those after this count are judged.
      const before = conference.calls.length;
      if (end === "leave") void logic.performLeaveConference();
      else logic.dispose();
      // In the 0 ms cases publishing starts only now, after the end, and has to give up by itself.
      const rest = published ?? logic.publishLocalMedia();
      await vi.advanceTimersByTimeAsync(1000);
      await rest;
      // After a leave the only new call is `leaveRoom`; after disposal there is none.
      expect(conference.calls.slice(before).map((c) => c.method)).toEqual(end === "leave" ? ["leaveRoom"] : []);
      await logic.toggleCamera(noop, noop, noop);
      // At 150 ms the camera had already been turned on by publishing, hence the single true. The
      // press after the end adds nothing in any of the four cases.
      expect(conference.callsOf("enableLocalCamera")).toEqual(at > 0 ? [[true]] : []);
    }),
  );

  it("has nothing to leave outside a room", () =>
    withMedia(async (logic) => {
      // Without a session, leaving counts as done: the result is true, and neither way of leaving
      // calls the conference.
      conference.currentSession = null;
      expect(await logic.performLeaveConference()).toBe(true);
      await logic.ensureLeaveConference();
      expect(conference.callsOf("leaveRoom")).toEqual([]);
    }));
});

function noop(): void {}
