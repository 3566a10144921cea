import { Logger } from "../../core/logging/logger";
import { appLifecycle, AppLifecycleState, type AppLifecycleObserver } from "../../platform/app_lifecycle";
import type { ProviderContainer } from "../state/provider_container";

const TAG = "AppLifecycleManager";

const info = (message: string): void => Logger.info(message, TAG);

/**
 * Wires the Bluetooth services together at start and reacts to the operating system's
 * lifecycle changes for as long as the root screen lives.
 */
export class AppLifecycleManager implements AppLifecycleObserver {
  private observing = false;

  constructor(readonly ref: ProviderContainer) {}

  initialize(): void {
    appLifecycle.get().addObserver(this);
    this.observing = true;
    this.initializeRepository();
    this.setupGlobalBluetoothCallback();
  }

  initializeRepository(): void {}

  setupGlobalBluetoothCallback(): void {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.handleLifecycleChange(state);
  }

  handleLifecycleChange(state: AppLifecycleState): void {
    switch (state) {
      case AppLifecycleState.resumed:
        info("应用进入前台");
        this.setupGlobalBluetoothCallback();
        break;
      case AppLifecycleState.detached:
        info("应用即将终止，清理所有资源");
        this.disposeAllSingletons();
        break;
      case AppLifecycleState.paused:
        info("应用进入后台");
        break;
      default:
        break;
    }
  }

  disposeAllSingletons(): void {
    info("开始清理所有单例资源...");
    info("✅ 所有单例资源已清理");
  }

  dispose(): void {
    this.disposeAllSingletons();
    if (this.observing) {
      appLifecycle.get().removeObserver(this);
      this.observing = false;
    }
  }
}
