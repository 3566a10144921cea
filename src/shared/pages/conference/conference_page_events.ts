import type { Stream } from "../../../base/broadcast_stream";
import { MutableDisposable, type DisposableStore } from "../../../base/disposable";
import { errorText, Logger } from "../../../core/logging/logger";
import type { ConferenceSessionInfo } from "../../../domain/entities/conference/conference_session_info";
import type { BluetoothConnectionFailedEvent } from "../../../domain/events/bluetooth_events";
import {
  ConferenceConnectedEvent,
  ConferenceConnectionLostEvent,
  ConferenceFailedEvent,
  ConferenceKickedEvent,
  IMMessageReceivedEvent,
  LocalMediaPublishedEvent,
  RemoteMediaPublishedEvent,
  RemoteVideoStateChangedEvent,
  RemoteVideoStatsEvent,
  SubscriptionFailedEvent,
  UserJoinedConferenceEvent,
  UserLeftConferenceEvent,
  UserLeftReason,
} from "../../../domain/events/conference_events";
import { NetworkDisconnectedEvent, NetworkRestoredEvent } from "../../../domain/events/network_events";
import { ConferenceEventBus } from "../../services/conference_event_bus";
import { NetworkEventBus } from "../../services/network/network_event_bus";
import type { CommandResponse } from "../../services/velko/command_response";
import type { SubscriptionManager } from "../../utils/subscription_manager";
import { AppToast } from "../../widgets/app_toast";
import type { ConferenceBluetoothLogic } from "./conference_bluetooth_logic";
import type { ConferenceBluetoothWatch } from "./conference_bluetooth_watch";
import type { ConferenceMessageLogic } from "./conference_message_logic";
import { ConferenceTexts } from "./conference_texts";
import type { ConferenceVideoLogic } from "./conference_video_logic";

const TAG = "ConferenceVideoPage";

/** Without network this long, the call is hung up. */
export const NETWORK_HANG_UP_MS = 60_000;
/** A remote user who published before the room listed them is subscribed this much later. */
export const UNLISTED_PUBLISHER_WAIT_MS = 500;

/** The conference screen itself, as its reactions use it. */
export interface ConferenceScreen {
  /** The screen is still shown. */
  readonly mounted: boolean;
  readonly session: ConferenceSessionInfo | null;
  ownUserId(): string | null;
  /** The phone's own user: its instant-message id or its customer id in the room. */
  isOwnUser(userId: string): boolean;
  /** The current device's address in the store. */
  deviceAddress(): string | null;
  refresh(): void;
  performLeaveConference(): Promise<void>;
}

/** The screen's helpers the reactions drive, and the screen. */
export interface ConferencePageEventsDeps {
  readonly screen: ConferenceScreen;
  readonly logic: ConferenceVideoLogic;
  readonly bluetoothLogic: Pick<ConferenceBluetoothLogic, "cachedRemoteUserId">;
  readonly messageLogic: ConferenceMessageLogic;
  readonly watch: ConferenceBluetoothWatch;
  /** The aid's answers, from the screen's command service. */
  readonly answers: Stream<CommandResponse>;
  readonly subscriptionManager: SubscriptionManager;
  /** Owns the screen's timers and waits. */
  readonly store: DisposableStore;
}

/**
 * The conference screen's reactions to what happens during the call: the room's events,
 * the professional's texts, the aid's answers and the loss of the phone's network (hung up
 * after 60 s). Every listener is held by the screen's subscription manager.
 */
export class ConferencePageEvents {
  private readonly networkHangUpTimer: MutableDisposable;
  private networkLostAt: number | null = null;
  private readonly page: ConferenceScreen;

  constructor(private readonly deps: ConferencePageEventsDeps) {
    this.page = deps.screen;
    this.networkHangUpTimer = deps.store.add(new MutableDisposable());
  }

