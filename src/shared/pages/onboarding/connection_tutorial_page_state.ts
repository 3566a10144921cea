import { DisposableStore } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import { errorText, Logger } from "../../../core/logging/logger";
import type { BluetoothConnectedEvent } from "../../../domain/events/bluetooth_events";
import {
  appLifecycle,
  AppLifecycleState,
  type AppLifecycle,
  type AppLifecycleObserver,
} from "../../../platform/app_lifecycle";
import type { VideoPlayerController } from "../../../platform/video_player";
import { AppRouter } from "../../navigation/app_router";
import { RoutePaths } from "../../navigation/route_paths";
import { isCurrentRoute } from "../../navigation/route_stack";
import type { BuildContext } from "../../../base/build_context";
import {
  BluetoothConnectionManager,
  BluetoothConnectionState,
} from "../../services/bluetooth/bluetooth_connection_manager";
import { BluetoothDeviceRepository } from "../../services/bluetooth/bluetooth_device_repository";
import {
  BluetoothEventCoordinator,
  type PageBluetoothEventHandler,
} from "../../services/bluetooth/bluetooth_event_coordinator";
import { VelkoTransport } from "../../services/velko/velko_transport";
import { bluetoothDeviceProvider, type BluetoothDeviceNotifier } from "../../state/bluetooth_device_notifier";
import { ProviderContainer } from "../../state/provider_container";
import { BluetoothUtils } from "../../utils/bluetooth_utils";
import { showConnectionSuccessToast } from "../../widgets/connection_toast";
import { ConnectionTutorialService } from "./connection_tutorial_service";
import { TutorialStep, type TutorialStepData } from "./tutorial_step";

const TAG = "ConnectionTutorialPage";
const ROUTE = RoutePaths.tutorial;

/** After a return from the settings, how long the system is given before the link is looked for. */
export const RESUME_CHECK_DELAY_MS = 500;

/** From an established channel to the move to the invitation-code screen. */
export const NAVIGATION_DELAY_MS = 800;

const info = (message: string): void => Logger.info(message, TAG);

/** What the tutorial shows. */
export interface ConnectionTutorialView {
  readonly currentStep: TutorialStep;
  /** None until the first step's data is loaded. */
  readonly stepData: TutorialStepData | null;
  /** The current step's player, or none. */
  readonly videoController: VideoPlayerController | null;
  /** The current player has finished initialising and shows its clip. */
  readonly videoReady: boolean;
}

/** What the tutorial works with; each defaults to the app's own. */
export interface ConnectionTutorialDeps {
  readonly service?: ConnectionTutorialService;
  readonly bluetoothManager?: BluetoothConnectionManager;
  readonly transport?: VelkoTransport;
  readonly coordinator?: BluetoothEventCoordinator;
  readonly repository?: BluetoothDeviceRepository;
  readonly device?: BluetoothDeviceNotifier;
  readonly lifecycle?: AppLifecycle;
}

/**
 * The connection tutorial: three steps, each with its clip, the last of which opens the
 * system Bluetooth settings. While it is open, a target aid that connects is adopted as the
 * current device, its data channel is opened and the app goes on to the invitation-code
 * screen; this happens on the connected event (with a toast) or, when the user comes back
 * from the settings and no event came, on a check of the system's links. Whichever path gets
 * there first sets `isNavigating`, and the other stops at its next check.
 */
