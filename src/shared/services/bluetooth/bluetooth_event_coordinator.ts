import { errorText, Logger } from "../../../core/logging/logger";
import type {
  BluetoothConnectedEvent,
  BluetoothConnectionFailedEvent,
  BluetoothDisconnectedEvent,
  BluetoothReconnectFailedEvent,
} from "../../../domain/events/bluetooth_events";
import { singleton } from "../../../base/singleton";

const TAG = "BluetoothEventCoordinator";

/**
 * What a screen (or its logic) implements to hear about the link. Every operation is
 * optional: a screen overrides only the events it cares about.
 */
export interface PageBluetoothEventHandler {
  onBluetoothConnected?(event: BluetoothConnectedEvent): void;
  onBluetoothDisconnected?(event: BluetoothDisconnectedEvent): void;
  onBluetoothConnectionFailed?(event: BluetoothConnectionFailedEvent): void;
  onBluetoothReconnectFailed?(event: BluetoothReconnectFailedEvent): void;
}

/** The connected and disconnected kinds share their routing; only the log word and the handler operation differ. */
interface LinkDelivery {
  readonly word: string;
  readonly address: string;
  call(handler: PageBluetoothEventHandler): void;
}

/**
 * Routes the connection manager's events to the screens. Each screen registers one handler
 * under its route; the screen in front sets the active route and alone receives events.
 * With no route active, connected and disconnected events go to every registered handler in
 * registration order, so a screen that never sets a route (the agreement screen) still hears
 * about the link; failure events then go nowhere.
 *
 * ```ts
 * const c = BluetoothEventCoordinator.instance;
 * c.registerHandler("/bluetooth_scan", logic);
 * c.setActiveRoute("/bluetooth_scan");
 * // on dispose:
 * c.unregisterHandler("/bluetooth_scan");
 * c.clearActiveRoute("/bluetooth_scan");
 * ```
 */
export class BluetoothEventCoordinator {
  private static readonly holder = singleton(() => new BluetoothEventCoordinator());

  static get instance(): BluetoothEventCoordinator {
    return BluetoothEventCoordinator.holder.get();
  }

  /** Insertion-ordered: replacing a route's handler keeps the route's place. */
  private readonly handlers = new Map<string, PageBluetoothEventHandler>();
  private active: string | undefined;

  /** The route of the screen in front, or undefined when none set one. */
  get activeRoute(): string | undefined {
    return this.active;
  }

  /** Routes with a handler, in registration order. */
  get registeredRoutes(): readonly string[] {
    return [...this.handlers.keys()];
  }

  registerHandler(route: string, handler: PageBluetoothEventHandler): void {
    this.handlers.set(route, handler);
    Logger.info("✅ 注册蓝牙事件处理器: " + route, TAG);
  }

  unregisterHandler(route: string): void {
    this.handlers.delete(route);
    Logger.info("✅ 注销蓝牙事件处理器: " + route, TAG);
  }

  setActiveRoute(route: string): void {
    if (route === this.active) return;
    Logger.info(`✅ 设置活跃路由: ${this.active ?? "null"} → ${route}`, TAG);
    this.active = route;
  }

  /** Clears the active route only when it is `route`: a screen that leaves never clears the screen in front. */
  clearActiveRoute(route: string): void {
    if (route !== this.active) return;
    Logger.info("✅ 清除活跃路由: " + route, TAG);
    this.active = undefined;
  }

  dispatchConnectedEvent(event: BluetoothConnectedEvent): void {
    this.deliverLinkEvent({ word: "连接事件", address: event.address, call: (h) => h.onBluetoothConnected?.(event) });
  }

  dispatchDisconnectedEvent(event: BluetoothDisconnectedEvent): void {
    this.deliverLinkEvent({
      word: "断开事件",
      address: event.address,
      call: (h) => h.onBluetoothDisconnected?.(event),
    });
  }

  dispatchConnectionFailedEvent(event: BluetoothConnectionFailedEvent): void {
    const route = this.active;
    if (route === undefined) return;
    const handler = this.handlers.get(route);
    if (!handler) return;
    Logger.info("📤 分发连接失败事件到活跃路由: " + route, TAG);
    this.invoke(route, () => handler.onBluetoothConnectionFailed?.(event));
  }

  dispatchReconnectFailedEvent(event: BluetoothReconnectFailedEvent): void {
    const route = this.active;
    if (route === undefined) return;
    const handler = this.handlers.get(route);
    if (!handler) return;
    Logger.info(`📤 分发重连失败事件到活跃路由: ${route} (尝试 ${event.attempts} 次)`, TAG);
    this.invoke(route, () => handler.onBluetoothReconnectFailed?.(event));
  }

  private deliverLinkEvent(d: LinkDelivery): void {
    const route = this.active;
    if (route !== undefined) {
      const handler = this.handlers.get(route);
      if (handler) {
        Logger.info(`📤 分发${d.word}到活跃路由: ${route} (${d.address})`, TAG);
        this.invoke(route, () => d.call(handler));
      } else {
        Logger.info(`⏭️ 活跃路由 ${route} 没有注册处理器，忽略${d.word}`, TAG);
      }
      return;
    }
    if (this.handlers.size === 0) {
      Logger.warning(`⚠️ 当前没有活跃路由且无注册处理器，忽略${d.word}: ` + d.address, TAG);
      return;
    }
    Logger.warning(`⚠️ 当前没有活跃路由，尝试分发${d.word}到所有注册处理器: ` + d.address, TAG);
    // A handler may register or unregister while the event goes round: deliver to the handlers registered now.
    for (const [r, handler] of [...this.handlers]) {
      Logger.info(`📤 备用分发${d.word}到: ` + r, TAG);
      this.invoke(r, () => d.call(handler));
    }
  }

  /** One screen's failing handler must not keep the event from the others or break the manager's work. */
  private invoke(route: string, call: () => void): void {
    try {
      call();
    } catch (e) {
      Logger.error("蓝牙事件处理器执行失败: " + route + ", " + errorText(e), TAG);
    }
  }
}
