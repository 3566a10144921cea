import { Logger } from "../../../core/logging/logger";
import { DisposableStore, type Disposable } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import type { BluetoothConnectedEvent, BluetoothConnectionFailedEvent } from "../../../domain/events/bluetooth_events";
import { AppRouter } from "../../navigation/app_router";
import { NavigationManager } from "../../navigation/navigation_manager";
import { RoutePaths } from "../../navigation/route_paths";
import type { BuildContext } from "../../../base/build_context";
import { BluetoothBackgroundService } from "../../services/bluetooth/bluetooth_background_service";
import {
  BluetoothConnectionManager,
  BluetoothConnectionState,
} from "../../services/bluetooth/bluetooth_connection_manager";
import type { ScannedBluetoothDevice } from "../../services/bluetooth/scanned_bluetooth_device";
import { PermissionHandlerService } from "../../services/permission_handler_service";
import { BluetoothUtils } from "../../utils/bluetooth_utils";
import { AppToast } from "../../widgets/app_toast";
import { showConnectionSuccessToast } from "../../widgets/connection_toast";
import { showBluetoothLocationPermissionDialog } from "./bluetooth_location_permission_dialog";
import { BluetoothScanLogic } from "./bluetooth_scan_logic";
import type { BluetoothScanViewModel } from "./bluetooth_scan_view_model";

export const TAG = "BluetoothScanPage";

/** Without a target aid, the tutorial button shows after this long. */
export const TUTORIAL_BUTTON_DELAY_MS = 5000;
/** The success toast stays this long before the move to the invitation-code screen. */
export const SUCCESS_NAVIGATION_DELAY_MS = 800;
/** Connected events within this many whole seconds of coming back from a lost aid are the old link's. */
export const DISCONNECT_GUARD_SECONDS = 3;

export const info = (message: string): void => Logger.info(message, TAG);

/** What the screen itself adds to the model's state. */
export interface BluetoothScanPageView {
  readonly showTutorialButton: boolean;
}

/** What the screen uses of the background scan service. */
export type ScanBackgroundService = Pick<
  BluetoothBackgroundService,
  | "collectedDevices"
  | "isPermanentlyStopped"
  | "isRunning"
  | "isNavigationPaused"
  | "onDevicesFound"
  | "onTargetDeviceFound"
  | "startService"
  | "stopService"
  | "stopServicePermanently"
  | "resetPermanentStop"
  | "clearCollectedDevices"
  | "setOnDeviceListPage"
  | "checkAndStopIfConnected"
>;

/** The services the screen uses; the app's own by default, replaceable in tests. */
export interface BluetoothScanPageServices {
  readonly backgroundService: ScanBackgroundService;
  readonly connectionManager: BluetoothConnectionManager;
  readonly permissions: PermissionHandlerService;
  readonly navigation: NavigationManager;
  /** Shows the location dialog; resolves with its answer. */
  readonly showLocationDialog: (context: BuildContext, onExit: () => void) => Promise<boolean | undefined>;
}

function defaultServices(): BluetoothScanPageServices {
  return {
    backgroundService: BluetoothBackgroundService.instance,
    connectionManager: BluetoothConnectionManager.instance,
    permissions: PermissionHandlerService.instance,
    navigation: NavigationManager.instance,
    showLocationDialog: showBluetoothLocationPermissionDialog,
  };
}

/**
 * The screen's own connect attempt, from the request to its end. `accepted`: the native side
 * took the request (so the background service has been stopped for good); `lost`: the
 * attempt ended without a link before the acceptance was known.
 */
interface OwnAttempt {
  state: "running" | "accepted" | "lost";
}

/**
 * The scan screen's flow from the first found aid to the move to "/video_fitting": each
 * batch of the background scan goes through the target-count rule (which runs the 15 s
 * auto-connect timer) and shows or hides the device card; without a target aid the tutorial
 * button shows after 5 s; the aid the user or the timer picks is connected, and the
 * connected and failed events end the attempt. The screen's start-up, returns and resumes
 * are `BluetoothScanPageState`'s.
 */
export abstract class BluetoothScanFlow extends StateNotifier<BluetoothScanPageView> {
  readonly backgroundService: ScanBackgroundService;
  readonly scanLogic: BluetoothScanLogic;
  fromVideoFittingDisconnect = false;
  disconnectEntryTime: number | undefined;
  autoConnectArmed = false;
  lastTargetDeviceCount = 0;