export class ConnectionTutorialPageState
  extends StateNotifier<ConnectionTutorialView>
  implements PageBluetoothEventHandler, AppLifecycleObserver
{
  private readonly subs = new DisposableStore();
  private readonly service: ConnectionTutorialService;
  readonly bluetoothManager: BluetoothConnectionManager;
  readonly transport: VelkoTransport;
  private readonly coordinator: BluetoothEventCoordinator;
  private readonly repository: BluetoothDeviceRepository;
  private readonly device: BluetoothDeviceNotifier;
  private readonly lifecycle: AppLifecycle;
  private _openedSettings = false;
  private _isCheckingConnection = false;
  private _isNavigating = false;

  constructor(
    private readonly context: BuildContext,
    initialStep: TutorialStep = TutorialStep.step1,
    deps: ConnectionTutorialDeps = {},
  ) {
    super({ currentStep: initialStep, stepData: null, videoController: null, videoReady: false });
    this.service = deps.service ?? new ConnectionTutorialService();
    this.bluetoothManager = deps.bluetoothManager ?? BluetoothConnectionManager.instance;
    this.transport = deps.transport ?? VelkoTransport.instance;
    this.coordinator = deps.coordinator ?? BluetoothEventCoordinator.instance;
    this.repository = deps.repository ?? BluetoothDeviceRepository.instance;
    this.device = deps.device ?? ProviderContainer.root.read(bluetoothDeviceProvider);
    this.lifecycle = deps.lifecycle ?? appLifecycle.get();
    this.loadStepData();
    this.coordinator.registerHandler(ROUTE, this);
    this.coordinator.setActiveRoute(ROUTE);
    this.subs.add(this.lifecycle.addObserver(this));
  }

  get currentStep(): TutorialStep {
    return this.state.currentStep;
  }

  /** The settings were opened from the last step (until opening them failed). */
  get openedSettings(): boolean {
    return this._openedSettings;
  }

  get isCheckingConnection(): boolean {
    return this._isCheckingConnection;
  }

  /** The page is leaving: every connection path stops at its next check. */
  get isNavigating(): boolean {
    return this._isNavigating;
  }

  private get mounted(): boolean {
    return !this.isDisposed && this.context.mounted;
  }

  private update(changes: Partial<ConnectionTutorialView>): void {
    this.state = { ...this.state, ...changes };
  }

  // ---- steps and clips ----

  private loadStepData(): void {
    const stepData = this.service.getStepData(this.currentStep);
    this.update({ stepData });
    if (stepData.videoPath !== "") {
      void this.initializeVideoController(stepData.videoPath);
    } else {
      this.service.disposeVideoController(this.state.videoController);
      this.update({ videoController: null, videoReady: false });
    }
  }

  private async initializeVideoController(path: string): Promise<void> {
    this.service.disposeVideoController(this.state.videoController);
    const controller = this.service.initializeVideoController(path);
    this.update({ videoController: controller, videoReady: false });
    try {
      await controller.initialize();
    } catch (e) {
      if (this.state.videoController === controller) Logger.error("视频初始化失败: " + errorText(e), TAG);
      return;
    }
    // A clip that finished initialising after its step was left (or the page closed) belongs
    // to a disposed player: it must not start.
    if (!this.mounted || this.state.videoController !== controller) return;
    this.update({ videoReady: true });
    controller.play().catch((e: unknown) => Logger.error("视频播放失败: " + errorText(e), TAG));
    controller.setLooping(true).catch((e: unknown) => Logger.error("视频循环设置失败: " + errorText(e), TAG));
  }

  private goTo(step: TutorialStep): void {
    this.update({ currentStep: step });
    this.loadStepData();
  }

  /** The forward button: on to the next step; on the last one it opens the Bluetooth settings. */
  nextStep(): void {
    switch (this.currentStep) {
      case TutorialStep.step1:
        this.goTo(TutorialStep.step2);
        break;
      case TutorialStep.step2:
        this.goTo(TutorialStep.step3);
        break;
      default:
        this.openBluetoothSettings();
    }
  }

  /** The back button and the refused back key: one step back; from the first the tutorial closes. */
  previousStep(): void {
    switch (this.currentStep) {
      case TutorialStep.step3:
        this.goTo(TutorialStep.step2);
        break;
      case TutorialStep.step2:
        this.goTo(TutorialStep.step1);
        break;
      default:
        AppRouter.pop(this.context);
    }
  }

  /** Opens the system Bluetooth settings without waiting; if they cannot be opened, the tutorial closes. */
  openBluetoothSettings(): void {
    this._openedSettings = true;
    this.service.openBluetoothSettings().catch((e: unknown) => {
      Logger.error("打开蓝牙设置失败: " + errorText(e), TAG);
      this._openedSettings = false;
      // Once the page has gone, popping would close whatever screen is in front now.
      if (this.mounted) AppRouter.pop(this.context);
    });
  }

  // ---- the app's lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed || !this._openedSettings) return;
    info("用户从系统设置返回，检查蓝牙连接状态");
    void this.checkBluetoothConnectionOnResume();
  }

  // ---- the resume path ----

  async checkBluetoothConnectionOnResume(): Promise<void> {
    if (this._isCheckingConnection || this._isNavigating) {
      info("已在检查连接或正在跳转，跳过重复检查");
      return;
    }
    this._isCheckingConnection = true;
    try {
      if (!(await this.subs.delay(RESUME_CHECK_DELAY_MS)) || !this.mounted || this._isNavigating) return;
      const found = await this.device.autoDetectAndSaveDevice();
      if (found && this.mounted && !this._isNavigating) {
        const { address, name } = this.device.state;
        if (address && BluetoothUtils.isTargetDevice(name)) {
          info("检测到已连接的目标设备: " + String(name));
          await this.handleTargetDeviceConnected(address, name);
        }
      }
    } catch (e) {
      Logger.error("检查蓝牙连接状态失败: " + errorText(e), TAG);
    } finally {
      this._isCheckingConnection = false;
    }
  }

  async handleTargetDeviceConnected(address: string, name: string | null | undefined): Promise<void> {
    try {
      if (!this.mounted || this._isNavigating) {
        info("页面已销毁或正在跳转，忽略Resume检查的连接处理");
        return;
      }
      info(`目标设备已连接(Resume检查)，开始建立SPP/GATT通道: ${String(name)} (${address})`);
      await this.repository.saveDevice(address, name || "Unknown");
      const ok = await this.establishBluetoothChannel(address);
      if (!ok || !this.mounted || this._isNavigating) {
        Logger.warning("SPP/GATT通道建立失败(Resume检查)", TAG);
        return;
      }
      info("SPP/GATT通道建立成功(Resume检查)");
      if (!(await this.subs.delay(NAVIGATION_DELAY_MS)) || !this.mounted || this._isNavigating) {
        info("延迟后页面已销毁或正在跳转，取消备用导航");
        return;
      }
      if (isCurrentRoute(this.context)) {
        info("全局监听器未导航，执行备用导航");
        this._isNavigating = true;
        AppRouter.replace(this.context, RoutePaths.videoFitting);
      } else {
        info("全局监听器已完成导航，跳过备用导航");
      }
    } catch (e) {
      Logger.error("处理设备连接失败(Resume检查): " + errorText(e), TAG);
    }
  }

  // ---- the event path ----

  onBluetoothConnected(event: BluetoothConnectedEvent): void {
    if (!this.mounted || this._isNavigating) {
      info("页面已销毁或正在跳转，忽略连接事件");
      return;
    }
    if (!event.isTarget) return;
    info(`检测到目标设备连接(事件): ${String(event.name)} (${event.address})`);
    void this.handleTargetDeviceConnectedFromEvent(event.address, event.name);
  }

  async handleTargetDeviceConnectedFromEvent(address: string, name: string | undefined): Promise<void> {
    try {
      if (!this.mounted || this._isNavigating) {
        info("页面已销毁或正在跳转，忽略设备连接处理");
        return;
      }
      info(`建立SPP/GATT通道(事件触发): ${String(name)} (${address})`);
      await this.repository.saveDevice(address, name || "Unknown");
      const ok = await this.establishBluetoothChannel(address);
      if (!ok || !this.mounted) {
        Logger.warning("SPP/GATT通道建立失败(事件触发)", TAG);
        return;
      }
      if (this._isNavigating) {
        info("已在处理跳转，忽略重复连接事件");
        return;
      }
      this._isNavigating = true;
      info("SPP/GATT通道建立成功(事件触发)，准备跳转");
      showConnectionSuccessToast();
      if (!(await this.subs.delay(NAVIGATION_DELAY_MS)) || !this.mounted) {
        info("延迟后页面已销毁，取消导航");
        return;
      }
      if (isCurrentRoute(this.context)) {
        info("执行跳转到视频验配页面");
        AppRouter.replace(this.context, RoutePaths.videoFitting);
      } else {
        info("当前已不在连接教程页，跳过跳转");
      }
    } catch (e) {
      Logger.error("处理设备连接失败(事件): " + errorText(e), TAG);
      this._isNavigating = false;
    }
  }

  // ---- the data channel ----

  /** Adopts the link the system holds, else connects, else forces it when the manager reads it connected. */
  async establishBluetoothChannel(address: string): Promise<boolean> {
    try {
      info("Android: 验证SPP Socket状态...");
      if (await this.transport.markAsConnected(address)) {
        info("Android: SPP Socket已就绪");
        return true;
      }
      info("Android: SPP Socket未就绪，尝试connect()...");
      if (await this.transport.connect(address)) {
        info("Android: SPP连接建立成功");
        return true;
      }
      info("Android: connect()失败，检查系统蓝牙状态作为兜底...");
      const state = this.bluetoothManager.connectionState;
      info("Android: 当前连接状态: " + state.toString());
      if (state === BluetoothConnectionState.connected) {
        info("Android: 系统蓝牙已连接，强制标记SPP为已连接");
        this.transport.forceMarkConnected(address);
        return true;
      }
      Logger.warning("Android: 所有尝试失败，系统蓝牙状态: " + state.toString(), TAG);
      return false;
    } catch (e) {
      Logger.error("建立蓝牙通道异常: " + errorText(e), TAG);
      return false;
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._isNavigating = true;
    this.coordinator.unregisterHandler(ROUTE);
    this.coordinator.clearActiveRoute(ROUTE);
    this.service.disposeVideoController(this.state.videoController);
    this.subs.dispose();
    super.dispose();
  }
}
