import type { StreamSubscription } from "../../../base/broadcast_stream";
import { clockText } from "../../../base/clock_text";
import { MutableDisposable } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import {
  NetworkConnectedEvent,
  NetworkDisconnectedEvent,
  NetworkRestoredEvent,
  type NetworkEvent,
} from "../../../domain/events/network_events";
import { NetworkEventBus } from "../../services/network/network_event_bus";
import { NetworkMonitor } from "../../services/network/network_monitor";
import type { DebugIconName } from "./debug_icons";

/** At most this many log lines are kept; the oldest go first. */
export const MAX_LOG_LINES = 100;

/** What the network monitor screen shows. */
export interface NetworkMonitorDemoView {
  /** Newest first. */
  readonly logLines: readonly string[];
  readonly statusText: string;
  /** The raw type of the last connected event, "未连接", or "未知" before the first look. */
  readonly connectionType: string;
  /** Events received since the screen opened or was last cleared. */
  readonly eventCount: number;
  /** Grows with every event; the log scrolls to its newest line each time it changes. */
  readonly scrollRequests: number;
}

/** How a connection type is shown: its name and icon. */
export interface ConnectionTypeDisplay {
  readonly name: string;
  readonly icon: DebugIconName;
}

const TYPE_DISPLAY: Readonly<Record<string, ConnectionTypeDisplay>> = {
  wifi: { name: "WiFi", icon: "wifi" },
  mobile: { name: "移动网络 (2G/3G/4G/5G)", icon: "cellular" },
  ethernet: { name: "以太网", icon: "router" },
  vpn: { name: "VPN", icon: "vpnLock" },
  bluetooth: { name: "蓝牙", icon: "bluetooth" },
  未连接: { name: "未连接", icon: "cloudOff" },
};

/** The display of a connection type, matched after lower-casing; anything unknown is "其他". */
export function connectionTypeDisplay(type: string): ConnectionTypeDisplay {
  return TYPE_DISPLAY[type.toLowerCase()] ?? { name: "其他", icon: "cloudOff" };
}

/**
 * The network monitor screen's logic: the status as the network event bus knows it, a log
 * of every network event delivered while the screen is open, and three injected failures.
 */
export class NetworkMonitorDemoState extends StateNotifier<NetworkMonitorDemoView> {
  private readonly subscription = new MutableDisposable<StreamSubscription>();

  constructor(
    private readonly bus: NetworkEventBus = NetworkEventBus.instance,
    private readonly monitor: NetworkMonitor = NetworkMonitor.instance,
    private readonly now: () => Date = () => new Date(),
  ) {
    super({ logLines: [], statusText: "检查中...", connectionType: "未知", eventCount: 0, scrollRequests: 0 });
    this.initializeStatus();
    this.subscribeToAllEvents();
  }

  initializeStatus(): void {
    const online = this.bus.isOnline;
    const last = this.bus.lastNetworkStatus;
    const type = last instanceof NetworkConnectedEvent ? last.type : "未连接";
    this.state = {
      ...this.state,
      statusText: online ? "✅ 在线" : "❌ 离线",
      connectionType: type,
      logLines: this.withLine(`📋 初始化 - ${online ? "在线" : "离线"} (${type})`),
    };
  }

  subscribeToAllEvents(): void {
    this.subscription.value = this.bus.eventStream.listen((event) => this.onEvent(event));
  }

  /** Adds one line at the front, dropping the oldest beyond the cap. */
  addLog(message: string): void {
    this.state = { ...this.state, logLines: this.withLine(message) };
  }

  /** Empties the log and the count; the status stays. */
  clearLogs(): void {
    this.state = { ...this.state, logLines: [], eventCount: 0 };
  }

  simulateApiError(): void {
    this.addLog("🔧 [模拟] API错误事件");
    this.monitor.reportApiError(500, "服务器内部错误", "/api/test");
  }

  simulateSlowNetwork(): void {
    this.addLog("🔧 [模拟] 网络慢速事件");
    this.monitor.reportSlowNetwork(1500, "/api/test");
  }

  simulateTimeout(): void {
    this.addLog("🔧 [模拟] 网络超时事件");
    this.monitor.reportTimeout("/api/timeout", 30);
  }

  override dispose(): void {
    this.subscription.dispose();
    super.dispose();
  }

  private onEvent(event: NetworkEvent): void {
    let { statusText, connectionType } = this.state;
    if (event instanceof NetworkRestoredEvent) {
      statusText = `✅ 已恢复 (${event.offlineSeconds}秒)`;
    } else if (event instanceof NetworkDisconnectedEvent) {
      statusText = "❌ 离线";
      connectionType = "未连接";
    } else if (event instanceof NetworkConnectedEvent) {
      statusText = `✅ 在线 (${event.type})`;
      connectionType = event.type;
    }
    this.state = {
      logLines: this.withLine("📡 " + event.toString()),
      statusText,
      connectionType,
      eventCount: this.state.eventCount + 1,
      scrollRequests: this.state.scrollRequests + 1,
    };
  }

  private withLine(message: string): readonly string[] {
    const lines = [`[${clockText(this.now())}] ${message}`, ...this.state.logLines];
    if (lines.length > MAX_LOG_LINES) lines.pop();
    return lines;
  }
}
