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

/** A still-connected question on its way to the host, and whether its device was published meanwhile. */
interface Check {
  readonly event: BluetoothConnectedEvent;
  settled: boolean;
}

/**
 * Holds a connected event back until the link has held for the delay, so a flapping link
 * yields one event or none. The same device reported again restarts the delay; another
 * device's report publishes the held event at once and is held in its turn.
 *
 * The still-connected question takes a round trip to the host, and reports keep coming
 * meanwhile. Each device is published at most once per delay: a newer report of the asked
 * device is what gets published when the answer confirms the link (its own delay is then
 * dropped), and keeps its own delay when the answer says the link is gone; a report of
 * another device runs on its own delay, and the asked device is published after the answer
 * unless that other report already flushed a newer event of it.
 */
export class ConnectedEventDebouncer implements Disposable {
  private readonly timers = new DisposableStore();
  /** The event waiting for its delay, with the timer that ends it. */
  private held: { readonly event: BluetoothConnectedEvent; readonly timer: Disposable } | undefined;
  private readonly checks = new Set<Check>();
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
        this.publish(held.event);
      }
    } else if ([...this.checks].some((c) => c.event.address === event.address)) {
      Logger.info("🔄 收到同一设备的第二次连接事件，取消旧定时器并重新计时: " + event.address, tag);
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
    this.checks.clear();
  }

  private async elapsed(event: BluetoothConnectedEvent): Promise<void> {
    const { tag } = this.options;
    const check: Check = { event, settled: false };
    this.checks.add(check);
    let stillConnected: boolean;
    try {
      stillConnected = await this.options.isStillConnected(event.address);
    } finally {
      this.checks.delete(check);
    }
    if (this.disposed || check.settled) return;
    if (!stillConnected) {
      // A newer report of the device, if any, keeps its own delay: it may be the link coming back.
      Logger.warning("⚠️ 延迟结束，但设备已断开，取消发布连接事件: " + event.address, tag);
      return;
    }
    Logger.info("✅ 延迟结束，设备仍然连接，发布连接成功事件: " + event.address, tag);
    const newer = this.held;
    if (newer && newer.event.address === event.address) {
      this.timers.delete(newer.timer);
      this.held = undefined;
      this.publish(newer.event);
    } else {
      this.publish(event);
    }
  }

  /** Publishes an event; a check of its device still on its way then publishes nothing more. */
  private publish(event: BluetoothConnectedEvent): void {
    for (const c of this.checks) if (c.event.address === event.address) c.settled = true;
    this.options.publish(event);
  }
}
