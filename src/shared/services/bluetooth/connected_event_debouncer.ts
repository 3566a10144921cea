import { Logger } from "../../../core/logging/logger";
import type { BluetoothConnectedEvent } from "../../../domain/events/bluetooth_events";
import { DisposableStore, type Disposable } from "../../utils/disposable";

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
  private pending: BluetoothConnectedEvent | undefined;
  private timer: Disposable | undefined;
  private disposed = false;

  constructor(private readonly options: ConnectedEventDebouncerOptions) {}

  schedule(event: BluetoothConnectedEvent): void {
    if (this.disposed) return;
    const { tag } = this.options;
    Logger.info(`🔔 调度连接事件发布: ${event.address} (${event.name ?? "null"})`, tag);
    const held = this.pending;
    if (this.timer && held) {
      this.timers.delete(this.timer);
      if (held.address === event.address) {
        Logger.info("🔄 收到同一设备的第二次连接事件，取消旧定时器并重新计时: " + event.address, tag);
      } else {
        Logger.info(`⚠️ 收到不同设备的连接事件，立即发布之前的事件: ${held.address} → ${event.address}`, tag);
        this.options.publish(held);
      }
    }
    this.pending = event;
    const timer: Disposable = this.timers.setTimeout(() => {
      this.elapsed(timer).catch((e: unknown) => Logger.error("发布连接事件失败", tag, e));
    }, this.options.delayMs);
    this.timer = timer;
  }

  /** Drops the held event; nothing is published from now on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.dispose();
    this.timer = undefined;
    this.pending = undefined;
  }

  private async elapsed(timer: Disposable): Promise<void> {
    const { tag } = this.options;
    const event = this.pending;
    this.pending = undefined;
    if (event) {
      const stillConnected = await this.options.isStillConnected(event.address);
      if (this.disposed) return;
      if (stillConnected) {
        Logger.info("✅ 延迟结束，设备仍然连接，发布连接成功事件: " + event.address, tag);
        this.options.publish(event);
      } else {
        Logger.warning("⚠️ 延迟结束，但设备已断开，取消发布连接事件: " + event.address, tag);
      }
    }
    // A report during the check started a timer of its own, which must stay findable.
    if (this.timer === timer) this.timer = undefined;
  }
}
