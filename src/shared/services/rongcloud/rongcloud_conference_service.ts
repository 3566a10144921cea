import { DisposableStore } from "../../../base/disposable";
import { singleton } from "../../../base/singleton";
import { errorText, Logger } from "../../../core/logging/logger";
import { ConferenceSessionInfo } from "../../../domain/entities/conference/conference_session_info";
import {
  ConferenceConnectedEvent,
  ConferenceDisconnectedEvent,
  ConferenceFailedEvent,
  ConferenceParticipantsChangedEvent,
  IMMessageSentEvent,
  SubscriptionFailedEvent,
} from "../../../domain/events/conference_events";
import type { ImEngine, ImMessage } from "../../../platform/im_client";
import { MethodChannel } from "../../../platform/method_channel";
import { rtcClient, type RtcClient, type RtcEngine, type RtcVideoView } from "../../../platform/rtc_client";
import { MethodChannelHandler, NATIVE_CHANNEL_NAME } from "../../native/method_channel_handler";
import { withinTime } from "../../utils/time_limit";
import { ConferenceEventBus } from "../conference_event_bus";
import {
  CONFERENCE_ROOM_SETUP,
  CONFERENCE_VIDEO_CONFIG,
  conferenceEngineSetup,
  hardwareEncoderAllowed,
} from "./conference_rtc_settings";
import { installRoomCallbacks } from "./conference_room_callbacks";
import { receivedMessageEvent } from "./received_message_event";
import { runSafeStep } from "./safe_step";
import { ConferenceStatsListener } from "./conference_stats_listener";

const TAG = "ConferenceService";
const SUBSCRIBE_ATTEMPTS = 3;
/** How long an engine being replaced may take to be destroyed before the new one is made anyway. */
const REPLACED_ENGINE_DESTROY_LIMIT_MS = 2000;

/**
 * The service lives for the whole process: the real-time client and the bus are read at each
 * use (functions, not values), since the platform's client and the bus singleton are replaced
 * while it lives (a host installs its client; a reset makes a new bus).
 */
export interface ConferenceServiceDeps {
  rtc?: () => RtcClient;
  bus?: () => ConferenceEventBus;
  /** The phone's model name; rejects when it cannot be read. */
  deviceModel?: () => Promise<string>;
}

/** The model as the native host reports it ("getDeviceInfo"). */
async function nativeDeviceModel(): Promise<string> {
  const info = await new MethodChannel(NATIVE_CHANNEL_NAME).invokeMethod<unknown>("getDeviceInfo");
  const model = (info as { model?: unknown } | null)?.model;
  if (typeof model !== "string") throw new TypeError("getDeviceInfo gave no model");
  return model;
}

/**
 * The app's one conference service: owner of the real-time engine and the room (the call's
 * media, the participants, leaving in bounded steps), and of sending and receiving instant
 * messages. Everything that happens reaches the screens as conference events. No operation
 * lets an error escape: each logs it and answers false (or nothing).
 */
export class RongCloudConferenceService {
  private static readonly holder = singleton(
    () => new RongCloudConferenceService(),
    (s) => {
      s.store.dispose();
      void s.release();
    },
  );
  static get instance(): RongCloudConferenceService {
    return RongCloudConferenceService.holder.get();
  }

  /** The service's pauses: a service that is dropped stops a join or a retry at its next pause. */
  private readonly store = new DisposableStore();
  private rtcEngine: RtcEngine | null = null;
  private engineCustomerId: string | null = null;
  private session: ConferenceSessionInfo | null = null;
  /**
   * Numbers the joins: a leave, or an admission that lost its screen, acts only on the
   * conference its own join made, never on one a newer join started.
   */
  private joins = 0;
  /** The join that made the current conference record. */
  private sessionJoin = 0;
  private imEngine: ImEngine | null = null;
  private readonly rtc: () => RtcClient;
  private readonly bus: () => ConferenceEventBus;
  private readonly deviceModel: () => Promise<string>;

