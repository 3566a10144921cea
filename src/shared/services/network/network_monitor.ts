import { Logger } from "../../../core/logging/logger";
import {
  ApiErrorEvent,
  NetworkConnectedEvent,
  NetworkDisconnectedEvent,
  NetworkRestoredEvent,
  NetworkSlowEvent,
  NetworkTimeoutEvent,
} from "../../../domain/events/network_events";
import { connectivity, type Connectivity, type ConnectivityResult } from "../../../platform/connectivity";
import type { Disposable } from "../../../base/disposable";
import { singleton } from "../../../base/singleton";
import { NetworkEventBus } from "./network_event_bus";

const TAG = "NetworkMonitor";

const TYPE_WORDS: Record<ConnectivityResult, string> = {
  bluetooth: "bluetooth",
  wifi: "wifi",
  ethernet: "ethernet",
  mobile: "mobile",
  none: "none",
  vpn: "vpn",
  other: "other",
};

/** The word the events and logs use for a connection kind. */
export function connectionTypeWord(kind: string): string {
  return TYPE_WORDS[kind as ConnectivityResult] ?? "other";
}

/**
 * Watches the device's connectivity from start-up on and turns its changes into network
 * events: a loss, a change of connection kind, and a return with how long it was offline.
 */
export class NetworkMonitor {
  private static readonly holder = singleton(
    () => new NetworkMonitor(),
    (m) => m.dispose(),
  );
  static get instance(): NetworkMonitor {
    return NetworkMonitor.holder.get();
  }

  private readonly connectivity: Connectivity = connectivity.get();
  private subscription: Disposable | undefined;
  private _isOnline = true;
  private offlineSince: number | undefined;

  get isOnline(): boolean {
    return this._isOnline;
  }

  get isMonitoring(): boolean {
    return this.subscription !== undefined;
  }

  /** One check handled as a change, then the change feed. Never fails. */
  async startMonitoring(): Promise<void> {
    if (this.subscription) return;
    try {
      this.handle(await this.connectivity.checkConnectivity());
      this.subscription = this.connectivity.onConnectivityChanged(
        (kinds) => this.handle(kinds),
        (e) => Logger.error("网络监听出错", TAG, e),
      );
      Logger.info("🔍 网络监控已启动", TAG);
    } catch (e) {
      Logger.error("启动网络监控失败", TAG, e);
    }
  }

  stopMonitoring(): void {
    this.dispose();
    Logger.info("🛑 网络监控已停止", TAG);
  }

  /**
   * One query; publishes nothing and leaves the monitored state alone. When the platform
   * cannot answer, the monitored state is the best guess.
   */
  async checkConnectivity(): Promise<boolean> {
    try {
      const kinds = await this.connectivity.checkConnectivity();
      return kinds.length > 0 && kinds[0] !== "none";
    } catch (e) {
      Logger.error("检查网络连接失败", TAG, e);
      return this._isOnline;
    }
  }

  reportTimeout(endpoint: string, timeoutSeconds: number): void {
    NetworkEventBus.instance.emit(new NetworkTimeoutEvent(endpoint, timeoutSeconds));
  }

  reportSlowNetwork(latencyMs: number, endpoint: string): void {
    NetworkEventBus.instance.emit(new NetworkSlowEvent(latencyMs, endpoint));
  }

  reportApiError(code: number, message: string, endpoint: string): void {
    NetworkEventBus.instance.emit(new ApiErrorEvent(code, message, endpoint));
  }

  private handle(kinds: readonly ConnectivityResult[]): void {
    const kind = kinds[0] ?? "none";
    const word = connectionTypeWord(kind);
    const wasOnline = this._isOnline;
    this._isOnline = kind !== "none";
    Logger.info("📶 网络状态变化: " + word + " (之前: " + (wasOnline ? "在线" : "离线") + ")", TAG);
    const bus = NetworkEventBus.instance;
    if (this._isOnline && !wasOnline) {
      const now = Date.now();
      const seconds = this.offlineSince === undefined ? 0 : Math.trunc((now - this.offlineSince) / 1000);
      this.offlineSince = undefined;
      bus.emit(new NetworkConnectedEvent(word));
      bus.emit(new NetworkRestoredEvent(seconds));
    } else if (!this._isOnline && wasOnline) {
      this.offlineSince = Date.now();
      bus.emit(new NetworkDisconnectedEvent());
    } else if (this._isOnline) {
      bus.emit(new NetworkConnectedEvent(word));
    }
  }

  /** Stops the feed without the log line (process tear-down in tests). */
  dispose(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
  }
}