  setupConferenceListeners(): void {
    const bus = ConferenceEventBus.instance;
    const { logic, subscriptionManager } = this.deps;
    const p = this.page;
    const add = subscriptionManager.add.bind(subscriptionManager);
    add(bus.on(UserJoinedConferenceEvent).listen((e) => this.onUserJoined(e.userId)));
    add(bus.on(RemoteMediaPublishedEvent).listen((e) => this.inBackground(this.onRemotePublished(e.userId))));
    add(bus.on(LocalMediaPublishedEvent).listen(() => this.onLocalPublished()));
    add(bus.on(UserLeftConferenceEvent).listen((e) => this.onUserLeft(e.userId, e.reason)));
    add(
      bus.on(ConferenceConnectedEvent).listen(() => {
        if (!p.mounted) return;
        logic.markConnected(() => p.refresh());
        p.refresh();
      }),
    );
    // Out of the room for good: the call ends by the road of a hang-up, and the user is told why.
    add(
      bus
        .on(ConferenceKickedEvent)
        .listen(() => this.endCall("📴 同一账号在其他设备加入会议，结束通话", ConferenceTexts.kickedElsewhere)),
    );
    add(
      bus
        .on(ConferenceConnectionLostEvent)
        .listen(() => this.endCall("📡 与服务器的连接无法恢复，自动挂断会议", ConferenceTexts.connectionLost)),
    );
    add(
      bus.on(ConferenceFailedEvent).listen((e) => {
        Logger.error("会议加入失败: " + e.message, TAG);
        if (p.mounted) AppToast.instance.showError("加入会议失败: " + e.message);
      }),
    );
    add(bus.on(SubscriptionFailedEvent).listen((e) => Logger.error("订阅失败: userId=" + e.userId, TAG)));
    add(
      bus.on(RemoteVideoStateChangedEvent).listen((e) => {
        if (!p.mounted) return;
        logic.setRemoteVideoState(e.userId, e.enabled);
        p.refresh();
      }),
    );
    // The statistics change nothing on the screen.
    add(bus.on(RemoteVideoStatsEvent).listen(() => {}));
    Logger.info("网络状态统计监听已启用", TAG);
  }

  /**
   * Every text relays (the relay checks its sender and its time); a remote participant's
   * text of this call makes its sender the target of answers.
   */
  setupIMMessageListener(): void {
    const { logic, messageLogic, bluetoothLogic } = this.deps;
    const p = this.page;
    const listener = ConferenceEventBus.instance.on(IMMessageReceivedEvent).listen((e) => {
      Logger.info("📥 收到IM消息: " + e.text, TAG);
      if (!p.mounted) return;
      const ownUserId = p.ownUserId();
      const relayed = messageLogic.parseAndSendToDevice(
        e.text,
        p.deviceAddress(),
        (data) => logic.handleCallDurationMessage(data, () => p.refresh()),
        { senderId: e.from, ownUserId, sentTime: e.sentTime },
      );
      this.inBackground(relayed);
      // Only a remote participant of the room, by a text of this call, becomes the target of the aid's answers.
      if (!messageLogic.isRemoteParticipant(e.from, ownUserId)) return;
      if (!messageLogic.isSentDuringCall(e.sentTime)) return;
      bluetoothLogic.cachedRemoteUserId = e.from;
      Logger.info("💾 已缓存远端用户ID: " + e.from, TAG);
    });
    this.deps.subscriptionManager.add(listener);
  }

  /** The aid's answers go to the professional; not waited for. */
  listenToAnswers(): void {
    const { answers, messageLogic } = this.deps;
    const listener = answers.listen((answer) => this.inBackground(messageLogic.handleDeviceResponse(answer)));
    this.deps.subscriptionManager.add(listener);
  }

  setupLocalNetworkMonitor(): void {
    const p = this.page;
    const { store, subscriptionManager } = this.deps;
    const bus = NetworkEventBus.instance;
    subscriptionManager.add(
      bus.on(NetworkDisconnectedEvent).listen(() => {
        if (!p.mounted) return;
        Logger.info("📡 本地设备网络断开，开始60秒倒计时", TAG);
        p.refresh();
        this.networkLostAt = Date.now();
        this.networkHangUpTimer.value = store.setTimeout(() => {
          if (!p.mounted) return;
          Logger.info("📡 本地设备网络断开超过60秒，自动挂断会议", TAG);
          this.inBackground(p.performLeaveConference());
        }, NETWORK_HANG_UP_MS);
      }),
    );
    subscriptionManager.add(
      bus.on(NetworkRestoredEvent).listen(() => {
        if (!p.mounted) return;
        const lostAt = this.networkLostAt;
        const seconds = lostAt === null ? 0 : Math.floor((Date.now() - lostAt) / 1000);
        Logger.info(`📡 本地设备网络恢复（断网${seconds}秒），取消自动挂断`, TAG);
        p.refresh();
        this.clearNetworkHangUp();
      }),
    );
  }

