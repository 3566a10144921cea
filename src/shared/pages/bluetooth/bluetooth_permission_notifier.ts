import { errorText, Logger } from "../../../core/logging/logger";
import { StateNotifier } from "../../../base/state_notifier";
import { textOf } from "../../../base/text";
import { BLUETOOTH_SCAN_CHANNEL } from "../../../platform/bluetooth_channel";
import { MethodChannel } from "../../../platform/method_channel";
import { PermissionHandlerService } from "../../services/permission_handler_service";
import { StorageDefaults, StorageKeys } from "../../services/storage_keys";
import { StorageService } from "../../services/storage_service";
import { autoDisposeProvider } from "../../state/provider_container";
import {
  BluetoothPermissionState,
  BluetoothPermissionStatus,
  bluetoothPermissionStatusText,
} from "./bluetooth_permission_state";

const TAG = "BluetoothPermissionNotifier";

const info = (message: string): void => Logger.info(message, TAG);

/** What the screen does once permissions and Bluetooth are ready: it goes to the scan screen. */
export type OnReady = () => void;

/**
 * The Bluetooth permission screen's logic: the first permission request (with its tip),
 * the native check of the adapter and the permissions, and the switch-on request. Every
 * failure ends in a status, never in an error to the screen.
 *
 * ```ts
 * const notifier = container.read(bluetoothPermissionProvider);
 * await notifier.initialize(() => goToScan());
 * ```
 */
export class BluetoothPermissionNotifier extends StateNotifier<BluetoothPermissionState> {
  private readonly channel: MethodChannel;

  constructor(
    private readonly permissions: PermissionHandlerService = PermissionHandlerService.instance,
    channel?: MethodChannel,
  ) {
    super(new BluetoothPermissionState());
    this.channel = channel ?? new MethodChannel(BLUETOOTH_SCAN_CHANNEL);
  }

  /** The first request (with the tip unless refused for good or agreed before), then the check. */
  async initialize(onReady: OnReady): Promise<void> {
    try {
      this.updateStatus(BluetoothPermissionStatus.initial);
      const agreed = StorageService.getBool(StorageKeys.permissionAgreed, StorageDefaults.permissionAgreed);
      const permanentlyDenied = await this.permissions.isAndroidBluetoothPermissionPermanentlyDenied();
      if (permanentlyDenied || agreed) {
        info("蓝牙权限已被永久拒绝，跳过权限提示");
        await this.permissions.requestAndroidBluetoothPermissions();
      } else {
        this.state = this.state.copyWith({ showPermissionRequestTip: true });
        await this.permissions.requestAndroidBluetoothPermissions();
        this.state = this.state.copyWith({ showPermissionRequestTip: false });
      }
      await StorageService.saveBool(StorageKeys.permissionAgreed, true);
      await this.checkAndUpdateState(onReady);
    } catch (e) {
      Logger.error("初始化蓝牙权限失败", TAG, e);
      this.failWith(e);
    }
  }

  /** Asks the native side about the adapter and the permissions and sets the status from both. */
  async checkAndUpdateState(onReady: OnReady): Promise<void> {
    try {
      this.updateStatus(BluetoothPermissionStatus.checkingStatus);
      const enabled = answerAsBool("isBluetoothEnabled", await this.invokeBluetoothMethod("isBluetoothEnabled"));
      const granted = answerAsBool(
        "checkBluetoothPermissions",
        await this.invokeBluetoothMethod("checkBluetoothPermissions"),
      );
      info("状态检查: 蓝牙=" + enabled + ", 权限=" + granted);
      this.state = this.state.copyWith({ bluetoothEnabled: enabled, permissionsGranted: granted });
      if (enabled && granted) {
        info("权限和蓝牙都已就绪，准备跳转");
        this.updateStatus(BluetoothPermissionStatus.ready);
        onReady();
      } else if (!granted) {
        info("权限未授予，需要引导用户");
        this.updateStatus(BluetoothPermissionStatus.permissionDenied);
      } else {
        info("权限已授予但蓝牙未开启，等待用户操作");
        this.updateStatus(BluetoothPermissionStatus.bluetoothDisabled);
      }
    } catch (e) {
      Logger.error("检查状态失败", TAG, e);
      this.failWith(e);
    }
  }

  /** Back in the foreground: check again. */
  async onPageResumed(onReady: OnReady): Promise<void> {
    info("页面恢复，重新检查状态");
    await this.checkAndUpdateState(onReady);
  }

  onEnableBluetoothTapped(onReady: OnReady): Promise<void> {
    return this.enableBluetooth(onReady);
  }

  /**
   * The system's switch-on request. The status stays `bluetoothDisabled` meanwhile, so its tip
   * stays up; whatever the user answers, the screen goes on to the scan screen.
   */
  async enableBluetooth(onReady: OnReady): Promise<void> {
    try {
      info("调用系统蓝牙开启对话框，保持当前状态显示提示");
      const answer = await this.invokeBluetoothMethod("enableBluetooth");
      if (answer === true) {
        info("用户点击允许，蓝牙开启成功");
        this.state = this.state.copyWith({ status: BluetoothPermissionStatus.ready, bluetoothEnabled: true });
      } else {
        Logger.warning("用户点击拒绝，蓝牙未开启，仍跳转到扫描页面", TAG);
        this.updateStatus(BluetoothPermissionStatus.ready);
      }
      onReady();
    } catch (e) {
      Logger.error("开启蓝牙异常", TAG, e);
      this.failWith(e);
    }
  }

  async onGoToSettingsTapped(): Promise<void> {
    info("用户点击去设置");
    await this.permissions.openAppSettings();
  }

  /** Sets the status when it changes; the other fields stay. */
  updateStatus(status: BluetoothPermissionStatus): void {
    const old = this.state.status;
    if (old === status) return;
    info("状态变化: " + bluetoothPermissionStatusText(old) + " → " + bluetoothPermissionStatusText(status));
    this.state = this.state.copyWith({ status });
  }

  /** Calls a method without arguments on "bluetooth_scan"; a failure is logged and gives none. */
  async invokeBluetoothMethod(method: string): Promise<unknown> {
    try {
      return await this.channel.invokeMethod<unknown>(method);
    } catch (e) {
      Logger.error("调用蓝牙原生方法 " + method + " 失败", TAG, e);
      return null;
    }
  }

  private failWith(e: unknown): void {
    this.state = this.state.copyWith({ status: BluetoothPermissionStatus.error, errorMessage: errorText(e) });
  }
}

/** None counts as false; any other answer that is not a boolean is a fault of the native side. */
function answerAsBool(method: string, answer: unknown): boolean {
  if (answer === null || answer === undefined) return false;
  if (typeof answer !== "boolean") throw new TypeError(method + " 返回的不是布尔值: " + textOf(answer));
  return answer;
}

/** The screen's notifier, made for the screen and disposed when the screen lets go of it. */
export const bluetoothPermissionProvider = autoDisposeProvider(
  "bluetoothPermissionProvider",
  () => new BluetoothPermissionNotifier(),
);
