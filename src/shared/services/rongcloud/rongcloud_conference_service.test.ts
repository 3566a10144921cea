/*
 * Exercises the conference service at two depths. The first suite drives the process-wide instance
 * over a real link to a server started anew for each test, with professionals joining from the
 * other end. The second builds separate services around fake real-time and message clients, so
 * single calls can be made to hang, throw or answer a chosen code. Both judge the outcome mainly
 * by the return values, the session record and the history of the shared event bus, whose order
 * matters. Fake time is switched on only after the setup it must not hold up, and limits are
 * checked one millisecond before and exactly at the deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ConferenceFailedEvent,
  IMMessageReceivedEvent,
  IMMessageSentEvent,
  RemoteMediaPublishedEvent,
  SubscriptionFailedEvent,
  UserJoinedConferenceEvent,
  UserLeftConferenceEvent,
  type ConferenceEvent,
} from "../../../domain/events/conference_events";
import { fakeReceivedMessage, FakeImClient } from "../../../platform/fake_im_client";
import { FakeRtcClient } from "../../../platform/fake_rtc_client";
import { WireCode } from "../../../platform/messaging_wire";
import type { ServiceLink } from "../../../platform/service_link";
import { RawWireClient } from "../../../../server/raw_wire_client";
import type { StandInServer } from "../../../../server/stand_in_server";
import type { StandInProfessional } from "../../../../sim/professional/stand_in_professional";
import { captureLog, flushMicrotasks, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import {
  fakeTimeouts,
  INVITE_CODE,
  nodeProfessional,
  PHONE_TOKEN,
  PHONE_USER,
  PRO_USER,
  ROOM_ID,
  settleIo,
  startService,
  untilIo,
  useServiceForApp,
  withQuickTimeouts,
} from "../../../../tests/support/stand_in_service";
import { RongCloudNotifier } from "../../state/rongcloud_notifier";
import { ConferenceEventBus } from "../conference_event_bus";
import { RongCloudConferenceService } from "./rongcloud_conference_service";

/**
 * Both singletons are looked up at each use, because a bus or service kept in a constant would go
 * stale once its holder makes a new one.
 */
const bus = () => ConferenceEventBus.instance;
/**
 * Reduces events to their type names, for checks where the order counts and the payload does not.
 */
const kinds = (events: readonly ConferenceEvent[]) => events.map((e) => e.typeName);
const service = () => RongCloudConferenceService.instance;