  constructor(deps: ConferenceServiceDeps = {}) {
    this.rtc = deps.rtc ?? (() => rtcClient.get());
    this.bus = deps.bus ?? (() => ConferenceEventBus.instance);
    this.deviceModel = deps.deviceModel ?? nativeDeviceModel;
  }

  /** The conference the phone is in; null outside a room. */
  get currentSession(): ConferenceSessionInfo | null {
    return this.session;
  }

  /**
   * The number of the latest `joinRoom` call; read right after calling it, the number of
   * that join, which `leaveRoom`'s `onlyJoin` takes.
   */
  get latestJoin(): number {
    return this.joins;
  }

  /** Whether an engine exists (for the dev tools and tests). */
  get hasEngine(): boolean {
    return this.rtcEngine !== null;
  }

  // ---- the real-time side ----

  /** Makes sure an engine exists for `customerId`; true when it does. */
  async initRTCEngine(customerId: string): Promise<boolean> {
    try {
      if (this.rtcEngine && this.engineCustomerId !== customerId) {
        Logger.warning(
          "检测到用户 ID 变化: " + String(this.engineCustomerId) + " → " + customerId + "，需要重新初始化 RTCEngine",
          TAG,
        );
        // The old engine holds the camera and a room: it goes before a new one is made.
        await this.destroyEngine(this.rtcEngine, REPLACED_ENGINE_DESTROY_LIMIT_MS);
        this.forgetEngine();
      }
      if (this.rtcEngine) {
        Logger.info("RTCEngine 已初始化", TAG);
        return true;
      }
      Logger.info("正在创建新的 RTCEngine...", TAG);
      const hardwareEncoder = await this.hardwareEncoder();
      Logger.info("硬件编码器设置: " + (hardwareEncoder ? "开启" : "关闭"), TAG);
      const engine = await this.rtc().createEngine(conferenceEngineSetup(hardwareEncoder));
      this.rtcEngine = engine;
      this.engineCustomerId = customerId;
      Logger.info("RTCEngine 创建成功", TAG);
      return true;
    } catch (e) {
      Logger.error("RTCEngine 创建失败", TAG, e);
      return false;
    }
  }

  /** Joins the room; true when joined. Members already there are in the record before the connected event. */
  async joinRoom(customerId: string, roomId: string): Promise<boolean> {
    const engine = this.rtcEngine;
    if (!engine) {
      Logger.warning("RTC 引擎未初始化", TAG);
      return false;
    }
    const join = ++this.joins;
    try {
      // Installed before the join, so nothing that arrives during it is missed.
      this.setupConferenceEventListeners();
      if (!(await this.store.delay(500))) return false;
      await engine.preconnectToMediaServer();
      const code = await engine.joinRoom(roomId, CONFERENCE_ROOM_SETUP);
      if (code !== 0) {
        Logger.error("加入RTC房间失败: code=" + String(code), TAG);
        this.bus().emit(ConferenceFailedEvent.joinCode(code));
        return false;
      }
      const joinedAt = engine.roomJoinedAt;
      if (joinedAt === null) Logger.warning("服务未给出入会时间，本次通话的消息无法转发到耳机", TAG);
      this.session = ConferenceSessionInfo.forRoom(roomId, customerId, joinedAt);
      this.sessionJoin = join;
      try {
        await engine.setVideoConfig(CONFERENCE_VIDEO_CONFIG, false);
        Logger.info("视频编码配置设置成功", TAG);
      } catch (e) {
        Logger.error("设置视频配置失败", TAG, e);
      }
      Logger.info("房间加入成功，等待回调处理房间内已有用户...", TAG);
      // A zero pause lets the waiting join callbacks of members already in the room run first.
      if (!(await this.store.delay(0))) return false;
      this.bus().emit(new ConferenceConnectedEvent());
      Logger.info("会议连接成功", TAG);
      return true;
    } catch (e) {
      Logger.error("加入会议失败", TAG, e);
      this.bus().emit(ConferenceFailedEvent.joinError(errorText(e)));
      return false;
    }
  }

