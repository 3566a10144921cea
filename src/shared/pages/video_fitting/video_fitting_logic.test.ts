import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInServer } from "../../../../server/stand_in_server";
import { installNativeServices } from "../../../../sim/native_services";
import { StandInConnectivity } from "../../../../sim/stand_in_connectivity";
import { AID_A, AID_B, aidWorld } from "../../../../tests/support/aid_world";
import { captureLog, setUpStorage, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import {
  PHONE_TOKEN,
  PHONE_USER,
  quickTimeouts,
  ROOM_ID,
  settleIo,
  startService,
  useServiceForApp,
} from "../../../../tests/support/stand_in_service";
import { overrideEnvironmentSettings, resetEnvironmentSettings } from "../../../core/config/environment_settings";
import { ApiResponse } from "../../../domain/entities/api_response";
import type { MeetingJoinResult } from "../../../domain/entities/meeting/meeting_join_result";
import {
  BluetoothConnectedEvent,
  BluetoothConnectionFailedEvent,
  BluetoothDisconnectedEvent,
} from "../../../domain/events/bluetooth_events";
import { ConferenceFailedEvent } from "../../../domain/events/conference_events";
import type { ServiceLink } from "../../../platform/service_link";
import { MeetingApi } from "../../api/meeting_api";
import { ApiService } from "../../services/api_service";
import { BluetoothBackgroundService } from "../../services/bluetooth/bluetooth_background_service";
import { DisconnectReason } from "../../services/bluetooth/bluetooth_connection_manager";
import { BluetoothEventCoordinator } from "../../services/bluetooth/bluetooth_event_coordinator";
import { ConferenceEventBus } from "../../services/conference_event_bus";
import { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import { ConnectedDevicesTracker } from "../../utils/connected_devices_tracker";
import { SubmitResult } from "./submit_result";
import { VideoFittingLogic } from "./video_fitting_logic";
import { masked } from "../../../../tests/support/fixtures";

/**
 * Both top-level groups share this variable, and each one's `beforeEach` assigns a new capture, so
 * a test reads the lines of its own run.
 */
let log: CapturedLog;

describe("submitting a code", () => {
  let server: StandInServer;
  let link: ServiceLink;
  let net: StandInConnectivity;

  // The server has to start first, because the service link and the API origin are both taken from
  // it.
  beforeEach(async () => {
    server = await startService();
    installNativeServices(useStandInHost());
    link = useServiceForApp(server);
    net = new StandInConnectivity(["wifi"]).install();
    overrideEnvironmentSettings({ developmentApiOrigin: server.origin });
    await setUpStorage();
    await ApiService.initialize();
    log = captureLog();
  });

  // The conference service is a singleton, so it is released while the link and the server are
  // still up. A session left behind would make a later test that expects `currentSession` to be
  // null fail.
  afterEach(async () => {
    await RongCloudConferenceService.instance.release();
    await link.disconnect();
    await server.close();
    resetEnvironmentSettings();
  });

  /** A logic with `code` typed; `changes` records `isSubmitting` at each call of the callback. */
  function typed(code: string, deps: ConstructorParameters<typeof VideoFittingLogic>[0] = {}) {
    // `init` is not called here, so these logics claim no Bluetooth route and do not touch the
    // background scan. Only the submission side is exercised.
    const logic = new VideoFittingLogic(deps);
    logic.codeController.state = code;
    const changes: boolean[] = [];
    // An attempt that gets past the guards records [true, false]: once after the flag is set and
    // once from the `finally` block. An attempt stopped by a guard records nothing.
    const submit = () => logic.handleSubmit(() => changes.push(logic.isSubmitting));
    return { logic, changes, submit };
  }

  // Maps every recorded API request, not just admissions. A request without an invitation code
  // would show up as undefined and break the equality checks, so an empty list means the API was
  // not asked at all.
  const admissions = () => server.api.requests.map((r) => r.query["inviteCode"]);
  // A complete admission. Table rows spread it and overwrite one field, so a row fails for that
  // field alone.
  const record = { id: "adm-1", token: PHONE_TOKEN, roomId: ROOM_ID, workerId: "worker-0001", customerId: PHONE_USER };

  describe("guards", () => {
    it("reports no network without asking the server", async () => {
      net.set(["none"]);
      const { submit, changes } = typed("123456");
      expect(await submit()).toBe(SubmitResult.networkError);
      expect(log.has("[NoNetworkPage] INFO: 网络检查结果: false")).toBe(true);
      // The guard returns before `isSubmitting` is set, so neither a request nor a callback is
      // expected.
      expect([admissions(), changes]).toEqual([[], []]);
    });

    // Three spaces are trimmed to length 0 and end like an empty field. The logged network result
    // shows that connectivity is checked before the code is looked at.
    it.each(["", "   "])("takes %j as no code", async (code) => {
      const { submit, changes } = typed(code);
      expect(await submit()).toBe(SubmitResult.emptyCode);
      expect(log.has("[NoNetworkPage] INFO: 网络检查结果: true")).toBe(true);
      expect([admissions(), changes]).toEqual([[], []]);
    });

    it("refuses a second submission while one runs, as if nothing was typed", async () => {
      let answer!: (r: ApiResponse<MeetingJoinResult>) => void;
      // The promise's resolver is handed out to `answer`, which keeps the first submission waiting
      // inside its admission until the test replies.
      const joinMeeting = vi.fn(() => new Promise<ApiResponse<MeetingJoinResult>>((r) => (answer = r)));
      const { submit, changes } = typed(" 123456 ", { joinMeeting });
      const first = submit();
      // `handleSubmit` first awaits the network check, so the admission does not start
      // synchronously. Once `joinMeeting` has been called the flag is certainly set, and the
      // second tap meets the guard.
      await vi.waitFor(() => expect(joinMeeting).toHaveBeenCalled());
      expect(await submit()).toBe(SubmitResult.emptyCode);
      expect(log.has("[VideoFittingLogic] WARNING: 正在提交，请勿重复点击")).toBe(true);
      answer(ApiResponse.failure(4004, "邀请码不存在或已过期"));
      expect(await first).toBe(SubmitResult.invalidCode);
      // One call with "123456" proves two things: the spaces were trimmed, and the second tap
      // never reached the admission.
      expect(joinMeeting.mock.calls).toEqual([["123456"]]);
      expect(changes).toEqual([true, false]);
    });

    it("counts an unexpected error as a server error and is ready for the next submission", async () => {
      // The rejection skips the rest of the admission and lands in the `catch` of `handleSubmit`.
      // The `finally` block still clears the flag, without which the screen would refuse all
      // further taps.
      const { logic, submit, changes } = typed("123456", { joinMeeting: () => Promise.reject(new Error("boom")) });
      expect(await submit()).toBe(SubmitResult.serverError);
      expect([logic.isSubmitting, changes]).toEqual([false, [true, false]]);
      expect(log.has("[VideoFittingLogic] ERROR: 提交邀请码异常")).toBe(true);
    });
  });

  describe("the admission road against the stand-in service", () => {
    // The road's fixed pauses (after the disconnect, before the join) pass on quick fake time.
    let stopQuickTime: () => Promise<void>;
    beforeEach(() => {
      stopQuickTime = quickTimeouts();
    });
    // The arrow function reads the variable when it runs. One test below puts a different function
    // there, and passing the value directly would miss that.
    afterEach(() => stopQuickTime());

    // Each row holds a name, an arrangement, the expected result and a log line, or null where no
    // line is checked. The arrangements are functions because `server` is assigned only in
    // `beforeEach`, after this table has been built.
    it.each<[string, () => void, SubmitResult, string | null]>([
      [
        "code 21 with a full record joins the room",
        () => (server.api.data.invitations["210021"] = { envelope: { code: 21, message: "ok", result: record } }),
        SubmitResult.success,
        null,
      ],
      [
        "code 0 without a record is refused",
        () => (server.api.data.invitations["210021"] = { envelope: { code: 0, message: "无记录" } }),
        SubmitResult.invalidCode,
        "WARNING: 入会失败: 无记录",
      ],
      ["an unknown code is refused", () => {}, SubmitResult.invalidCode, "WARNING: 入会失败: 邀请码不存在或已过期"],
      [
        "a record without token goes to the no-network screen",
        () =>
          (server.api.data.invitations["210021"] = {
            envelope: { code: 0, message: "ok", result: { ...record, token: "" } },
          }),
        SubmitResult.networkError,
        // The log masks the user id.
        "ERROR: 入会接口返回关键字段为空: userId=cust...01, roomId=123456",
      ],
      [
        "a token the messaging service refuses fails the login",
        () =>
          (server.api.data.invitations["210021"] = {
            envelope: { code: 0, message: "ok", result: { ...record, token: "forged" } },
          }),
        SubmitResult.serverError,
        "ERROR: 融云 IM 登录失败",
      ],
      [
        "a refused room join counts as a wrong code",
        () => {
          server.api.data.invitations["210021"] = { envelope: { code: 0, message: "ok", result: record } };
          // The record is complete and its token valid, so login succeeds and the fault strikes
          // only at the room join.
          server.messaging.setFault("join", { kind: "code", code: 5 });
        },
        SubmitResult.invalidCode,
        null,
      ],
    ])("%s", async (_name, arrange, expected, line) => {
      arrange();
      const { submit, changes } = typed("210021");
      expect(await submit()).toBe(expected);
      expect([admissions(), changes]).toEqual([["210021"], [true, false]]);
      if (line) expect(log.has("[VideoFittingLogic] " + line)).toBe(true);
      // Without a session the optional chain gives undefined, which is turned into null so that
      // one comparison serves both outcomes.
      const inRoom = RongCloudConferenceService.instance.currentSession?.roomId ?? null;
      expect(inRoom).toBe(expected === SubmitResult.success ? ROOM_ID : null);
    });

    it("shows the service's own words for too many wrong codes, not the wrong-code dialog, also for the right code", async () => {
      // Each of the ten attempts uses a new logic, so the count that leads to the refusal cannot
      // be held by the screen. The eleventh attempt is refused although "123456" is admitted in
      // other tests.
      for (let i = 0; i < 10; i++) expect(await typed("000000").submit()).toBe(SubmitResult.invalidCode);
      const { logic, submit } = typed("123456");
      const shown: string[] = [];
      logic.onShowMessage = (m) => shown.push(m);
      expect(await submit()).toBe(SubmitResult.serverError);
      expect(shown).toEqual(["尝试次数过多，请稍后再试"]);
      expect(log.has("[VideoFittingLogic] WARNING: 入会失败: 尝试次数过多，请稍后再试")).toBe(true);
      expect(RongCloudConferenceService.instance.currentSession).toBeNull();
    });

    it("stops before log-in and join when its screen went while the admission was slow, leaving a newer screen's call alone", async () => {
      let admit!: () => void;
      const gate = new Promise<void>((r) => (admit = r));
      // The gate holds back the request itself, so the old screen's admission is asked for and
      // answered only after the newer call is live.
      const slow = typed("123456", { joinMeeting: (code) => gate.then(() => MeetingApi.joinMeeting(code)) });
      const abandoned = slow.submit();
      // The network check is still pending here, so the logic reads the typed code after its
      // controller was disposed. The first test for a closed screen comes after the admission.
      slow.logic.dispose();
      // A newer screen's admission runs through and its call is live.
      expect(await typed("123456").submit()).toBe(SubmitResult.success);
      // Taken after the newer screen's login and join, so the slice below holds only what the
      // abandoned attempt sends.
      const seenBefore = server.messaging.seen.length;

      admit();
      expect(await abandoned).toBe(SubmitResult.serverError);
      // Gives a wrongly sent message time to arrive. Without the wait, the check for no traffic
      // could pass too early.
      await settleIo(50);
      expect(log.has("[VideoFittingLogic] WARNING: 验配页已关闭，停止入会")).toBe(true);
      expect(server.messaging.seen.slice(seenBefore).map((f) => f.type)).toEqual([]);
      expect(link.isConnected).toBe(true);
      expect(RongCloudConferenceService.instance.currentSession?.roomId).toBe(ROOM_ID);
    });

    it("leaves the room again when its own join came through after the screen went", async () => {
      const conference = RongCloudConferenceService.instance;
      const before = conference.latestJoin;
      const { logic, submit } = typed("123456");
      const result = submit();
      // The counter rises when the join starts, which is past the last point where a closed screen
      // stops the attempt. Disposing any earlier would give `serverError` instead of `success`.
      await vi.waitFor(() => expect(conference.latestJoin).toBe(before + 1), { timeout: 3000 });
      logic.dispose();
      expect(await result).toBe(SubmitResult.success);
      expect(log.has("[VideoFittingLogic] WARNING: 验配页已关闭，退出刚加入的房间")).toBe(true);
      // The logic starts leaving the room without awaiting it, so the session may still exist when
      // the result arrives.
      await vi.waitFor(() => expect(conference.currentSession).toBeNull(), { timeout: 3000 });
      expect(server.messaging.seen.map((f) => f.type)).toContain("leave");
    });

    it("does not leave when a newer screen has joined while its own join was finishing", async () => {
      // On real time: the held join must stay within its own time limit while the newer screen joins.
      await stopQuickTime();
      // Quick time has already been stopped, so an empty function takes its place and `afterEach`
      // does not stop it twice.
      stopQuickTime = async () => {};
      const real = RongCloudConferenceService.instance;
      let finish!: () => void;
      const held = new Promise<void>((r) => (finish = r));
      // The real service, with this attempt's join answered only once `finish` is called.
      const conference = {
        initRTCEngine: (id: string) => real.initRTCEngine(id),
        joinRoom: (id: string, room: string) => {
          // The real join starts at once and raises the counter; only its answer is held back.
          const joining = real.joinRoom(id, room);
          return held.then(() => joining);
        },
        // A getter, because the logic reads the number right after calling `joinRoom`. A value
        // copied when this object was built would name an older join.
        get latestJoin() {
          return real.latestJoin;
        },
        leaveRoom: (options?: { onlyJoin?: number }) => real.leaveRoom(options),
      };
      const before = real.latestJoin;
      const old = typed("123456", { conference });
      const abandoned = old.submit();
      await vi.waitFor(() => expect(real.latestJoin).toBe(before + 1), { timeout: 3000 });
      old.logic.dispose();
      // If the counter stood at 4, the old join is 5 and this one 6. The old screen then asks to
      // leave only join 5, so the newer call must stay.
      expect(await typed("123456").submit()).toBe(SubmitResult.success);

      finish();
      expect(await abandoned).toBe(SubmitResult.success);
      await settleIo(50);
      expect(log.has("[ConferenceService] WARNING: 当前会议属于更新的入会，不退出")).toBe(true);
      expect(server.messaging.seen.map((f) => f.type)).not.toContain("leave");
      expect(real.currentSession?.roomId).toBe(ROOM_ID);
      expect(real.hasEngine).toBe(true);
    });

    it("clears the conference history at the start of each attempt, so an old failure is never replayed", async () => {
      const bus = ConferenceEventBus.instance;
      // Puts a failure into the shared history before the submission. Since clearing comes before
      // the admission, the new attempt's own connected event survives it.
      bus.emit(new ConferenceFailedEvent("加入RTC房间失败: 5"));
      const { submit } = typed("123456");
      expect(await submit()).toBe(SubmitResult.success);
      const kinds = bus.history.map((e) => e.typeName);
      expect(kinds).toContain("ConferenceConnectedEvent");
      expect(kinds).not.toContain("ConferenceFailedEvent");
    });

    // The ten-character id is cut after "h", while the three-character id is used whole.
    it.each([
      ["abcdefghij", "User_abcdefgh"],
      ["abc", "User_abc"],
    ])("logs in customer %s as %s", async (customerId, userName) => {
      server.api.data.invitations["777777"] = { id: "a", token: "", roomId: "room-7", workerId: "w-7", customerId };
      const { submit } = typed("777777");
      expect(await submit()).toBe(SubmitResult.success);
      // The log masks the user id itself.
      expect(log.matching("正在使用Token登录: userId=").map((l) => l.endsWith(", name=" + userName))).toEqual([true]);
    });
  });
});

describe("the hearing aid while the screen is open", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    log = captureLog();
  });

  it("claims the screen's route and stops the background scan for good", async () => {
    const world = await aidWorld([]);
    // Stopping the background scan is started without being awaited, so pending promises must run
    // before its flag and log line can be checked.
    await vi.advanceTimersByTimeAsync(0);
    const coordinator = BluetoothEventCoordinator.instance;
    expect([coordinator.registeredRoutes, coordinator.activeRoute]).toEqual([["/video_fitting"], "/video_fitting"]);
    expect(BluetoothBackgroundService.instance.isPermanentlyStopped).toBe(true);
    expect(log.has("进入视频验配页面，永久关闭蓝牙后台任务")).toBe(true);
    expect(world.host.callsTo("bluetooth_scan", "startConnectionMonitor")).toHaveLength(1);
    world.logic.dispose();
    // Disposing must give the route back, or the coordinator would keep sending events to a dead
    // screen.
    expect([coordinator.registeredRoutes, coordinator.activeRoute]).toEqual([[], undefined]);
  });

  it("without a recorded aid or a connected one, reports false and connects nothing", async () => {
    const world = await aidWorld([]);
    expect(await world.logic.prepareAndConnectBluetooth()).toBe(false);
    expect(log.has("[VideoFittingLogic] WARNING: Android: 未检测到已连接的目标设备")).toBe(true);
    expect(world.linkCalls(0)).toEqual([]);
    expect(world.current()).toBeNull();
  });

  it("finds the aid the system holds connected, makes it current and opens its data link", async () => {
    const world = await aidWorld([AID_A, AID_B]);
    // Marks the start of the preparation, so that link calls are counted from here on.
    const t0 = Date.now();
    expect(await world.logic.prepareAndConnectBluetooth()).toBe(true);
    expect([ConnectedDevicesTracker.instance.connectedDevices.length, world.current()]).toEqual([2, AID_A.address]);
    expect(world.linkCalls(t0)).toEqual([["connectDevice", AID_A.address, 0]]);
    expect(log.has(masked("Android: 检测到系统连接的设备: KV630 A (AA:00:00:00:00:0A)"))).toBe(true);
    // Once the link is up, a second preparation finds it so.
    expect(await world.logic.prepareAndConnectBluetooth()).toBe(true);
    // Still one connect call: the second preparation returns as soon as the transport reports a
    // connection.
    expect(world.linkCalls(t0)).toHaveLength(1);
    expect(log.has("[VideoFittingLogic] INFO: 设备已连接")).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
  });

  it("lists a connected aid (a nameless one as 未知设备) and tells the screen", async () => {
    const world = await aidWorld([]);
    let changes = 0;
    world.logic.onStateChanged = () => changes++;
    // The event carries no name, so the logic fills in the placeholder before adding the aid to
    // the tracker.
    world.logic.onBluetoothConnected(
      new BluetoothConnectedEvent({ address: AID_B.address, isTarget: false, isActive: false }),
    );
    expect(ConnectedDevicesTracker.instance.connectedDevices.map((d) => [d.address, d.name])).toEqual([
      [AID_B.address, "未知设备"],
    ]);
    expect(changes).toBe(1);
    world.logic.onBluetoothConnectionFailed(new BluetoothConnectionFailedEvent(undefined, "连接被拒绝"));
    expect(log.has("[VideoFittingLogic] WARNING: 📱 验配页收到连接失败事件: 连接被拒绝")).toBe(true);
  });

  it("ignores every event after dispose, and no signal goes out", async () => {
    const world = await aidWorld([], { current: AID_A });
    world.logic.dispose();
    // The handlers are called directly, which bypasses the coordinator and tests the logic's own
    // disposed check. Otherwise this event would add `AID_B` to the tracker.
    world.logic.onBluetoothConnected(
      new BluetoothConnectedEvent({ address: AID_B.address, name: AID_B.name, isTarget: true, isActive: false }),
    );
    world.logic.onBluetoothDisconnected(new BluetoothDisconnectedEvent(AID_A.address, DisconnectReason.system));
    // The disconnect handler does not return its promise, so pending work is run before checking
    // that no signal went out.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.has(masked("[VideoFittingLogic] WARNING: ⚠️ 验配页已销毁，忽略断开事件: AA:00:00:00:00:0A"))).toBe(true);
    expect([ConnectedDevicesTracker.instance.connectedDevices, world.signals]).toEqual([[], 0]);
  });
});