describe("against the stand-in service", () => {
  let server: StandInServer;
  let link: ServiceLink;
  const pros: StandInProfessional[] = [];

  // The professional is recorded before the join is checked, so one whose join fails is still
  // disposed after the test.
  async function professional(options: { publish?: boolean } = {}): Promise<StandInProfessional> {
    const pro = nodeProfessional(server, options);
    pros.push(pro);
    expect(await pro.join(INVITE_CODE)).toBe(true);
    return pro;
  }

  // The login's and the join's fixed pauses pass on quick fake time, except in the tests of the join's timing.
  async function login(): Promise<void> {
    const n = new RongCloudNotifier({ appKey: () => "testappkey123", showError: () => {} });
    expect(await withQuickTimeouts(() => n.loginWithToken(PHONE_USER, "User_customer", PHONE_TOKEN))).toBe(true);
  }

  // The order is fixed: `joinRoom` gives up at once without an engine, and fails with a code
  // without the message login. Each step is asserted here, so a broken setup fails in this helper
  // and not later in a misleading place.
  async function joined(): Promise<void> {
    await login();
    expect(await service().initRTCEngine(PHONE_USER)).toBe(true);
    expect(await withQuickTimeouts(() => service().joinRoom(PHONE_USER, ROOM_ID))).toBe(true);
  }

  beforeEach(async () => {
    server = await startService({ messaging: { offlineGraceMs: 500 } });
    link = useServiceForApp(server);
  });

  // Real time comes back first, since the closing steps below wait on real I/O and would stall on
  // a frozen clock. `splice(0)` hands over the professionals and empties the shared array in one
  // go, so the next test starts with none. The service lets its engine go while the link and the
  // server are still up.
  afterEach(async () => {
    vi.useRealTimers();
    for (const p of pros.splice(0)) p.dispose();
    await service().release();
    await link.disconnect();
    await server.close();
  });

  describe("joining", () => {
    it("puts the members already in the room into the record and the history before the connected event", async () => {
      await professional();
      await login();
      await service().initRTCEngine(PHONE_USER);
      // Fake time starts only now, after login and engine creation, so the pauses advanced below
      // belong to the join alone.
      fakeTimeouts();
      const join = service().joinRoom(PHONE_USER, ROOM_ID);
      // The join waits 500 ms after installing its callbacks. At 499 ms no join frame may have
      // reached the server; the next millisecond releases it.
      await vi.advanceTimersByTimeAsync(499);
      await settleIo();
      expect(server.messaging.seen.filter((f) => f.type === "join" && f.userId === PHONE_USER)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await untilIo(() => server.messaging.seen.some((f) => f.type === "join" && f.userId === PHONE_USER));
      await settleIo();
      // After the server's answer `joinRoom` makes a pause of zero length, which on fake time
      // still needs the clock to be moved. The callbacks for members already present run during
      // it, and the connected event follows.
      await vi.advanceTimersByTimeAsync(1);
      expect(await join).toBe(true);
      // A screen that reacts to the connected event can rely on the record being filled: the
      // member's arrival, the changed list and the published media all come before it.
      expect(kinds(bus().history)).toEqual([
        "UserJoinedConferenceEvent",
        "ConferenceParticipantsChangedEvent",
        "RemoteMediaPublishedEvent",
        "ConferenceConnectedEvent",
      ]);
      expect(service().currentSession?.participants).toEqual([PHONE_USER, PRO_USER]);
      expect(String(service().currentSession)).toBe(
        "ConferenceSessionInfo(roomId=123456, inviteCode=123456, isCreator=false, participantCount=2)",
      );
    });

    // The columns are the case name, the room id, whether to log in first, and the exact failure
    // text, which ends in the wire code.
    it.each([
      ["of a room no invitation names", "no-such-room", true, "加入RTC房间失败: " + String(WireCode.unknownRoom)],
      ["without the instant-message connection", ROOM_ID, false, "加入RTC房间失败: " + String(WireCode.notConnected)],
    ])("fails a join %s with the code, and keeps the engine", async (_name, roomId, loggedIn, message) => {
      if (loggedIn) await login();
      await service().initRTCEngine(PHONE_USER);
      expect(await withQuickTimeouts(() => service().joinRoom(PHONE_USER, roomId))).toBe(false);
      await flushMicrotasks();
      // The failure is announced on the bus as well as answered with false. No record is made,
      // because the session is set only after a join code of 0. The engine stays, so another try
      // needs no new `initRTCEngine`.
      const failures = bus().history.filter((e) => e instanceof ConferenceFailedEvent);
      expect(failures[0]?.message).toBe(message);
      expect(service().currentSession).toBeNull();
      expect(service().hasEngine).toBe(true);
    });
  });

  it("sees a second presence of the professional as the first one leaving before the second joins", async () => {
    await joined();
    await professional({ publish: false });
    const second = await professional({ publish: false });
    // Only arrivals and departures are kept, since the history also holds other events such as the
    // changed participant lists.
    const turns = () =>
      bus().history.filter((e) => e instanceof UserJoinedConferenceEvent || e instanceof UserLeftConferenceEvent);
    // The wait looks at the count only; the comparison after it proves the order. Both presences
    // carry the same user id, so without the departure in between, the second arrival would look
    // like a duplicate.
    await untilIo(() => turns().length === 3);
    expect(turns()).toEqual([
      new UserJoinedConferenceEvent(PRO_USER),
      new UserLeftConferenceEvent(PRO_USER, "用户离开"),
      new UserJoinedConferenceEvent(PRO_USER),
    ]);
    // The member is listed once, not once per presence, so a single departure is enough to leave
    // the phone alone in the room.
    expect(service().currentSession?.participants).toEqual([PHONE_USER, PRO_USER]);
    await second.leave();
    await untilIo(() => service().currentSession?.participants.length === 1);
  });

  it("tries a subscription at 0, 1 s and 3 s, and succeeds once the member publishes", async () => {
    await joined();
    const pro = await professional({ publish: false });
    const attempts = () => server.messaging.seen.filter((f) => f.type === "subscribe").length;
    fakeTimeouts();
    // The result is collected through `then` instead of awaited: the promise cannot settle until
    // the test itself moves the clock.
    let result: boolean | undefined;
    void service()
      .subscribeRemoteMedia(PRO_USER)
      .then((r) => (result = r));
    await untilIo(() => attempts() === 1);
    await settleIo();
    // The first pause is 2 ** 0 = 1 s, so 999 ms must bring no second attempt and 1000 ms must.
    await vi.advanceTimersByTimeAsync(999);
    await settleIo();
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => attempts() === 2);
    await settleIo();
    // The member publishes between the second and third attempts. The second pause is 2 ** 1 = 2
    // s, so the third attempt comes at 1000 + 2000 = 3000 ms and is the first that can succeed.
    await pro.publish();
    await vi.advanceTimersByTimeAsync(1999);
    await settleIo();
    // An undefined result shows the call is still waiting, neither given up nor answered early.
    expect([attempts(), result]).toEqual([2, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => result !== undefined);
    expect([attempts(), result]).toEqual([3, true]);
  });

  it("abandons a hanging leave step at its limit and still completes the leaving", async () => {
    await joined();
    const log = captureLog();
    // Only the answer to the leave frame is withheld; the steps before it run normally against the
    // server.
    server.messaging.setFault("leave", { kind: "hang" });
    fakeTimeouts();
    let left: boolean | undefined;
    void service()
      .leaveRoom()
      .then((r) => (left = r));
    // Leave steps run one after another, so seeing this frame means the earlier ones are over and
    // the 2 s limit of this one has begun. Moving the clock sooner would spend the time on another
    // step.
    await untilIo(() => server.messaging.seen.some((f) => f.type === "leave"));
    await settleIo();
    await vi.advanceTimersByTimeAsync(1999);
    await settleIo();
    expect(left).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => left !== undefined);
    // A step that runs out of time is dropped, not treated as a failure: the engine is still
    // destroyed, the record cleared and true answered.
    expect(left).toBe(true);
    expect(log.has("leaveRoom 超时（2秒）")).toBe(true);
    expect(log.has("RTC 引擎已销毁")).toBe(true);
    expect(service().currentSession).toBeNull();
    expect(service().hasEngine).toBe(false);
    // The history was cleared right after the disconnection.
    expect(bus().history).toEqual([]);
    // This asks only that both kinds of frame were seen during the test, in whichever order.
    expect(server.messaging.seen.map((f) => f.type)).toEqual(expect.arrayContaining(["mediaState", "unpublish"]));
  });

  describe("instant messages", () => {
    // No engine is created and no room is joined here: on the phone's side, messages need the
    // login alone.
    it("passes texts both ways and confirms a sent one", async () => {
      await login();
      const pro = await professional({ publish: false });
      // The service hands the text on as it is; the command inside is not parsed at this level.
      await pro.send('{"command":"FitWrite","data":{"value":"AQI="}}');
      await untilIo(() => bus().history.some((e) => e instanceof IMMessageReceivedEvent));
      expect(bus().history.find((e) => e instanceof IMMessageReceivedEvent)).toEqual(
        new IMMessageReceivedEvent(
          PRO_USER,
          '{"command":"FitWrite","data":{"value":"AQI="}}',
          expect.any(Number) as number,
        ),
      );
      expect(await service().sendTextMessage("answer", PRO_USER)).toBe(true);
      await untilIo(() => pro.state.state.messages.some((m) => m.direction === "in"));
      expect(pro.state.state.messages.at(-1)).toMatchObject({ direction: "in", text: "answer" });
      // The confirmation comes through the `onMessageSent` callback, not through the answer of
      // `sendTextMessage`, so it has to be waited for separately.
      await untilIo(() => bus().history.some((e) => e instanceof IMMessageSentEvent));
      expect(bus().history.filter((e) => e instanceof IMMessageSentEvent)).toEqual([
        new IMMessageSentEvent(PRO_USER, "answer"),
      ]);
    });

    it("receives what was sent while the phone was offline, a message that is not text, and an empty text, each with the time the service stored it", async () => {
      // The token has to be known to the server before the raw client connects with it.
      server.tokens.register("tok-pro", PRO_USER);
      // The raw client can send any object name and content, which the image and the empty text
      // below need. All three messages go out before the phone logs in, so they reach it only as
      // stored ones.
      const pro = await RawWireClient.connected(server.messagingUrl, "tok-pro");
      const stored: number[] = [];
      for (const [objectName, content] of [
        ["text", { text: "kept" }],
        ["image", { uri: "x.png" }],
        ["text", { text: "" }],
      ] as const) {
        const reply = await pro.request({ type: "send", to: PHONE_USER, objectName, content });
        expect(reply.code).toBe(0);
        // A reply without a time is recorded as -1, which keeps the three entries lined up with
        // the three messages.
        stored.push(reply.type === "reply" ? (reply.sentTime ?? -1) : -1);
      }
      await login();
      await untilIo(() => bus().history.length === 3);
      // The times must equal those in the sender's replies, which shows that they come from the
      // service and not from the moment of arrival. The image and the empty text arrive as two
      // different placeholders.
      expect(bus().history).toEqual([
        new IMMessageReceivedEvent(PRO_USER, "kept", stored[0]!),
        new IMMessageReceivedEvent(PRO_USER, "(非文本消息)", stored[1]!),
        new IMMessageReceivedEvent(PRO_USER, "(空消息)", stored[2]!),
      ]);
      pro.close();
    });
  });
});