  protected readonly services: BluetoothScanPageServices;
  protected readonly subs = new DisposableStore();
  /** A target aid's connected event was taken: the screen is on its way to "/video_fitting". */
  protected leaving = false;
  private tutorialButtonTimer: Disposable | undefined;
  private ownAttempt: OwnAttempt | undefined;

  constructor(
    readonly context: BuildContext,
    readonly model: BluetoothScanViewModel,
    services: Partial<BluetoothScanPageServices> = {},
  ) {
    super({ showTutorialButton: false });
    this.services = { ...defaultServices(), ...services };
    this.backgroundService = this.services.backgroundService;
    this.scanLogic = new BluetoothScanLogic(
      (e) => this.handleBluetoothConnected(e),
      (e) => this.handleBluetoothConnectionFailed(e),
    );
  }

  get showTutorialButton(): boolean {
    return this.state.showTutorialButton;
  }

  /** The screen is still shown: not disposed and its route still on the stack. */
  get exists(): boolean {
    return !this.isDisposed && this.context.mounted;
  }

  /** The background service calls each of them at once when it holds collected aids. */
  protected setServiceCallbacks(): void {
    this.backgroundService.onDevicesFound = this.onBackgroundDevicesFound;
    this.backgroundService.onTargetDeviceFound = this.onBackgroundTargetDeviceFound;
  }

  protected clearServiceCallbacks(): void {
    // Only our own: a screen created meanwhile may have put its own there.
    if (this.backgroundService.onDevicesFound === this.onBackgroundDevicesFound) {
      this.backgroundService.onDevicesFound = null;
    }
    if (this.backgroundService.onTargetDeviceFound === this.onBackgroundTargetDeviceFound) {
      this.backgroundService.onTargetDeviceFound = null;
    }
  }

  // ---- the scan phase and its timers ----

  startScan(): void {
    this.model.setScanning(true);
    this.cancelAllTimers();
    this.startTutorialButtonTimer();
    this.model.scheduleScanTimeout(() => {
      if (this.exists) this.stopScan();
    });
  }

  stopScan(): void {
    if (this.exists) this.model.stopScanUi();
  }

  cancelAllTimers(): void {
    this.model.cancelScanTimeout();
    this.model.cancelAutoConnect();
    this.autoConnectArmed = false;
    this.lastTargetDeviceCount = 0;
    info("已取消所有定时器并重置自动连接状态");
  }

  startTutorialButtonTimer(): void {
    if (this.showTutorialButton) return;
    this.cancelTutorialButtonTimer();
    info("启动5秒教程按钮计时器");
    this.tutorialButtonTimer = this.subs.setTimeout(() => {
      this.tutorialButtonTimer = undefined;
      if (!this.exists || this.showTutorialButton || this.model.showDeviceList) return;
      info("5秒计时器触发，显示教程按钮");
      this.state = { showTutorialButton: true };
    }, TUTORIAL_BUTTON_DELAY_MS);
  }

  cancelTutorialButtonTimer(): void {
    if (this.tutorialButtonTimer) this.subs.delete(this.tutorialButtonTimer);
    this.tutorialButtonTimer = undefined;
  }

  // ---- batches from the background service ----

  readonly onBackgroundDevicesFound = (devices: readonly ScannedBluetoothDevice[]): void => {
    if (!this.exists) return;
    const wasShown = this.model.showDeviceList;
    this.model.updateDevicesFromBackground(devices);
    this.handleTargetDeviceCountChange();
    if (this.model.showDeviceList) this.handleDeviceListShown(wasShown);
    else this.handleDeviceListHidden(wasShown);
  };

  readonly onBackgroundTargetDeviceFound = (): void => {
    if (!this.exists) return;
    this.model.syncFromCollectedDevices();
    if (this.backgroundService.isPermanentlyStopped && this.exists) {
      info("后台服务已永久停止，表示设备已连接，等待 BluetoothConnectedEvent 触发跳转");
      this.cancelAllTimers();
    }
  };

