import { StorageDefaults, StorageKeys } from "../services/storage_keys";
import { RoutePaths } from "../navigation/route_paths";
import { MutableDisposable } from "../../base/disposable";
import { errorText, Logger } from "../../core/logging/logger";
import { appLifecycle, AppLifecycleState, type AppLifecycleObserver } from "../../platform/app_lifecycle";
import { EventChannelHandler } from "../native/event_channel_handler";
import { AppRouter } from "../navigation/app_router";
import { NavigationManager } from "../navigation/navigation_manager";
import { BluetoothBackgroundService } from "../services/bluetooth/bluetooth_background_service";
import { BluetoothConnectionManager } from "../services/bluetooth/bluetooth_connection_manager";
import { BluetoothDeviceRepository } from "../services/bluetooth/bluetooth_device_repository";
import { ConferenceEventBus } from "../services/conference_event_bus";
import { NetworkEventBus } from "../services/network/network_event_bus";
import { NetworkMonitor } from "../services/network/network_monitor";
import { StorageService } from "../services/storage_service";
import type { ProviderContainer } from "../state/provider_container";

const TAG = "AppLifecycleManager";
const SCAN_ROUTE = RoutePaths.bluetoothScan;

const info = (message: string): void => Logger.info(message, TAG);

/**
 * Wires the Bluetooth services together at start and reacts to the operating system's
 * lifecycle changes for as long as the root screen lives.
 */
export class AppLifecycleManager implements AppLifecycleObserver {
  /** The lifecycle observation, from `initialize` to `dispose`. */
  private readonly observation = new MutableDisposable();

  constructor(readonly ref: ProviderContainer) {}

  initialize(): void {
    // A second start keeps the first observation: replacing it would remove this observer.
    this.observation.value ??= appLifecycle.get().addObserver(this);
    this.initializeRepository();
    this.setupGlobalBluetoothCallback();
  }

  initializeRepository(): void {
    const repository = BluetoothDeviceRepository.instance;
    repository.setRef(this.ref);
    BluetoothConnectionManager.instance.setRepository(repository);
    BluetoothBackgroundService.instance.setRepository(repository);
    info("✅ Repository 已初始化并注入到各服务");
  }

  /** (Re)installs the app-wide callback; it runs at once when devices were already collected. */
  setupGlobalBluetoothCallback(): void {
    const service = BluetoothBackgroundService.instance;
    service.globalOnTargetDeviceFound = () => this.onTargetDeviceFound();
    info("✅ 全局蓝牙回调设置完成，验证: hasGlobalCallback=" + String(service.globalOnTargetDeviceFound !== null));
  }

  private onTargetDeviceFound(): void {
    if (StorageService.getBool(StorageKeys.isFirstLaunch, StorageDefaults.isFirstLaunch)) {
      info("协议未同意，跳过蓝牙导航");
      return;
    }
    // The scan screen pauses this while it has sent the user to the agreement screen.
    if (BluetoothBackgroundService.instance.isNavigationPaused) return;
    if (AppRouter.router.location !== SCAN_ROUTE) {
      AppRouter.router.go(SCAN_ROUTE);
      info("导航到蓝牙扫描页面");
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.handleLifecycleChange(state);
  }

  handleLifecycleChange(state: AppLifecycleState): void {
    NavigationManager.instance.setAppLifecycleState(state);
    switch (state) {
      case AppLifecycleState.resumed:
        info("应用进入前台");
        this.setupGlobalBluetoothCallback();
        break;
      case AppLifecycleState.detached:
        info("应用即将终止，清理所有资源");
        BluetoothBackgroundService.instance
          .stopServicePermanently()
          .catch((e: unknown) => Logger.error("停止后台扫描失败: " + errorText(e), TAG));
        this.disposeAllSingletons();
        break;
      case AppLifecycleState.paused:
        info("应用进入后台");
        break;
      default:
        break;
    }
  }

  /** Tears down the services that hold outside resources; each tolerates a second call. */
  disposeAllSingletons(): void {
    info("开始清理所有单例资源...");
    NetworkMonitor.instance.stopMonitoring();
    ConferenceEventBus.instance.dispose();
    NetworkEventBus.instance.dispose();
    BluetoothConnectionManager.instance.dispose();
    EventChannelHandler.dispose();
    info("✅ 所有单例资源已清理");
  }

  dispose(): void {
    this.disposeAllSingletons();
    this.observation.clear();
  }
}
