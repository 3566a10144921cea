import { errorText, Logger } from "../../../core/logging/logger";
import type { Disposable } from "../../../base/disposable";
import { appLifecycle, AppLifecycleState, type AppLifecycleObserver } from "../../../platform/app_lifecycle";
import { AppRouter, extraAsMap } from "../../navigation/app_router";
import { RoutePaths } from "../../navigation/route_paths";
import { RouteEntry, type RouteAware } from "../../navigation/route_stack";
import { BluetoothConnectionState } from "../../services/bluetooth/bluetooth_connection_manager";
import { AppExitUtil } from "../../utils/app_exit_util";
import { BluetoothUtils } from "../../utils/bluetooth_utils";
import { AppToast } from "../../widgets/app_toast";
import { BluetoothScanFlow, info, TAG } from "./bluetooth_scan_flow";

export { DISCONNECT_GUARD_SECONDS, SUCCESS_NAVIGATION_DELAY_MS, TUTORIAL_BUTTON_DELAY_MS } from "./bluetooth_scan_flow";
export type { BluetoothScanPageServices, BluetoothScanPageView } from "./bluetooth_scan_flow";

/**
 * The scan screen ("/bluetooth_scan"): its creation, the start-up checks (location service,
 * Bluetooth permissions with their mask, an aid connected already, the background scan, the
 * one-time fallback to the Bluetooth permission screen), the pages it pushes and the return
 * from them, the check whenever the app comes back, and its disposal. The flow from the
 * first found aid to the move on is `BluetoothScanFlow`'s.
 *
 * Its logic is created with the screen and started once the screen is mounted (`start`):
 * the background service calls the screen back at once when aids are collected already.
 */
export class BluetoothScanPageState extends BluetoothScanFlow implements AppLifecycleObserver, RouteAware, Disposable {
  fromPermissionPage = false;
  routeArgumentsRead = false;
  navigatedToTutorial = false;
  navigatedToAgreement = false;
  navigatedToPermissionPage = false;
  private subscribedToRoute = false;
  private started = false;

  /** The screen's creation, once it is mounted: a second call does nothing. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.subs.add(appLifecycle.get().addObserver(this));
    this.scanLogic.init();
    this.subs.add(this.services.connectionManager.connectionStateStream.listen((s) => this.followConnectionState(s)));
    this.setServiceCallbacks();
    this.attachToRoute();
    this.runDetached(this.initializeConnectionManager(), "蓝牙连接管理器初始化失败");
    this.runDetached(this.runStartSequence(), "启动流程异常");
  }

  private async initializeConnectionManager(): Promise<void> {
    await this.services.connectionManager.initialize();
    info("蓝牙连接管理器已初始化（Android）");
  }

  /** Subscribes to the route observer and reads the route arguments, these only the first time. */
  attachToRoute(): void {
    const route = this.context instanceof RouteEntry ? this.context : undefined;
    if (route && !this.subscribedToRoute) {
      try {
        AppRouter.routeObserver.subscribe(this, route);
        this.subscribedToRoute = true;
      } catch (e) {
        Logger.error("订阅路由观察者失败: " + errorText(e), TAG);
      }
    }
    if (this.routeArgumentsRead) return;
    const args = extraAsMap(route?.extra);
    this.fromPermissionPage = args?.["fromPermissionPage"] === true;
    this.fromVideoFittingDisconnect = args?.["fromVideoFittingDisconnect"] === true;
    if (this.fromVideoFittingDisconnect) this.disconnectEntryTime = Date.now();
    this.routeArgumentsRead = true;
  }

  // ---- start sequence ----

  private async runStartSequence(): Promise<void> {
    await this.ensureLocationEnabled();
    if (!this.exists) return;
    const service = this.backgroundService;
    if (this.fromVideoFittingDisconnect) {
      service.resetPermanentStop();
      service.clearCollectedDevices();
      service.setOnDeviceListPage(false);
      service.isNavigationPaused = false;
      info("从视频验配页断开跳转进入扫描页，跳过已连接自动跳转逻辑");
    } else {
      await this.askForBluetoothPermissions();
      if (!this.exists) return;
      const connected = await service.checkAndStopIfConnected();
      info("Android: 系统蓝牙连接检测结果: " + connected);
      if (!this.exists) return;
      if (connected) {
        info("Android: 检测到系统蓝牙已连接目标设备，跳转到视频验配页面");
        this.requestVideoFitting("Android初始化检测到已连接");
        return;
      }
      this.model.syncFromCollectedDevices();
      if (service.isPermanentlyStopped) {
        info("后台服务已永久停止，表示设备已连接，跳转到视频验配页面");
        this.requestVideoFitting("Android后台服务已停止");
        return;
      }
    }
    if (!service.isPermanentlyStopped) {
      await service.startService();
      info("蓝牙扫描页面启动后台服务");
      if (!this.exists) return;
    }
    this.checkBackgroundServiceForTargetDevices();
    if (this.fromVideoFittingDisconnect) {
      info("从验配页断开跳转，直接启动扫描和5秒检查");
      this.startScan();
    } else if (this.fromPermissionPage) {
      this.startScan();
    } else {
      await this.checkBluetoothAndStartScan();
    }
  }