  /** The target-count rule: starts, cancels and restarts the 15 s auto-connect timer. */
  handleTargetDeviceCountChange(): void {
    const count = this.model.devices.filter((d) => BluetoothUtils.isTargetDevice(d.name)).length;
    const old = this.lastTargetDeviceCount;
    this.lastTargetDeviceCount = count;
    if (old > 0 && count === 0) {
      this.model.cancelAutoConnect();
      this.autoConnectArmed = false;
      info(`目标设备数量从 ${old} 个变为 0 个，取消自动连接定时器`);
    } else if (old === 0 && count === 1) {
      if (this.autoConnectArmed) return;
      this.startAutoConnectTimer();
      this.autoConnectArmed = true;
      info("首次发现单个目标设备，启动自动连接定时器");
    } else if (old === 0 && count >= 2) {
      this.autoConnectArmed = true;
      info(`首次发现多个目标设备 (${count} 个)，等待用户选择，不启动自动连接`);
    } else if (old === 1 && count >= 2) {
      this.model.cancelAutoConnect();
      info(`目标设备数量从 1 个增加到 ${count} 个，取消自动连接定时器`);
    } else if (old >= 2 && count === 1) {
      this.startAutoConnectTimer();
      info(`目标设备数量从 ${old} 个减少到 1 个，重新启动 15 秒自动连接定时器`);
    }
  }

  handleDeviceListShown(wasShown: boolean): void {
    if (!wasShown) {
      info("发现目标设备，设置显示设备列表: _showDeviceList=true");
      // Back from the tutorial or the agreement page, if one is open above.
      if (AppRouter.router.top !== this.context) AppRouter.popUntil(this.context, RoutePaths.bluetoothScan);
      this.backgroundService.setOnDeviceListPage(true);
      this.cancelTutorialButtonTimer();
      if (this.showTutorialButton) {
        this.state = { showTutorialButton: false };
        info("发现目标设备，隐藏教程按钮");
      }
    }
    // The screen's own accepted request stops the service for good and so ends the scan cycle with
    // a batch: that is no sign of a link yet. Its connected event moves the screen.
    if (this.backgroundService.isPermanentlyStopped && this.exists && !this.ownAttempt && !this.leaving) {
      info("后台服务已永久停止，表示设备已连接，跳转到视频验配页面");
      this.cancelAllTimers();
      this.requestVideoFitting("后台扫描完成发现已连接");
    }
  }

  handleDeviceListHidden(wasShown: boolean): void {
    if (!wasShown) return;
    info("没有目标设备，回到扫描状态: _showDeviceList=false");
    this.backgroundService.setOnDeviceListPage(false);
    this.startTutorialButtonTimer();
  }

  startAutoConnectTimer(): void {
    this.model.cancelAutoConnect();
    this.model.scheduleAutoConnect(
      (count) => this.handleMultipleTargetDevices(count),
      (device) => this.handleSingleTargetDevice(device),
    );
  }

  handleMultipleTargetDevices(count: number): void {
    info(`自动连接定时器到期，目标设备数量为 ${count} 个，等待用户选择`);
  }

  /** The auto-connect timer found exactly one target aid. */
  async handleSingleTargetDevice(device: ScannedBluetoothDevice): Promise<void> {
    if (!this.exists) return;
    this.model.setConnecting(true);
    this.model.setWaitingForNavigation(true);
    await this.connectToDevice(device);
  }

  /** The card's "连接" with a device ticked. */
  async onDeviceSelected(device: ScannedBluetoothDevice): Promise<void> {
    // The link is up and the screen is on its way: a tap would only start a second connect.
    if (this.leaving) {
      info("连接成功，正在跳转，忽略本次连接: " + device.name);
      return;
    }
    this.model.cancelAutoConnect();
    this.model.setConnecting(true);
    this.model.setWaitingForNavigation(true);
    await this.connectToDevice(device);
  }

  async connectToDevice(device: ScannedBluetoothDevice): Promise<void> {
    // A request while another attempt runs is ignored by the model and is not an attempt of its own.
    const attempt: OwnAttempt | undefined = this.model.autoConnecting ? undefined : { state: "running" };
    if (attempt) this.ownAttempt = attempt;
    const ended = () => {
      if (this.ownAttempt === attempt) this.ownAttempt = undefined;
    };
    try {
      const result = await this.model.connectToDevice(device);
      if (!this.exists || result.ignored) {
        this.model.setConnecting(false);
        this.model.setWaitingForNavigation(false);
        if (attempt) ended();
        return;
      }
      if (result.success) {
        info(
          "原生连接成功，保持 loading 状态，等待 BluetoothConnectedEvent 事件: " + (result.deviceName ?? device.name),
        );
        if (attempt?.state === "lost") this.resumeSearch();
        else if (attempt) attempt.state = "accepted";
        return;
      }
      this.model.setConnecting(false);
      this.model.setWaitingForNavigation(false);
      this.autoConnectArmed = false;
      this.startTutorialButtonTimer();
      if (attempt) ended();
    } catch (e) {
      Logger.error("连接设备异常: " + device.name, TAG, e);
      this.model.setConnecting(false);
      this.model.setWaitingForNavigation(false);
      this.autoConnectArmed = false;
      if (attempt) ended();
      if (this.exists) {
        AppToast.instance.showError("连接设备 " + device.name + " 失败，请重试");
        this.startTutorialButtonTimer();
      }
    }
  }

