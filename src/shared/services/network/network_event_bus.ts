import { Logger } from "../../../core/logging/logger";
import {
  NetworkConnectedEvent,
  NetworkDisconnectedEvent,
  type NetworkEvent,
} from "../../../domain/events/network_events";
import { BroadcastStream, type Stream } from "../../utils/broadcast_stream";
import { singleton } from "../../utils/singleton";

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

  private readonly eventController = new BroadcastStream<NetworkEvent>();
  private readonly _history: NetworkEvent[] = [];
  // Kept apart from the history so that a burst of other events cannot push the status out.
  private lastStatus: NetworkConnectedEvent | NetworkDisconnectedEvent | undefined;

  get eventStream(): Stream<NetworkEvent> {
    return this.eventController.stream;
  }

  /** The most recent events, oldest first. */
  get history(): readonly NetworkEvent[] {
    return [...this._history];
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
    if (!type) return this.eventController.stream as Stream<T>;
    return this.eventController.stream.where((e) => e instanceof type) as Stream<T>;
  }

  /** Records and delivers the event; after `dispose` it is still recorded and logged. */
  emit(event: NetworkEvent): void {
    this._history.push(event);
    if (this._history.length > MAX_HISTORY) this._history.shift();
    if (event instanceof NetworkConnectedEvent || event instanceof NetworkDisconnectedEvent) this.lastStatus = event;
    this.eventController.add(event);
    Logger.info("📡 NetworkEvent: " + event.toString(), TAG);
  }

  dispose(): void {
    this.eventController.close();
    this._history.length = 0;
    this.lastStatus = undefined;
  }
}
