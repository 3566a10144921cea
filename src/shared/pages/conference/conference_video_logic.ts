import { DisposableStore, type Disposable } from "../../../base/disposable";
import { errorText, Logger } from "../../../core/logging/logger";
import { rtcClient, type RtcClient, type RtcVideoView } from "../../../platform/rtc_client";
import { Permission } from "../../../platform/runtime_permissions";
import { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import { withinTime } from "../../utils/time_limit";
import { ConferencePermissionViewModel } from "./conference_permission_view_model";
import { ConferenceCallTimer, formatDuration } from "./conference_call_timer";
import type { RelayData } from "./relay_message";

const TAG = "ConferenceVideoLogic";

const SUBSCRIBE_RETRIES = 3;
const SUBSCRIBE_RETRY_STEP_MS = 500;
/** Lets the engine take the camera before the preview is bound to it. */
const VIEW_BIND_PAUSE_MS = 300;
const LEAVE_LIMIT_MS = 3000;
const RELEASE_LIMIT_MS = 5000;

/** What the media logic uses of the conference service. */
export type MediaConference = Pick<
  RongCloudConferenceService,
  | "currentSession"
  | "enableSpeaker"
  | "enableLocalCamera"
  | "enableLocalMicrophone"
  | "switchCamera"
  | "subscribeRemoteMedia"
  | "publishLocalMedia"
  | "leaveRoom"
  | "release"
  | "sendTextMessage"
  | "setLocalVideoView"
  | "setRemoteVideoView"
>;

export interface ConferenceVideoLogicDeps {
  conference?: MediaConference;
  /** Where video views come from (the real-time client): read at each use from the platform's slot, which a host or a test may fill after the screen is made. */
  views?: () => Pick<RtcClient, "createVideoView">;
  permissionViewModel?: ConferencePermissionViewModel;
}

/** "speaker" (the loudspeaker) or "bluetooth" (the default output: the aid, a headset, the earpiece). */
export type AudioRoute = "speaker" | "bluetooth";

/** One of the two local devices the control bar switches. */
interface LocalDevice {
  readonly word: "摄像头" | "麦克风";
  readonly permission: Permission;
  isOn(): boolean;
  setOn(on: boolean): void;
  enable(on: boolean): Promise<boolean>;
}

/**
 * The media side of one conference screen: the local and remote video views, camera,
 * microphone and audio route, the subscription of remote users' media with its retries,
 * the bounded leave, and the call timer with its "Call_Duration" message. It reports to the
 * screen through the callbacks the screen passes in; no operation fails to its caller.
 *
 * A second press of the camera, microphone or camera-side switch while the first one's call
 * is still under way is ignored, so a flag never ends out of step with its device.
 */
export class ConferenceVideoLogic implements Disposable {
  isCameraOn = true;
  isMicrophoneOn = true;
  audioRoute: AudioRoute = "speaker";
  isFrontCamera = true;
  localVideoView: RtcVideoView | null = null;
  readonly permissionViewModel: ConferencePermissionViewModel;
  private readonly _remoteVideoViews = new Map<string, RtcVideoView>();
  private readonly _remoteUserIds: string[] = [];
  private readonly _remoteVideoStates = new Map<string, boolean>();
  private connected = false;
  private leaving = false;
  /** The room is being left (or was): no media go into it any more. */
  private leavingRoom = false;

  private readonly conference: MediaConference;
  private readonly views: () => Pick<RtcClient, "createVideoView">;
  private readonly store = new DisposableStore();
  private readonly timer: ConferenceCallTimer;
  /** Switches whose service call is under way. */
  private readonly busy = new Set<string>();
  private readonly camera: LocalDevice;
  private readonly microphone: LocalDevice;

  constructor(deps: ConferenceVideoLogicDeps = {}) {
    this.conference = deps.conference ?? RongCloudConferenceService.instance;
    this.views = deps.views ?? (() => rtcClient.get());
    this.permissionViewModel = deps.permissionViewModel ?? new ConferencePermissionViewModel();
    this.timer = this.store.add(new ConferenceCallTimer(this.conference));
    this.camera = {
      word: "摄像头",
      permission: Permission.camera,
      isOn: () => this.isCameraOn,
      setOn: (on) => (this.isCameraOn = on),
      enable: (on) => this.conference.enableLocalCamera(on),
    };
    this.microphone = {
      word: "麦克风",
      permission: Permission.microphone,
      isOn: () => this.isMicrophoneOn,
      setOn: (on) => (this.isMicrophoneOn = on),
      enable: (on) => this.conference.enableLocalMicrophone(on),
    };
  }

  /** One view per remote user being or already subscribed, in the order the views were made. */
  get remoteVideoViews(): ReadonlyMap<string, RtcVideoView> {
    return this._remoteVideoViews;
  }

  /** Remote users whose subscription succeeded, in that order. */
  get remoteUserIds(): readonly string[] {
    return this._remoteUserIds;
  }

  /** Whether each remote user's video is on, as the room last reported it. */
  get remoteVideoStates(): ReadonlyMap<string, boolean> {
    return this._remoteVideoStates;
  }

  get isConferenceConnected(): boolean {
    return this.connected;
  }

  /** A leave is asked for (its confirmation open) or under way. */
  get isLeaving(): boolean {
    return this.leaving;
  }

  /** The call is over for this screen: its room is being left, or the screen has ended. */
  get isCallOver(): boolean {
    return this.leavingRoom || this.store.isDisposed;
  }

  // ---- the room ----

  /** The room is connected: the phone's side of the call timer is ready. */
  markConnected(onTick: () => void): void {
    this.setLocalUserReady(onTick);
    this.connected = true;
  }

  setRemoteVideoState(userId: string, enabled: boolean): void {
    this._remoteVideoStates.set(userId, enabled);
  }

  /** A remote user left: their subscription and their view go (the view released). */
  removeRemoteUser(userId: string): void {
    const ids = this._remoteUserIds;
    for (let i = ids.indexOf(userId); i >= 0; i = ids.indexOf(userId)) ids.splice(i, 1);
    const view = this._remoteVideoViews.get(userId);
    this._remoteVideoViews.delete(userId);
    view?.dispose();
  }

  /** Marks a leave as asked for; false when one already is, so a second one is not started. */
  beginLeave(): boolean {
    if (this.leaving) return false;
    this.leaving = true;
    return true;
  }

  /** The asked-for leave was called off: a later one may start. */
  endLeave(): void {
    this.leaving = false;
  }

  // ---- views and publishing ----

  /** Creates the local preview, mirrored while the front camera is in use. */
  initVideoViews(): void {
    try {
      const view = this.views().createVideoView({ mirror: this.isFrontCamera });
      this.localVideoView?.dispose();
      this.localVideoView = view;
      Logger.info(`本地视频视图创建成功 (${sideWord(this.isFrontCamera)}摄像头, mirror=${this.isFrontCamera})`, TAG);
    } catch (e) {
      Logger.error("创建视频视图失败", TAG, e);
    }
  }

  /**
   * Turns the camera on (only when `isCameraOn`, so a refused camera stays off), binds the
   * preview and publishes camera and microphone. Never fails.
   */
  async publishLocalMedia(): Promise<void> {
    // Each step waits; the call can be over by the next one, and nothing may go into a room being left.
    const over = () => this.hasEnded("发布本地媒体");
    if (over()) return;
    Logger.info("正在发布本地媒体: audio_video", TAG);
    try {
      if (this.isCameraOn) {
        if (await this.conference.enableLocalCamera(true)) Logger.info("摄像头已启用", TAG);
        else Logger.warning("启用摄像头失败", TAG);
      } else {
        Logger.info("摄像头已关闭，发布时不启用摄像头", TAG);
      }
      const view = this.localVideoView;
      if (view) {
        if (!(await this.store.delay(VIEW_BIND_PAUSE_MS)) || over()) return;
        await this.conference.setLocalVideoView(view);
        Logger.info("本地视频视图已设置", TAG);
      }
      if (over()) return;
      if (await this.conference.publishLocalMedia()) Logger.info("本地媒体发布成功", TAG);
      else Logger.error("发布本地媒体失败", TAG);
    } catch (e) {
      Logger.error("发布本地媒体异常", TAG, e);
    }
  }

  /**
   * Subscribes `userId`'s media into a new remote view. A failed attempt is tried again up
   * to three times, 500, 1000 and 1500 ms later; `onDone` is called once subscribed (or at
   * once when the user already has a view), never after the last failure.
   */
  async subscribeRemoteMedia(userId: string, onDone: () => void, retryCount = 0): Promise<void> {
    for (let k = retryCount; ; k++) {
      Logger.info(`⏳ 开始订阅远端媒体: userId=${userId} (重试次数: ${k})`, TAG);
      const next = (k + 1) * SUBSCRIBE_RETRY_STEP_MS;
      try {
        if (this._remoteVideoViews.has(userId)) {
          Logger.warning("此用户已经订阅过，跳过: userId=" + userId, TAG);
          onDone();
          return;
        }
        const view = this.views().createVideoView();
        this._remoteVideoViews.set(userId, view);
        await this.conference.setRemoteVideoView(userId, view);
        const ok = await this.conference.subscribeRemoteMedia(userId);
        if (this.store.isDisposed) return;
        if (ok) {
          Logger.info("远端媒体订阅成功", TAG);
          this._remoteUserIds.push(userId);
          onDone();
          Logger.info("远端用户媒体订阅成功: userId=" + userId, TAG);
          return;
        }
        if (k >= SUBSCRIBE_RETRIES) {
          Logger.error(`📺 订阅远端媒体最终失败: userId=${userId} (已重试 ${SUBSCRIBE_RETRIES} 次)`, TAG);
          this.dropRemoteView(userId, view);
          return;
        }
        Logger.warning(`📺 订阅远端媒体失败，可能是竞态条件，${next}ms 后重试 (${k + 1}/${SUBSCRIBE_RETRIES})`, TAG);
        this.dropRemoteView(userId, view);
      } catch (e) {
        Logger.error(`订阅远端媒体错误: userId=${userId}, 错误=${errorText(e)}`, TAG);
        // A view without a subscription would make every later attempt skip this user.
        this.dropRemoteView(userId);
        if (k >= SUBSCRIBE_RETRIES) return;
        Logger.warning(`📺 订阅远端媒体异常，${next}ms 后重试 (${k + 1}/${SUBSCRIBE_RETRIES})`, TAG);
      }
      if (!(await this.store.delay(next))) return;
    }
  }

  // ---- the call timer ----

  get duration(): number {
    return this.timer.duration;
  }

  get isLocalUserReady(): boolean {
    return this.timer.isLocalUserReady;
  }

  get isRemoteUserReady(): boolean {
    return this.timer.isRemoteUserReady;
  }

  get isTimerStarted(): boolean {
    return this.timer.isTimerStarted;
  }

  /** The room is connected: the count starts again from 0 once a remote user is in too. */
  setLocalUserReady(onTick: () => void): void {
    this.timer.setLocalUserReady(onTick);
  }

  setRemoteUserReady(onTick: () => void): void {
    this.timer.setRemoteUserReady(onTick);
  }

  /** The timer keeps running when the remote user leaves. */
  setRemoteUserLeft(): void {
    this.timer.setRemoteUserLeft();
  }

  /** A received "Call_Duration": see `ConferenceCallTimer.handleCallDurationMessage`. */
  handleCallDurationMessage(data: RelayData, onUpdate: () => void): void {
    this.timer.handleCallDurationMessage(data, onUpdate);
  }

  /** Tells a user who just joined how long the call has run; false when nothing was sent. */
  sendCurrentDurationToRemote(targetUserId: string, ownUserId: string | null): Promise<boolean> {
    return this.timer.sendCurrentDurationToRemote(targetUserId, ownUserId);
  }

  formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  // ---- audio route and local devices ----

  async toggleAudioRoute(): Promise<void> {
    if (this.hasEnded("扬声器")) return;
    const speakerOn = this.audioRoute !== "speaker";
    if (await this.conference.enableSpeaker(speakerOn)) {
      this.audioRoute = speakerOn ? "speaker" : "bluetooth";
      Logger.info("音频路由已切换到: " + this.audioRoute, TAG);
    } else {
      Logger.error("切换音频路由失败", TAG);
    }
  }

  /** Once local media is published, the call's sound goes to the loudspeaker. */
  async initAudioRouteToSpeaker(): Promise<void> {
    if (await this.conference.enableSpeaker(true)) {
      this.audioRoute = "speaker";
      Logger.info("音频路由已初始化为: 扬声器", TAG);
    } else {
      Logger.warning("初始化音频路由为扬声器失败", TAG);
    }
  }

  /** Camera on or off; turning it on asks for the permission first. */
  toggleCamera(onSuccess: () => void, onError: () => void, onPermissionDenied: () => void): Promise<void> {
    return this.toggleDevice(this.camera, onSuccess, onError, onPermissionDenied);
  }

  toggleMicrophone(onSuccess: () => void, onError: () => void, onPermissionDenied: () => void): Promise<void> {
    return this.toggleDevice(this.microphone, onSuccess, onError, onPermissionDenied);
  }

  /** Between the front and the back camera; the preview moves to a new view with the matching mirroring. */
  async switchCamera(onSuccess: () => void, onError: () => void): Promise<void> {
    if (this.hasEnded("切换摄像头") || !this.take("switch", "切换摄像头")) return;
    const front = !this.isFrontCamera;
    let view: RtcVideoView | undefined;
    try {
      Logger.info(`准备切换摄像头: ${sideWord(this.isFrontCamera)} → ${sideWord(front)} (mirror=${front})`, TAG);
      view = this.views().createVideoView({ mirror: front });
      Logger.info(`新视频视图已创建 (mirror=${front})`, TAG);
      if (!(await this.conference.switchCamera())) {
        Logger.error("融云 SDK 切换摄像头失败", TAG);
        view.dispose();
        onError();
        return;
      }
      this.isFrontCamera = front;
      Logger.info("摄像头已切换为: " + sideWord(front), TAG);
      if (!(await this.store.delay(VIEW_BIND_PAUSE_MS))) {
        view.dispose();
        return;
      }
      await this.conference.setLocalVideoView(view);
      Logger.info("新视频视图已设置到 RTC 引擎", TAG);
      const old = this.localVideoView;
      this.localVideoView = view;
      onSuccess();
      old?.dispose();
      Logger.info("旧视图已释放", TAG);
    } catch (e) {
      if (view !== this.localVideoView) view?.dispose();
      Logger.error("切换摄像头异常", TAG, e);
      onError();
    } finally {
      this.busy.delete("switch");
    }
  }

  /** Turns off the device whose permission was refused ("相机" or "麦克风"). */
  async setDeviceStates(deviceName: string): Promise<void> {
    if (deviceName === "相机") {
      Logger.info("📷 相机权限被拒绝，关闭相机设备", TAG);
      await this.turnOffRefused(this.camera, "✅ 相机已关闭并同步到融云", "关闭相机失败");
    } else if (deviceName === "麦克风") {
      Logger.info("🎤 麦克风权限被拒绝，关闭麦克风设备", TAG);
      await this.turnOffRefused(this.microphone, "✅ 麦克风已关闭并同步到融云", "关闭麦克风失败");
    }
  }

  private async turnOffRefused(device: LocalDevice, done: string, failed: string): Promise<void> {
    try {
      device.setOn(false);
      if (await device.enable(false)) Logger.info(done, TAG);
      else Logger.error(failed, TAG);
    } catch (e) {
      Logger.error(failed, TAG, e);
    }
  }

  private async toggleDevice(
    device: LocalDevice,
    onSuccess: () => void,
    onError: () => void,
    onPermissionDenied: () => void,
  ): Promise<void> {
    if (this.hasEnded(device.word) || !this.take(device.word, device.word)) return;
    try {
      const turnOn = !device.isOn();
      if (turnOn && !(await this.permissionViewModel.checkPermissions(device.permission))) {
        onPermissionDenied();
        return;
      }
      // The permission prompt can outlast the screen; a device switched on then would stay on after the call.
      if (this.hasEnded(device.word)) return;
      if (await device.enable(turnOn)) {
        device.setOn(turnOn);
        Logger.info(device.word + "已" + (turnOn ? "打开" : "关闭"), TAG);
        onSuccess();
      } else {
        Logger.error(device.word + "操作失败", TAG);
        onError();
      }
    } catch (e) {
      Logger.error(device.word + "操作失败", TAG, e);
      onError();
    } finally {
      this.busy.delete(device.word);
    }
  }

  /** True (and a log line) once the call is over: the screen's media no longer reach the conference. */
  private hasEnded(what: string): boolean {
    if (!this.isCallOver) return false;
    Logger.info(what + "：会议页面已关闭，忽略本次操作", TAG);
    return true;
  }

  /** Marks a switch busy; false (and a log line) when it already is. */
  private take(key: string, what: string): boolean {
    if (this.busy.has(key)) {
      Logger.warning(what + "操作进行中，忽略本次点击", TAG);
      return false;
    }
    this.busy.add(key);
    return true;
  }

  // ---- leaving ----

  /**
   * Leaves the room, waiting at most 3 s; true when left (or not in a room). Past the bound
   * the result is false and the engine's release goes on in the background; the leave
   * itself is not cancelled and may still finish.
   */
  async performLeaveConference(): Promise<boolean> {
    this.leavingRoom = true;
    try {
      const inRoom = this.conference.currentSession !== null;
      Logger.info(">>> isInConference: " + String(inRoom), TAG);
      if (!inRoom) return true;
      Logger.info(">>> 准备调用 leaveRoom (带超时保护)...", TAG);
      const r = await withinTime(this.conference.leaveRoom(), LEAVE_LIMIT_MS);
      let left = false;
      if (r.inTime) {
        left = r.value;
      } else {
        Logger.warning(">>> leaveRoom 超时（3秒），强制返回", TAG);
        this.cleanupRTCResourcesInBackground();
      }
      if (!left) Logger.error("离开会议失败", TAG);
      return left;
    } catch (e) {
      Logger.error(">>> 离开会议异常", TAG, e);
      return false;
    }
  }

  /** Releases the engine without delaying the caller, waiting at most 5 s for it. */
  cleanupRTCResourcesInBackground(): void {
    const run = async () => {
      Logger.info(">>> 后台清理 RTC 资源开始", TAG);
      const r = await withinTime(this.conference.release(), RELEASE_LIMIT_MS);
      if (!r.inTime) Logger.warning(">>> 后台释放资源超时", TAG);
      Logger.info(">>> 后台清理 RTC 资源完成", TAG);
    };
    run().catch((e: unknown) => Logger.error(">>> 后台清理 RTC 资源异常", TAG, e));
  }

  /** At the screen's end: leaves the room when the phone is still in one, without a bound. */
  async ensureLeaveConference(): Promise<void> {
    try {
      if (this.conference.currentSession === null) return;
      Logger.info("页面销毁时检测到仍在会议中，自动离开...", TAG);
      if (await this.conference.leaveRoom()) Logger.info("自动离开会议成功", TAG);
      else Logger.warning("自动离开会议失败", TAG);
    } catch (e) {
      Logger.error("自动离开会议异常", TAG, e);
    }
  }

  // ---- the end ----

  /** Stops the call timer, zeroes the count and releases every view; pending waits end. */
  dispose(): void {
    this.store.dispose();
    this.disposeVideoViews();
  }

  disposeVideoViews(): void {
    try {
      if (this.localVideoView) {
        this.localVideoView.dispose();
        this.localVideoView = null;
        Logger.info("本地视频视图已释放", TAG);
      }
      for (const [id, view] of [...this._remoteVideoViews]) {
        this._remoteVideoViews.delete(id);
        view.dispose();
        Logger.info("远端视频视图已释放: " + id, TAG);
      }
      this._remoteVideoViews.clear();
      this._remoteUserIds.length = 0;
      this._remoteVideoStates.clear();
    } catch (e) {
      Logger.error("释放视频视图资源失败", TAG, e);
    }
  }

  disposeNetworkStatsTimers(): void {
    Logger.info("网络状态定时器已清理", TAG);
  }

  /** Removes the user's view when it is still `view` (or any view, when none is named) and releases it. */
  private dropRemoteView(userId: string, view?: RtcVideoView): void {
    const current = this._remoteVideoViews.get(userId);
    if (!current || (view && current !== view)) {
      view?.dispose();
      return;
    }
    this._remoteVideoViews.delete(userId);
    current.dispose();
  }
}

function sideWord(front: boolean): string {
  return front ? "前置" : "后置";
}