  // ---- link events ----

  handleBluetoothConnected(event: BluetoothConnectedEvent): void {
    info(`📱 UI层处理连接成功: ${event.name ?? "null"} (${event.address})`);
    if (!this.exists) {
      Logger.warning("页面已销毁，忽略连接事件", TAG);
      return;
    }
    if (this.fromVideoFittingDisconnect && this.disconnectEntryTime !== undefined) {
      const seconds = Math.trunc((Date.now() - this.disconnectEntryTime) / 1000);
      // The link of the screen's own accepted request is the one the user is waiting for.
      const endsOwnAttempt = this.ownAttempt !== undefined && event.isActive;
      if (seconds < DISCONNECT_GUARD_SECONDS && !endsOwnAttempt) {
        info(`从验配页断开跳转回来 ${seconds} 秒（保护期${DISCONNECT_GUARD_SECONDS}秒），忽略系统连接事件`);
        return;
      }
    }
    if (!event.isTarget) {
      info("连接的不是目标设备，忽略");
      return;
    }
    this.leaving = true;
    this.ownAttempt = undefined;
    this.runDetached(this.leaveConnected(), "处理连接成功事件异常");
  }

  private async leaveConnected(): Promise<void> {
    try {
      this.model.setConnecting(false);
      this.cancelAllTimers();
      this.clearServiceCallbacks();
      if (!this.exists) return;
      showConnectionSuccessToast();
      if (!(await this.subs.delay(SUCCESS_NAVIGATION_DELAY_MS)) || !this.exists) {
        Logger.warning("延迟后页面已销毁，取消跳转", TAG);
        return;
      }
      this.requestVideoFitting("蓝牙扫描页连接成功");
    } catch (e) {
      Logger.error("处理连接成功事件异常", TAG, e);
    }
  }

  handleBluetoothConnectionFailed(event: BluetoothConnectionFailedEvent): void {
    info("📱 UI层处理连接失败: " + (event.error ?? "null"));
    if (!this.exists) return;
    this.model.setConnecting(false);
    this.model.setWaitingForNavigation(false);
    this.autoConnectArmed = false;
    AppToast.instance.showError(
      "连接失败：" + (event.error !== undefined && event.error !== "" ? event.error : "未知错误"),
    );
    this.startTutorialButtonTimer();
    this.endAttemptWithoutLink();
  }

  /**
   * While the screen waits for its attempt's link, a failed or lost link frees the card
   * quietly: the event that would say so may go nowhere (no active route after the tutorial;
   * disconnections are only noted).
   */
  protected followConnectionState(state: BluetoothConnectionState): void {
    if (!this.exists || this.leaving || !this.model.isWaitingForNavigation) return;
    if (state !== BluetoothConnectionState.failed && state !== BluetoothConnectionState.disconnected) return;
    info("等待连接期间连接已结束，恢复设备选择: " + state.toString());
    this.model.setConnecting(false);
    this.model.setWaitingForNavigation(false);
    this.autoConnectArmed = false;
    this.startTutorialButtonTimer();
    this.endAttemptWithoutLink();
  }

  /**
   * The screen's attempt ended without a link. An accepted request had stopped the
   * background service for good; the search starts again so the card follows the aids.
   */
  protected endAttemptWithoutLink(): void {
    const attempt = this.ownAttempt;
    this.ownAttempt = undefined;
    if (!attempt) return;
    if (attempt.state === "accepted") this.resumeSearch();
    else attempt.state = "lost";
  }

  private resumeSearch(): void {
    if (!this.exists) return;
    info("连接未建立，恢复后台扫描");
    this.backgroundService.resetPermanentStop();
    this.setServiceCallbacks();
    this.runDetached(this.backgroundService.startService(), "恢复后台扫描失败");
  }

  // ---- helpers ----

  protected requestVideoFitting(reason: string): void {
    this.services.navigation.requestNavigation(this.context, reason, RoutePaths.videoFitting);
  }

  /** Work started without waiting: its failure is logged, never left as a rejected promise. */
  protected runDetached(work: Promise<unknown>, failureLine: string): void {
    work.catch((e: unknown) => Logger.error(failureLine, TAG, e));
  }
}