  /** Stops the hang-up count and forgets when the network was lost. */
  clearNetworkHangUp(): void {
    this.networkHangUpTimer.clear();
    this.networkLostAt = null;
  }

  /** A user who just joined learns how long the call has run. */
  sendCurrentDurationToRemote(userId: string): void {
    if (!this.page.mounted) {
      Logger.warning("⚠ 页面已销毁，跳过发送通话时长", TAG);
      return;
    }
    const ownUserId = this.page.ownUserId();
    if (ownUserId === null) {
      Logger.warning("⚠ 当前用户ID为空，跳过发送通话时长", TAG);
      return;
    }
    this.inBackground(this.deps.logic.sendCurrentDurationToRemote(userId, ownUserId).then(() => {}));
  }

  onBluetoothConnectionFailed(event: BluetoothConnectionFailedEvent): void {
    if (this.page.mounted) Logger.info("🔵 蓝牙连接失败: " + String(event.error), TAG);
  }

  private onUserJoined(userId: string): void {
    const p = this.page;
    const { logic, watch } = this.deps;
    if (!logic.isConferenceConnected) {
      Logger.info("忽略历史事件: UserJoinedConferenceEvent (会议尚未连接)", TAG);
      return;
    }
    logic.setRemoteUserReady(() => p.refresh());
    if (p.mounted) this.sendCurrentDurationToRemote(userId);
    if (!p.mounted) return;
    this.inBackground(watch.sendBluetoothStatusToRemote(userId));
    Logger.info("PC用户加入，发送当前蓝牙状态: " + userId, TAG);
  }

  private async onRemotePublished(userId: string): Promise<void> {
    const p = this.page;
    const { logic, watch, store } = this.deps;
    if (logic.remoteVideoViews.has(userId)) {
      watch.checkAndSendBluetoothStatus(userId);
      return;
    }
    if (!p.mounted) return;
    if (!p.session?.participants.includes(userId)) {
      Logger.warning(`📺 远端用户 ${userId} 尚未在参与者列表中，等待 500ms 后再订阅`, TAG);
      if (!(await store.delay(UNLISTED_PUBLISHER_WAIT_MS))) return;
    }
    if (!p.mounted) return;
    await logic.subscribeRemoteMedia(userId, () => {
      p.refresh();
      watch.checkAndSendBluetoothStatus(userId);
    });
    p.refresh();
  }

  private onLocalPublished(): void {
    const p = this.page;
    const { logic, watch } = this.deps;
    Logger.info("📢 本地媒体发布成功，准备初始化音频路由", TAG);
    this.inBackground(logic.initAudioRouteToSpeaker().then(() => p.refresh()));
    Logger.info("📢 Android 初始化音频路由为扬声器", TAG);
    for (const id of p.session?.participants ?? []) {
      if (!p.isOwnUser(id) && logic.remoteVideoViews.has(id)) watch.checkAndSendBluetoothStatus(id);
    }
  }

  private onUserLeft(userId: string, reason: string): void {
    const p = this.page;
    const logic = this.deps.logic;
    if (!p.mounted) return;
    if (reason === UserLeftReason.offline) AppToast.instance.showError("对方下线");
    logic.setRemoteUserLeft();
    logic.removeRemoteUser(userId);
    p.refresh();
    Logger.info(`远端用户离开: ${userId}, 剩余用户数: ${logic.remoteUserIds.length}`, TAG);
  }

  private endCall(log: string, toast: string): void {
    const p = this.page;
    if (!p.mounted) return;
    Logger.warning(log, TAG);
    AppToast.instance.showError(toast);
    this.inBackground(p.performLeaveConference());
  }

  private inBackground(work: Promise<void>): void {
    work.catch((e: unknown) => Logger.error("会议事件处理异常: " + errorText(e), TAG));
  }
}
