import { StateNotifier } from "../../../base/state_notifier";
import { errorText, Logger } from "../../../core/logging/logger";
import {
  Permission,
  PermissionStatus,
  permissionText,
  runtimePermissions,
} from "../../../platform/runtime_permissions";
import { PermissionUtils } from "../../utils/permission_utils";

const TAG = "ConferencePermissionViewModel";

/** The outcome of the start-up request. Immutable. */
export class PermissionRequestResult {
  /** Refused permissions (permanently denied, or refused at their one request), in request order. */
  readonly deniedPermissions: readonly Permission[];

  constructor(deniedPermissions: readonly Permission[]) {
    this.deniedPermissions = [...deniedPermissions];
  }

  get allGranted(): boolean {
    return this.deniedPermissions.length === 0;
  }
}

/** The permission banner's state: shown while a request runs, for the permission asked for. */
export interface PermissionTipState {
  readonly showingPermissionTip: boolean;
  /** The permission being asked for; stays set after its request ended. */
  readonly currentRequestingPermission: Permission | null;
}

/**
 * The conference screen's camera and microphone permissions: the start-up request of both
 * (banner first, then the system dialog; a permission refused once is not asked again), the
 * check a camera or microphone button makes before turning the device on, the banner state
 * and the way to the app's settings. Listeners hear of every banner change.
 */
export class ConferencePermissionViewModel extends StateNotifier<PermissionTipState> {
  readonly requiredPermissions: readonly Permission[] = [Permission.camera, Permission.microphone];
  private reminderShown = false;

  constructor() {
    super({ showingPermissionTip: false, currentRequestingPermission: null });
  }

  get showingPermissionTip(): boolean {
    return this.state.showingPermissionTip;
  }

  get currentRequestingPermission(): Permission | null {
    return this.state.currentRequestingPermission;
  }

  /** The screen has scheduled its speaker reminder; set once, never cleared, not notified. */
  get speakerReminderShown(): boolean {
    return this.reminderShown;
  }

  markSpeakerReminderShown(): void {
    this.reminderShown = true;
  }

  /** Stores the flag; listeners are told only when it changed. */
  setShowingPermissionTip(showing: boolean): void {
    if (this.state.showingPermissionTip === showing) return;
    this.state = { ...this.state, showingPermissionTip: showing };
  }

  /** Stores the permission; listeners are always told. */
  setCurrentRequestingPermission(permission: Permission): void {
    this.state = { ...this.state, currentRequestingPermission: permission };
  }

  /** "相机", "麦克风", else the permission's own text form. */
  getPermissionDisplayName(permission: Permission): string {
    return conferencePermissionName(permission) ?? permissionText(permission);
  }

  /**
   * Asks for the camera, then the microphone; the refused ones in order. Never fails. Once
   * `stillWanted` turns false (the call is over; unless told, once this is disposed) nothing
   * more is asked for.
   */
  requestPermissions(stillWanted?: () => boolean): Promise<PermissionRequestResult> {
    return this.requestAndroidPermissions(stillWanted);
  }

  async requestAndroidPermissions(
    stillWanted: () => boolean = () => !this.isDisposed,
  ): Promise<PermissionRequestResult> {
    const denied: Permission[] = [];
    for (const permission of this.requiredPermissions) {
      if (!stillWanted()) {
        Logger.info("Android: 会议已结束，不再请求权限", TAG);
        break;
      }
      const name = this.getPermissionDisplayName(permission);
      const status = await PermissionUtils.checkPermissionStatus(permission);
      if (status === PermissionStatus.granted) {
        Logger.info(`Android: ${name}已授权，跳过`, TAG);
        continue;
      }
      if (status === PermissionStatus.permanentlyDenied) {
        Logger.info(`Android: ${name}已永久拒绝，不显示VideoPermissionTip，直接添加到拒绝列表`, TAG);
        denied.push(permission);
        continue;
      }
      Logger.info(`Android: 准备首次请求${name}权限`, TAG);
      // One change: the permission (which alone would not notify) and the raised banner.
      this.state = { showingPermissionTip: true, currentRequestingPermission: permission };
      Logger.info(`Android: 开始弹出${name}系统权限对话框`, TAG);
      const granted = await PermissionUtils.requestIfNeeded(permission);
      this.setShowingPermissionTip(false);
      Logger.info(`Android: ${name}首次请求结果: ${granted ? "已授权" : "被拒绝"}`, TAG);
      if (!granted) {
        Logger.info(`Android: ${name}首次请求被拒绝，直接添加到拒绝列表，不进行二次请求`, TAG);
        denied.push(permission);
      }
    }
    return new PermissionRequestResult(denied);
  }

  /**
   * Whether `permission` may be used now, for a button about to turn its device on: granted
   * at once, permanently denied refused at once, otherwise the system dialog is shown once
   * (with the banner state raised meanwhile). A failure counts as refusal.
   */
  async checkPermissions(permission: Permission): Promise<boolean> {
    const name = this.getPermissionDisplayName(permission);
    try {
      const platform = runtimePermissions.get();
      const status = await platform.status(permission);
      if (status === PermissionStatus.permanentlyDenied) {
        Logger.info(`按钮点击: ${name}已被永久拒绝，不显示提示，直接返回 false`, TAG);
        return false;
      }
      if (status === PermissionStatus.granted) {
        Logger.info(`按钮点击: ${name}已授权`, TAG);
        return true;
      }
      this.setCurrentRequestingPermission(permission);
      this.setShowingPermissionTip(true);
      Logger.info(`按钮点击: 准备请求${name}权限`, TAG);
      await platform.request([permission]);
      const granted = (await platform.status(permission)) === PermissionStatus.granted;
      Logger.info(`按钮点击: ${name}请求结果: ${granted ? "已授权" : "被拒绝"}`, TAG);
      this.setShowingPermissionTip(false);
      return granted;
    } catch (e) {
      this.setShowingPermissionTip(false);
      Logger.error("检查权限失败", TAG, e);
      return false;
    }
  }

  /** Opens the app's page in the system settings. */
  async openSettings(): Promise<void> {
    try {
      await runtimePermissions.get().openAppSettings();
    } catch (e) {
      Logger.error("打开设置失败: " + errorText(e), TAG);
    }
  }
}

/** The names the conference's permission texts use: "相机" and "麦克风"; null for any other. */
export function conferencePermissionName(permission: Permission): string | null {
  switch (permission) {
    case Permission.camera:
      return "相机";
    case Permission.microphone:
      return "麦克风";
    default:
      return null;
  }
}