  /** Installs the room callbacks and the statistics listener on the engine, replacing earlier ones. */
  setupConferenceEventListeners(): void {
    const engine = this.rtcEngine;
    if (!engine) {
      Logger.warning("RTC 引擎未初始化，无法设置事件监听", TAG);
      return;
    }
    installRoomCallbacks(engine, {
      emit: (e) => this.bus().emit(e),
      participants: () => this.session?.participants ?? null,
      updateParticipants: (list) => this.updateParticipants(list),
    });
    engine.setStatsListener(new ConferenceStatsListener(this.bus()));
    Logger.info("通话数据统计监听已设置", TAG);
  }

  subscribeRemoteMedia(userId: string): Promise<boolean> {
    return this.subscribeRemoteMediaWithRetry(userId);
  }

  /** Up to three attempts, 1 s after the first failure and 2 s after the second. */
  async subscribeRemoteMediaWithRetry(userId: string): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      // Looked up at each attempt: a leave in between ends the retries.
      const engine = this.rtcEngine;
      if (!engine) {
        Logger.warning("RTCEngine 未初始化", TAG);
        return false;
      }
      try {
        await engine.subscribe(userId, "audioVideo");
        Logger.info("远端媒体订阅成功: userId=" + userId, TAG);
        return true;
      } catch (e) {
        if (attempt >= SUBSCRIBE_ATTEMPTS) {
          Logger.error("订阅远端媒体失败，已重试" + String(SUBSCRIBE_ATTEMPTS) + "次: userId=" + userId, TAG, e);
          this.bus().emit(new SubscriptionFailedEvent(userId));
          return false;
        }
        const seconds = 2 ** (attempt - 1);
        Logger.warning("订阅失败，" + String(seconds) + "秒后重试: userId=" + userId, TAG);
        if (!(await this.store.delay(seconds * 1000))) return false;
      }
    }
  }

  publishLocalMedia(): Promise<boolean> {
    return this.engineStep("RTCEngine 未初始化", "发布媒体失败", async (e) => {
      await e.publish("audioVideo");
      Logger.info("本地媒体已发布: audio_video", TAG);
    });
  }

  enableLocalCamera(enabled: boolean): Promise<boolean> {
    return this.engineStep("RTC 引擎未初始化", "摄像头操作失败", async (e) => {
      await e.enableCamera(enabled);
      Logger.info("本地摄像头已" + (enabled ? "启用" : "禁用"), TAG);
    });
  }

  enableLocalMicrophone(enabled: boolean): Promise<boolean> {
    return this.engineStep("RTC 引擎未初始化", "麦克风操作失败", async (e) => {
      await e.enableMicrophone(enabled);
      Logger.info("本地麦克风已" + (enabled ? "启用" : "禁用"), TAG);
    });
  }

  switchCamera(): Promise<boolean> {
    return this.engineStep("RTC 引擎未初始化", "摄像头切换失败", async (e) => {
      await e.switchCamera();
      Logger.info("摄像头已切换", TAG);
    });
  }

  /** Binds the local preview; true when the engine answers 0 or nothing. */
  setLocalVideoView(view: RtcVideoView): Promise<boolean> {
    return this.engineStep("RTCEngine 未初始化", "设置本地视频预覽异常", async (e) => {
      const result = (await e.setLocalView(view)) as number | undefined | null;
      if (result !== undefined && result !== null && result !== 0) {
        Logger.error("设置本地视频预覽失败: result=" + String(result), TAG);
        return false;
      }
      Logger.info("本地视频视图已设置", TAG);
      return true;
    });
  }

  setRemoteVideoView(userId: string, view: RtcVideoView): Promise<boolean> {
    return this.engineStep("RTCEngine 未初始化", "设置远端视频预览失败", async (e) => {
      await e.setRemoteView(userId, view);
      Logger.info("远端用户视频视图已设置: userId=" + userId, TAG);
    });
  }

  /** The call's sound to the loudspeaker (true) or to the default output (false). */
  async enableSpeaker(on: boolean): Promise<boolean> {
    try {
      await this.rtcEngine?.enableSpeaker(on);
    } catch (e) {
      Logger.error("切换音频输出失败", TAG, e);
      return false;
    }
    try {
      await MethodChannelHandler.invokeMethod("setAudioRoute", { useSpeaker: on });
      Logger.info("原生音频路由已设置: " + (on ? "扬声器" : "默认(蓝牙/听筒)"), TAG);
    } catch {
      Logger.warning("原生音频路由设置失败", TAG);
    }
    Logger.info("音频输出切换请求完成: " + (on ? "扬声器" : "蓝牙耳机/听筒"), TAG);
    return true;
  }

  /**
   * Leaves in five bounded steps (at most about 8 s); true when the leaving ran. The steps
   * work on the engine and the conference the leave started with: a step still running
   * after a release finds them gone, and one running after a newer join finds them replaced,
   * and does nothing; nor does the end of such a leave touch the newer conference.
   * `onlyJoin`: leave only when the current conference is the one that join made and no
   * newer join has started.
   */
  async leaveRoom(options: { onlyJoin?: number } = {}): Promise<boolean> {
    const session = this.session;
    if (!session) {
      Logger.warning("当前没有活跃会议", TAG);
      return false;
    }
    const join = this.joins;
    if (options.onlyJoin !== undefined && (options.onlyJoin !== join || this.sessionJoin !== join)) {
      Logger.warning("当前会议属于更新的入会，不退出", TAG);
      return false;
    }
    const engine = this.rtcEngine;
    const ownEngine = (): RtcEngine | null => (this.rtcEngine === engine && this.joins === join ? engine : null);
    try {
      await runSafeStep("禁用摄像头和麦克风", 1000, async () => {
        await ownEngine()?.enableCamera(false);
        await ownEngine()?.enableMicrophone(false);
      });
      await runSafeStep("取消发布本地媒体", 1000, async () => ownEngine()?.unpublish("audioVideo"));
      await runSafeStep("取消订阅远端媒体", 2000, async () => {
        const current = this.joins === join ? (this.session ?? session) : session;
        for (const userId of current.participants) {
          if (userId === current.customerId) continue;
          try {
            await ownEngine()?.unsubscribe(userId, "audioVideo");
          } catch {
            // one user's failure does not keep the others subscribed
          }
        }
      });
      await runSafeStep("leaveRoom", 2000, async () => ownEngine()?.leaveRoom());
      await runSafeStep("销毁 RTC 引擎", 2000, async () => {
        const own = ownEngine();
        if (!own) return;
        Logger.info("正在销毁 RTC 引擎...", TAG);
        await own.destroy();
        if (this.rtcEngine === own) this.forgetEngine();
        Logger.info("RTC 引擎已销毁", TAG);
      });
      if (this.joins !== join || (this.rtcEngine !== null && this.rtcEngine !== engine)) {
        Logger.warning("离开会议完成，新的会议已开始，保留其状态", TAG);
        return true;
      }
      this.forgetEngine();
      this.bus().emit(new ConferenceDisconnectedEvent());
      this.session = null;
      this.bus().clearHistory();
      Logger.info("离开会议完成", TAG);
      return true;
    } catch (e) {
      Logger.error("离开会议失败", TAG, e);
      if (this.joins === join && (this.rtcEngine === null || this.rtcEngine === engine)) {
        this.forgetEngine();
        this.session = null;
      }
      return false;
    }
  }

  /** Destroys the engine and forgets the conference; never fails. */
  async release(): Promise<void> {
    try {
      const engine = this.rtcEngine;
      if (engine) {
        this.forgetEngine();
        try {
          await engine.destroy();
        } catch (e) {
          Logger.error("释放资源时销毁 RTC 引擎失败", TAG, e);
        }
      }
      this.session = null;
      Logger.info("会议服务资源已释放", TAG);
    } catch (e) {
      Logger.error("释放资源失败", TAG, e);
    }
  }

  // ---- the instant-message side ----

  /** Takes the connected IM engine and installs the message listener on it. */
  setIMEngine(engine: ImEngine): void {
    this.imEngine = engine;
    this.setupIMMessageListeners();
    Logger.info("IM 引擎已设置", TAG);
  }

  setIMConnected(connected: boolean): void {
    Logger.info("IM 连接状态: " + (connected ? "IM 已连接" : "断开连接"), TAG);
  }

  /** Installed by assignment: a second engine hand-over never delivers a message twice. */
  setupIMMessageListeners(): void {
    const engine = this.imEngine;
    if (!engine) {
      Logger.warning("IM 引擎未初始化", TAG);
      return;
    }
    engine.onMessageReceived = (message, left, offline, hasPackage) =>
      this.onMessage(message, left, offline, hasPackage);
  }

  /** Sends `text` as a private message to `targetUserId`; true when the client accepted the send. */
  async sendTextMessage(text: string, targetUserId: string): Promise<boolean> {
    const engine = this.imEngine;
    if (!engine) {
      Logger.warning("IM 引擎未初始化", TAG);
      return false;
    }
    try {
      const message = await engine.createTextMessage("private", targetUserId, null, text);
      if (!message) {
        Logger.error("创建消息失败", TAG);
        return false;
      }
      const code = await engine.sendMessage(message, {
        onMessageSaved: () => Logger.info("消息已入库", TAG),
        onMessageSent: (sentCode) => {
          if (sentCode !== 0) {
            Logger.error("消息发送失败: code=" + String(sentCode), TAG);
            return;
          }
          Logger.info("消息发送成功", TAG);
          this.bus().emit(new IMMessageSentEvent(targetUserId, text));
        },
      });
      return code === 0;
    } catch (e) {
      Logger.error("发送消息异常", TAG, e);
      return false;
    }
  }

  private onMessage(message: ImMessage | null, left: number, offline: boolean, hasPackage: boolean): void {
    if (!message) return;
    Logger.info(
      "收到消息: messageId=" +
        String(message.messageId) +
        ", senderUserId=" +
        String(message.senderUserId) +
        ", left=" +
        String(left) +
        ", offline=" +
        String(offline),
      TAG,
    );
    try {
      const event = receivedMessageEvent(message);
      Logger.info("消息内容: " + event.text, TAG);
      this.bus().emit(event);
    } catch (e) {
      Logger.error("处理接收消息失败", TAG, e);
    }
    if (left === 0 && !hasPackage) Logger.info("离线消息接收完成", TAG);
  }

  // ---- helpers ----

  private updateParticipants(list: readonly string[]): void {
    const session = this.session;
    if (!session) {
      Logger.warning("当前没有活跃会议", TAG);
      return;
    }
    try {
      const next = session.withParticipants(list);
      this.session = next;
      Logger.info(
        "参与者列表已更新: " + String(session.participants.length) + " -> " + String(next.participants.length),
        TAG,
      );
      this.bus().emit(new ConferenceParticipantsChangedEvent());
    } catch (e) {
      Logger.error("更新参与者列表失败", TAG, e);
    }
  }

  /** Runs `work` on the engine: no engine warns `noEngine`; an error logs `failure`; both answer false. */
  private async engineStep(
    noEngine: string,
    failure: string,
    work: (engine: RtcEngine) => Promise<boolean | void>,
  ): Promise<boolean> {
    const engine = this.rtcEngine;
    if (!engine) {
      Logger.warning(noEngine, TAG);
      return false;
    }
    try {
      return (await work(engine)) ?? true;
    } catch (e) {
      Logger.error(failure, TAG, e);
      return false;
    }
  }

  private async hardwareEncoder(): Promise<boolean> {
    try {
      return hardwareEncoderAllowed(await this.deviceModel());
    } catch (e) {
      Logger.error("获取设备信息失败，默认开启硬件编码器", TAG, e);
      return true;
    }
  }

  /** Destroys an engine that is being let go, waiting at most `limitMs`; failures are logged. */
  private async destroyEngine(engine: RtcEngine, limitMs: number): Promise<void> {
    try {
      const r = await withinTime(engine.destroy(), limitMs);
      if (!r.inTime) Logger.warning("旧 RTCEngine 销毁超时", TAG);
    } catch (e) {
      Logger.error("旧 RTCEngine 销毁失败", TAG, e);
    }
  }

  private forgetEngine(): void {
    this.rtcEngine = null;
    this.engineCustomerId = null;
  }
}