  /** The permission step: nothing when granted, no request when refused for good, else the mask and one request. */
  private async askForBluetoothPermissions(): Promise<void> {
    const permissions = this.services.permissions;
    if (await permissions.checkAndroidBluetoothPermissions()) {
      info("Android: 权限已授予，跳过权限请求和说明tip");
      return;
    }
    if (await permissions.isAndroidBluetoothPermissionPermanentlyDenied()) {
      info("Android: 权限已被永久拒绝，不显示 tip，直接引导去设置");
      return;
    }
    if (!this.exists) return;
    this.model.setWaitingForPermission(true);
    await permissions.requestAndroidBluetoothPermissions();
    if (this.exists) this.model.setWaitingForPermission(false);
  }

  /** On the phones that need location for a scan: the location dialog while the service is off. The start goes on. */
  async ensureLocationEnabled(): Promise<void> {
    if (!(await this.services.permissions.needsLocationForBluetoothScan())) {
      info("当前设备不需要定位服务来扫描蓝牙，跳过检查");
      return;
    }
    try {
      const enabled = await this.model.isLocationServiceEnabled();
      info("定位服务状态: " + String(enabled));
      if (enabled === true || !this.exists) return;
      const answer = await this.services.showLocationDialog(this.context, () => {
        void AppExitUtil.exitApp(TAG);
      });
      if (answer !== true) return;
      await this.model.openLocationSettings();
      if (this.exists) AppToast.instance.showInfo("请在系统设置中开启定位服务后返回应用");
    } catch (e) {
      Logger.error("定位服务检查失败", TAG, e);
      if (this.exists) AppToast.instance.showError("无法检查定位服务状态，请确保已开启定位服务");
    }
  }

  private checkBackgroundServiceForTargetDevices(): void {
    const collected = this.backgroundService.collectedDevices;
    if (collected.length > 0) {
      info("从后台服务同步已收集的设备，数量: " + collected.length);
      this.model.syncFromCollectedDevices();
    }
    if (collected.some((d) => BluetoothUtils.isTargetDevice(d.name)) && this.exists) {
      this.onBackgroundTargetDeviceFound();
    }
  }

  /** Permission and Bluetooth as the native side sees them, an aid connected already, then the scan. */
  async checkBluetoothAndStartScan(): Promise<void> {
    try {
      if ((await this.model.checkBluetoothPermissions()) !== true) {
        this.navigateToPermissionPage();
        return;
      }
      if ((await this.model.isBluetoothEnabled()) !== true) {
        this.navigateToPermissionPage();
        return;
      }
      if (await this.checkAlreadyConnected()) return;
      if (this.exists) this.startScan();
    } catch (e) {
      Logger.error("检查蓝牙状态失败", TAG, e);
      if (this.exists) AppToast.instance.showError("蓝牙状态检查失败，请检查蓝牙权限");
      this.navigateToPermissionPage();
    }
  }

  async checkAlreadyConnected(): Promise<boolean> {
    const result = await this.model.checkConnectedTargetDevice();
    if (!result.hasConnectedDevice) return false;
    if (this.exists) {
      this.cancelAllTimers();
      this.requestVideoFitting("自动连接成功");
    } else {
      info("导航已暂停，暂不跳转视频验配页面");
    }
    return true;
  }

  /** Once per screen: to "/bluetooth_permission", after stopping the timers and the background scan. */
  navigateToPermissionPage(): void {
    if (this.navigatedToPermissionPage) {
      info("已经跳转到权限页面，跳过重复跳转");
      return;
    }
    if (!this.exists) return;
    this.navigatedToPermissionPage = true;
    this.cancelAllTimers();
    this.runDetached(this.backgroundService.stopService(), "停止后台扫描失败");
    info("跳转到权限页面，停止后台扫描服务");
    AppRouter.replace(this.context, RoutePaths.bluetoothPermission);
  }

