import { DisposableStore, MutableDisposable, type Disposable } from "../../../base/disposable";
import { Logger } from "../../../core/logging/logger";
import type { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import { relayEnvelope, RelayCommand, type RelayData } from "./relay_message";

const TAG = "ConferenceVideoLogic";
const TICK_MS = 1000;

/**
 * The call duration as the screen shows it: minutes and seconds ("01:05") below an hour,
 * then hours, minutes and seconds ("1:00:00"), the hours unpadded.
 */
export function formatDuration(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * The call timer of one conference screen: it counts whole seconds from the moment both
 * the phone's user and a remote user are in the room, takes over a positive duration the
 * professional's side reports ("Call_Duration"), and tells a joining user the current one.
 * At most one timer runs; it survives the remote user's leaving and ends with `dispose`.
 */
export class ConferenceCallTimer implements Disposable {
  duration = 0;
  isLocalUserReady = false;
  isRemoteUserReady = false;
  isTimerStarted = false;
  private readonly store = new DisposableStore();
  private readonly callTimer = this.store.add(new MutableDisposable());

  constructor(private readonly conference: Pick<RongCloudConferenceService, "sendTextMessage">) {}

  /** The room is connected: the count starts again from 0 once a remote user is in too. */
  setLocalUserReady(onTick: () => void): void {
    this.isLocalUserReady = true;
    this.duration = 0;
    this.isTimerStarted = false;
    Logger.info("本地用户已进入会议，计时初始化为0", TAG);
    this.tryStartCallTimer(onTick);
  }

  setRemoteUserReady(onTick: () => void): void {
    this.isRemoteUserReady = true;
    Logger.info("远端用户已进入会议", TAG);
    this.tryStartCallTimer(onTick);
  }

  /** The timer keeps running when the remote user leaves. */
  setRemoteUserLeft(): void {
    this.isRemoteUserReady = false;
    Logger.info("远端用户已离开会议", TAG);
  }

  /**
   * A received "Call_Duration": a positive whole "duration" wins over the local count and
   * starts the timer when it is not running yet, whatever the ready flags say.
   */
  handleCallDurationMessage(data: RelayData, onUpdate: () => void): void {
    if (this.store.isDisposed) return;
    try {
      const value = data["duration"];
      if (value === undefined || value === null) {
        Logger.warning("⚠ 通话时长消息缺少 duration 字段", TAG);
        return;
      }
      if (typeof value !== "number" || !Number.isSafeInteger(value)) {
        throw new TypeError("duration 不是整数: " + JSON.stringify(value));
      }
      if (value <= 0) {
        Logger.info("远端时长为0，忽略", TAG);
        return;
      }
      Logger.info(`接收远端通话时长: ${value}秒 (本地: ${this.duration}秒)，以远端时长为准`, TAG);
      this.duration = value;
      if (!this.isTimerStarted) this.startCallTimerInternal(onUpdate);
      onUpdate();
    } catch (e) {
      Logger.error("处理通话时长消息异常", TAG, e);
    }
  }

  /** Tells a user who just joined how long the call has run; false when nothing was sent. */
  async sendCurrentDurationToRemote(targetUserId: string, ownUserId: string | null): Promise<boolean> {
    try {
      if (targetUserId === ownUserId) {
        Logger.warning("⚠ 目标用户是自己，跳过发送通话时长", TAG);
        return false;
      }
      const duration = this.duration;
      if (!this.isTimerStarted || duration <= 0) {
        Logger.info(`计时未启动或时长为0，跳过发送: started=${this.isTimerStarted}, duration=${duration}`, TAG);
        return false;
      }
      const text = formatDuration(duration);
      const envelope = relayEnvelope(RelayCommand.callDuration, {
        duration,
        formattedDuration: text,
        timestamp: Date.now(),
      });
      Logger.info("━━━━ 发送当前通话时长给新用户 ━━━━", TAG);
      Logger.info("→ 目标用户: " + targetUserId, TAG);
      Logger.info(`→ 当前通话时长: ${duration}秒`, TAG);
      Logger.info("→ 格式化时长: " + text, TAG);
      const ok = await this.conference.sendTextMessage(envelope, targetUserId);
      if (ok) Logger.info("✓ 通话时长发送成功", TAG);
      else Logger.warning("✗ 通话时长发送失败", TAG);
      Logger.info("━━━━━━━━━━━━━━━━━━━━", TAG);
      return ok;
    } catch (e) {
      Logger.error("发送通话时长异常", TAG, e);
      return false;
    }
  }

  private tryStartCallTimer(onTick: () => void): void {
    if (!this.isLocalUserReady || !this.isRemoteUserReady) {
      Logger.info(`等待双方都进入会议: local=${this.isLocalUserReady}, remote=${this.isRemoteUserReady}`, TAG);
      return;
    }
    if (this.isTimerStarted) {
      Logger.warning("计时器已经启动，忽略重复调用", TAG);
      return;
    }
    this.startCallTimerInternal(onTick);
  }

  /** At most one call timer runs: a new one replaces a running one. */
  private startCallTimerInternal(onTick: () => void): void {
    this.isTimerStarted = true;
    this.callTimer.value = this.store.setInterval(() => {
      this.duration += 1;
      onTick();
    }, TICK_MS);
    Logger.info(`通话计时器已启动，当前时长: ${this.duration}秒`, TAG);
  }

  /** Stops the timer for good and zeroes the count. */
  dispose(): void {
    this.store.dispose();
    this.duration = 0;
    this.isTimerStarted = false;
    this.isLocalUserReady = false;
    this.isRemoteUserReady = false;
    Logger.info("通话计时已完全清零，所有计时器已释放", TAG);
  }
}
