import { Logger } from "../../../core/logging/logger";
import {
  NetworkConnectedEvent,
  NetworkDisconnectedEvent,
  type NetworkEvent,
} from "../../../domain/events/network_events";
import type { Stream } from "../../../base/broadcast_stream";
import { EventBus } from "../../../base/event_bus";
import { singleton } from "../../../base/singleton";

const TAG = "NetworkEventBus";
const MAX_HISTORY = 50;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<T extends NetworkEvent> = abstract new (...args: any[]) => T;

/**
 * The process-wide bus of network events. Listeners get the events emitted after they
 * subscribed; the last 50 are kept for the developer tools but never replayed.
 */
export class NetworkEventBus {
  private static readonly holder = singleton(
    () => new NetworkEventBus(),
    (b) => b.dispose(),
  );
  static get instance(): NetworkEventBus {
    return NetworkEventBus.holder.get();
  }

  private readonly bus = new EventBus<NetworkEvent>({ historyLimit: MAX_HISTORY });
  // Kept apart from the history so that a burst of other events cannot push the status out.
  private lastStatus: NetworkConnectedEvent | NetworkDisconnectedEvent | undefined;

  get eventStream(): Stream<NetworkEvent> {
    return this.bus.on();
  }

  /** The most recent events, oldest first. */
  get history(): readonly NetworkEvent[] {
    return this.bus.history;
  }

  /** The latest connected or disconnected event; none before the first. */
  get lastNetworkStatus(): NetworkConnectedEvent | NetworkDisconnectedEvent | undefined {
    return this.lastStatus;
  }

  get isOnline(): boolean {
    return this.lastStatus instanceof NetworkConnectedEvent;
  }

  /** Events of `type` only (every event without one). */
  on<T extends NetworkEvent = NetworkEvent>(type?: EventType<T>): Stream<T> {
    if (!type) return this.bus.on() as Stream<T>;
    return this.bus.on((e): e is T => e instanceof type);
  }

  /** Records and delivers the event; after `dispose` it is still recorded and logged. */
  emit(event: NetworkEvent): void {
    if (event instanceof NetworkConnectedEvent || event instanceof NetworkDisconnectedEvent) this.lastStatus = event;
    this.bus.emit(event);
    Logger.info("📡 NetworkEvent: " + event.toString(), TAG);
  }

  dispose(): void {
    this.bus.dispose();
    this.bus.clearHistory();
    this.lastStatus = undefined;
  }
}