  // ---- pages pushed above ----

  /** The header's agreement icon. While the agreement shows, a sighting does not pull the user back. */
  navigateToAgreement(): void {
    this.backgroundService.isNavigationPaused = true;
    this.navigatedToAgreement = true;
    info("跳转到法律声明页面，设置返回标志");
    AppRouter.push(this.context, RoutePaths.agreement);
  }

  /** The "进入连接教程" button. */
  openTutorial(): void {
    this.navigatedToTutorial = true;
    AppRouter.push(this.context, RoutePaths.tutorial);
  }

  /** The route observer: the page pushed above this screen was popped. */
  didPopNext(): void {
    this.onReturnFromPushedPage();
  }

  onReturnFromPushedPage(): void {
    if (!this.exists) return;
    this.backgroundService.isNavigationPaused = false;
    if (this.navigatedToAgreement || this.navigatedToTutorial) {
      const fromTutorial = this.navigatedToTutorial;
      this.navigatedToAgreement = this.navigatedToTutorial = false;
      info("从法律声明页/教程页返回，保持教程按钮状态: " + this.showTutorialButton);
      if (fromTutorial && this.adoptLinkedTargetAid()) return;
      if (fromTutorial && !this.backgroundService.isRunning) {
        info("从教程页返回，重启后台扫描服务");
        this.runDetached(this.backgroundService.startService(), "重启后台扫描服务失败");
      }
      return;
    }
    if (!this.showTutorialButton) this.startTutorialButtonTimer();
    if (!this.model.isScanning) this.startScan();
  }

  /**
   * A sighting can bring the user back from a tutorial that had already linked a target aid
   * and shown "连接成功！": its connected event went to the tutorial, and its move to the
   * invitation-code screen was cancelled with it. The link is taken as it stands and the user
   * goes on, as the toast promised. False when no target aid is linked.
   */
  private adoptLinkedTargetAid(): boolean {
    const manager = this.services.connectionManager;
    const name = manager.currentDeviceName;
    if (manager.connectionState !== BluetoothConnectionState.connected || !BluetoothUtils.isTargetDevice(name)) {
      return false;
    }
    info("从教程页返回时目标设备已连接，跳转到视频验配页面: " + String(name));
    this.leaving = true;
    this.cancelAllTimers();
    this.clearServiceCallbacks();
    // Not from inside the pop that brought the user back: the move starts once that has ended.
    void this.subs.delay(0).then((ok) => {
      if (ok && this.exists) this.requestVideoFitting("教程页返回发现已连接");
    });
    return true;
  }

  // ---- resume ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed) return;
    this.runDetached(this.checkBluetoothConnectionOnResume(), "检查蓝牙连接状态失败");
  }

  /**
   * Back in the foreground. A link lost or failed while the screen waited for it (the event may
   * never have reached the screen) frees the card; unless the link is down, an aid the system
   * connected meanwhile takes the user on.
   */
  async checkBluetoothConnectionOnResume(): Promise<void> {
    if (!this.exists) return;
    info("应用进入前台，检查蓝牙连接状态...");
    const state = this.services.connectionManager.connectionState;
    const down = state === BluetoothConnectionState.disconnected || state === BluetoothConnectionState.failed;
    if (down && this.model.isWaitingForNavigation && !this.leaving) {
      info("重置等待跳转状态（后台配对被取消）");
      this.model.setConnecting(false);
      this.model.setWaitingForNavigation(false);
      this.endAttemptWithoutLink();
    }
    if (state === BluetoothConnectionState.disconnected) return;
    const connected = await this.backgroundService.checkAndStopIfConnected();
    if (connected && this.exists) {
      info("检测到已连接目标设备，跳转到视频验配页面");
      this.requestVideoFitting("权限检查后发现已连接");
    }
  }

  // ---- disposal ----

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.clearServiceCallbacks();
    this.scanLogic.dispose();
    this.cancelTutorialButtonTimer();
    info("已释放扫描页蓝牙事件监听");
    try {
      AppRouter.routeObserver.unsubscribe(this);
    } catch (e) {
      Logger.error("取消订阅路由观察者失败: " + errorText(e), TAG);
    }
    this.runDetached(this.backgroundService.stopService(), "停止后台扫描失败");
    info("扫描页面销毁，停止后台扫描服务");
    this.backgroundService.setOnDeviceListPage(false);
    this.subs.dispose();
  }
}
