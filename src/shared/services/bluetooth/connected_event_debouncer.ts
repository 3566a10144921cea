import { Logger } from "../../../core/logging/logger";
import type { BluetoothConnectedEvent } from "../../../domain/events/bluetooth_events";
import { DisposableStore, type Disposable } from "../../../base/disposable";

export interface ConnectedEventDebouncerOptions {
  /** How long a report must hold. */
  readonly delayMs: number;
  /** Asked when the delay is over; false drops the event. */
  readonly isStillConnected: (address: string) => Promise<boolean>;
  readonly publish: (event: BluetoothConnectedEvent) => void;
  /** Log tag of the owner. */
  readonly tag: string;
}

/**
 * Holds a connected event back until the link has held for the delay, so a flapping link
 * yields one event or none. The same device reported again restarts the delay; another
 * device's report publishes the held event at once and is held in its turn.
 *
 * The held event is taken before the still-connected question goes to the host: a report
 * that arrives while the host answers runs on its own timer, and the event published after
 * the answer is always the one that was asked about.
 */
export class ConnectedEventDebouncer implements Disposable {
  private readonly timers = new DisposableStore();
  /** The event waiting for its delay, with the timer that ends it. */
  private held: { readonly event: BluetoothConnectedEvent; readonly timer: Disposable } | undefined;
  private disposed = false;

  constructor(private readonly options: ConnectedEventDebouncerOptions) {}

  schedule(event: BluetoothConnectedEvent): void {
    if (this.disposed) return;
    const { tag } = this.options;
    Logger.info(`🔔 调度连接事件发布: ${event.address} (${event.name ?? "null"})`, tag);
    const held = this.held;
    if (held) {
      this.timers.delete(held.timer);
      if (held.event.address === event.address) {
        Logger.info("🔄 收到同一设备的第二次连接事件，取消旧定时器并重新计时: " + event.address, tag);
      } else {
        Logger.info(`⚠️ 收到不同设备的连接事件，立即发布之前的事件: ${held.event.address} → ${event.address}`, tag);
        this.options.publish(held.event);
      }
    }
    const timer = this.timers.setTimeout(() => {
      this.held = undefined;
      this.elapsed(event).catch((e: unknown) => Logger.error("发布连接事件失败", tag, e));
    }, this.options.delayMs);
    this.held = { event, timer };
  }

  /** Drops the held event; nothing is published from now on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.dispose();
    this.held = undefined;
  }

  private async elapsed(event: BluetoothConnectedEvent): Promise<void> {
    const { tag } = this.options;
    const stillConnected = await this.options.isStillConnected(event.address);
    if (this.disposed) return;
    if (stillConnected) {
      Logger.info("✅ 延迟结束，设备仍然连接，发布连接成功事件: " + event.address, tag);
      this.options.publish(event);
    } else {
      Logger.warning("⚠️ 延迟结束，但设备已断开，取消发布连接事件: " + event.address, tag);
    }
  }
}