describe("its own rules", () => {
  let rtc: FakeRtcClient;
  let model: () => Promise<string>;
  let log: CapturedLog;
  // `rtc` and `model` are read through functions at each use, so a test can assign another model
  // even after the service is made.
  const make = () => new RongCloudConferenceService({ rtc: () => rtc, deviceModel: () => model() });

  beforeEach(() => {
    rtc = new FakeRtcClient();
    model = async () => "Pixel 8";
    log = captureLog();
  });

  it.each([
    ["Xiaomi 2312dra50c", false],
    ["2312DRA50C-EEA", false],
    ["Pixel 8", true],
    [undefined, true],
  ])("sets the hardware encoder for model %s to %s", async (name, on) => {
    // An undefined name becomes a rejected lookup, the case in which the model cannot be read. The
    // service then logs it and leaves the hardware encoder on, while the two listed models switch
    // it off whatever their letter case or surrounding text.
    model = async () => name ?? Promise.reject(new Error("no model"));
    await make().initRTCEngine("c1");
    expect(rtc.setups[0]?.videoSetup.enableHardwareEncoder).toBe(on);
    expect(log.has("获取设备信息失败，默认开启硬件编码器")).toBe(name === undefined);
  });

  it("reuses the engine for the same customer and destroys it before making one for another", async () => {
    const s = make();
    await s.initRTCEngine("c1");
    await s.initRTCEngine("c1");
    expect(rtc.engines).toHaveLength(1);
    const old = rtc.engine!;
    // With a destroy that never ends, only the limit of 2000 ms can let the change of customer go
    // on. At 1999 ms the old engine has been told to go and no second one exists; at 2000 ms the
    // new one is made.
    old.set("destroy", { kind: "hang" });
    vi.useFakeTimers();
    const next = s.initRTCEngine("c2");
    await vi.advanceTimersByTimeAsync(1999);
    expect([old.methods.at(-1), rtc.engines.length]).toEqual(["destroy", 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await next).toBe(true);
    expect(rtc.engines).toHaveLength(2);
    expect(log.has("检测到用户 ID 变化: c1 → c2，需要重新初始化 RTCEngine")).toBe(true);
  });

  // This differs from a join the service refuses: without an engine no failure event is sent, only
  // a warning is logged.
  it("does nothing and emits nothing when joining without an engine", async () => {
    expect(await make().joinRoom("c1", "r1")).toBe(false);
    expect(bus().history).toEqual([]);
  });

  it("announces a failed room-joined callback without a message as 房间加入失败", async () => {
    const s = make();
    await s.initRTCEngine("c1");
    // `joinRoom` normally installs these callbacks; calling the installer directly allows the
    // callback to be fired without a join. Had it not been installed, the optional call below
    // would do nothing and the history check would fail.
    s.setupConferenceEventListeners();
    rtc.engine!.onRoomJoined?.(5, "");
    expect(bus().history).toEqual([new ConferenceFailedEvent("房间加入失败")]);
  });

  it("gives up a subscription after three failures with the pauses of 1 s and 2 s", async () => {
    const s = make();
    await s.initRTCEngine("c1");
    rtc.engine!.set("subscribe", { kind: "throw", error: new Error("not published") });
    vi.useFakeTimers();
    const result = s.subscribeRemoteMediaWithRetry("p1");
    // One advance covers both pauses, 1000 + 2000 ms. The async form lets each rejected attempt
    // run and set its next timer before the clock moves on.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toBe(false);
    const at = rtc.engine!.calls.filter((c) => c.method === "subscribe").map((c) => c.at);
    // Times are taken relative to the first attempt, so the clock's starting value does not
    // matter.
    expect(at.map((t) => t - at[0]!)).toEqual([0, 1000, 3000]);
    expect(log.matching("秒后重试").map((l) => l.replace(/.*WARNING: /, ""))).toEqual([
      // The log masks user ids.
      "订阅失败，1秒后重试: userId=***",
      "订阅失败，2秒后重试: userId=***",
    ]);
    // The failure is announced once, after the last attempt, and not for each one.
    expect(bus().history).toEqual([new SubscriptionFailedEvent("p1")]);
  });

  describe("a leave that overlaps the next conference", () => {
    /** A service in room r1, the leave steps on its first engine hanging to their limits. */
    async function inSlowRoom() {
      // The clock is faked before the join, so 501 ms covers its 500 ms pause and the zero-length
      // one after it. The hangs are set only once the room is joined, and `destroy` is left
      // working.
      vi.useFakeTimers();
      const s = make();
      await s.initRTCEngine("c1");
      const joining = s.joinRoom("c1", "r1");
      await vi.advanceTimersByTimeAsync(501);
      expect(await joining).toBe(true);
      const first = rtc.engine!;
      for (const m of ["enableCamera", "unpublish", "leaveRoom"] as const) first.set(m, { kind: "hang" });
      return { s, first };
    }

    it("never reaches the engine or the record of a conference joined after the screen stopped waiting", async () => {
      const { s, first } = await inSlowRoom();
      let left: boolean | undefined;
      void s.leaveRoom().then((r) => (left = r));
      // The call screen waits 3 s, then releases in the background; the next call starts.
      await vi.advanceTimersByTimeAsync(3_000);
      await s.release();
      await s.initRTCEngine("c1");
      const second = rtc.engine!;
      expect(second).not.toBe(first);
      const rejoining = s.joinRoom("c1", "r2");
      await vi.advanceTimersByTimeAsync(501);
      expect(await rejoining).toBe(true);
      // The events of the second join are dropped, so the last check sees only what the old leave
      // might add.
      bus().clearHistory();

      // This passes the 4 s mark at which the old leave resumes. It then finds another engine and
      // a higher join number, so it skips destroying and ends without touching the record.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(left).toBe(true);
      expect(second.methods.filter((m) => ["unpublish", "unsubscribe", "leaveRoom", "destroy"].includes(m))).toEqual(
        [],
      );
      expect([s.currentSession?.roomId, s.hasEngine]).toEqual(["r2", true]);
      expect(kinds(bus().history)).not.toContain("ConferenceDisconnectedEvent");
    });

    it("still ends as a leave after a release alone: steps find no engine, the disconnection is told", async () => {
      const { s, first } = await inSlowRoom();
      const leaving = s.leaveRoom();
      // The release comes during the camera step. No newer join has started, so the leave still
      // owns the conference, but its later steps find no engine to work on.
      await vi.advanceTimersByTimeAsync(500);
      await s.release();
      await vi.advanceTimersByTimeAsync(8_000);
      expect(await leaving).toBe(true);
      expect(first.methods.filter((m) => m === "unpublish" || m === "leaveRoom")).toEqual([]);
      // The history held the connected event of the join, so an empty one shows that the leave
      // reached its normal end, which clears it. The disconnected event is sent just before that
      // and therefore cannot be seen here.
      expect(kinds(bus().history)).toEqual([]);
      expect(log.has("离开会议完成")).toBe(true);
    });

    it("leaves for an abandoned join only the room that join made, not one a newer join holds", async () => {
      vi.useFakeTimers();
      const s = make();
      await s.initRTCEngine("c1");
      const abandoned = s.joinRoom("c1", "r1");
      // `joinRoom` raises the number before its first pause, so it can be read right after the
      // call without awaiting. The two joins get 1 and 2.
      const abandonedJoin = s.latestJoin;
      const newer = s.joinRoom("c1", "r2");
      const newerJoin = s.latestJoin;
      await vi.advanceTimersByTimeAsync(501);
      expect([await abandoned, await newer]).toEqual([true, true]);

      // Number 1 no longer matches the latest join, so the leave stops before its first step and
      // the engine gets no call.
      expect(await s.leaveRoom({ onlyJoin: abandonedJoin })).toBe(false);
      expect(rtc.engine!.callsOf("leaveRoom")).toEqual([]);
      expect(s.currentSession?.roomId).toBe("r2");
      expect(log.has("当前会议属于更新的入会，不退出")).toBe(true);

      const leaving = s.leaveRoom({ onlyJoin: newerJoin });
      // Nothing hangs here, so moving the clock by zero is enough to let the steps run through.
      await vi.advanceTimersByTimeAsync(0);
      expect(await leaving).toBe(true);
      expect(s.currentSession).toBeNull();
    });
  });

  it("leaves nothing behind without a conference record", async () => {
    // The event serves as a marker: without a record the leave returns before clearing the
    // history, so it must still be there.
    bus().emit(new RemoteMediaPublishedEvent("p1"));
    expect(await make().leaveRoom()).toBe(false);
    expect(bus().history).toHaveLength(1);
  });

  it.each([
    ["nothing", undefined, true],
    ["0", 0, true],
    ["5", 5, false],
  ])("takes a local view the engine answered with %s as bound only for nothing or 0", async (_name, answer, ok) => {
    const s = make();
    await s.initRTCEngine("c1");
    // The cast only satisfies the type; at run time the engine really answers undefined in the
    // first case, which counts as success just as 0 does.
    rtc.engine!.set("setLocalView", { kind: "code", code: answer as number });
    expect(await s.setLocalVideoView(rtc.createVideoView({ mirror: true }))).toBe(ok);
  });

  it("switches the speaker even when the native audio route fails", async () => {
    const host = useStandInHost();
    // The switch has two parts, the engine and then the native route. Only an error from the
    // engine makes the answer false; a failing native route is logged as a warning.
    host.setFault("com.velkohear.app/native", "setAudioRoute", { kind: "missing" });
    const s = make();
    await s.initRTCEngine("c1");
    expect(await s.enableSpeaker(true)).toBe(true);
    expect(rtc.engine!.callsOf("enableSpeaker")).toEqual([[true]]);
    expect(log.has("原生音频路由设置失败")).toBe(true);
  });

  describe("instant messages", () => {
    it("refuses to send before any engine was handed over", async () => {
      expect(await make().sendTextMessage("hi", "p1")).toBe(false);
      expect(log.has("IM 引擎未初始化")).toBe(true);
    });

    it("answers true for an accepted send, and confirms only a send the service took", async () => {
      const im = new FakeImClient();
      const engine = await im.createEngine("k");
      const s = make();
      s.setIMEngine(engine);
      // The code given to the sent callback is separate from the one `sendMessage` returns. A 9
      // here is logged and brings no event, yet the caller has already been told that the send was
      // accepted.
      im.engine!.sentCode = 9;
      expect(await s.sendTextMessage("lost", "p1")).toBe(true);
      im.engine!.sentCode = 0;
      expect(await s.sendTextMessage("kept", "p1")).toBe(true);
      // The callbacks are not part of the awaited result, so they get a moment of real time before
      // the history is read.
      await new Promise((r) => setTimeout(r, 5));
      expect(bus().history).toEqual([new IMMessageSentEvent("p1", "kept")]);
      expect(log.has("消息发送失败: code=9")).toBe(true);
    });

    it("delivers each message once after a second hand-over of the engine, from its target or from nobody", async () => {
      const im = new FakeImClient();
      const engine = await im.createEngine("k");
      const s = make();
      s.setIMEngine(engine);
      // The listener is assigned, not added, so the second hand-over replaces the first. Otherwise
      // "once" would appear twice in the history.
      s.setIMEngine(engine);
      im.engine!.receive(fakeReceivedMessage({ from: "p1", text: "once", sentTime: 5 }));
      // With neither a target nor a sender the event's `from` falls back to an empty string. The
      // null message after it is dropped without an event.
      im.engine!.receive(fakeReceivedMessage({ targetId: undefined, from: undefined, text: "nobody", sentTime: 6 }));
      im.engine!.receive(null);
      await flushMicrotasks();
      expect(bus().history).toEqual([
        new IMMessageReceivedEvent("p1", "once", 5),
        new IMMessageReceivedEvent("", "nobody", 6),
      ]);
    });
  });
});
