import { BroadcastStream, makeStream, type Stream, type StreamSubscription } from "./broadcast_stream";
import type { Disposable } from "./disposable";

export interface EventBusOptions {
  /** How many of the latest events are kept (oldest dropped first); 0 keeps none. */
  readonly historyLimit?: number;
}

export interface EventBusListenOptions {
  /**
   * Deliver the recorded events that match, as they stand when `on` is called, to each
   * listener before the live ones.
   */
  readonly replay?: boolean;
}

/**
 * A typed broadcast bus with an optional bounded history. Delivery is asynchronous and in
 * emit order. With replay, each listener first receives the matching recorded events (the
 * list taken when `on` was called) in one deferred delivery, then the live events: the two
 * never interleave, and the replays of two listeners come in the order they subscribed.
 *
 * After `dispose`, `emit` still records but delivers to nobody, and a new listener gets its
 * replay and is then told the bus is done.
 *
 * ```ts
 * const bus = new EventBus<AppEvent>({ historyLimit: 100 });
 * bus.on((e): e is Joined => e instanceof Joined, { replay: true }).listen(onJoined);
 * bus.emit(new Joined("u1"));
 * ```
 */
export class EventBus<E> implements Disposable {
  private readonly controller = new BroadcastStream<E>();
  private readonly recorded: E[] = [];
  private readonly limit: number;

  constructor(options: EventBusOptions = {}) {
    this.limit = Math.max(0, options.historyLimit ?? 0);
  }

  /** The recorded events, oldest first (a copy). */
  get history(): readonly E[] {
    return [...this.recorded];
  }

  get isDisposed(): boolean {
    return this.controller.isClosed;
  }

  /** Records the event (dropping the oldest beyond the limit) and delivers it unless disposed. */
  emit(event: E): void {
    if (this.limit > 0) {
      this.recorded.push(event);
      if (this.recorded.length > this.limit) this.recorded.shift();
    }
    this.controller.add(event);
  }

  /** The recorded events that `test` accepts, oldest first. */
  recordedWhere<T extends E>(test: (event: E) => event is T): T[] {
    return this.recorded.filter(test);
  }

  /** Events that `test` accepts (every event without one); see the class comment for replay. */
  on(): Stream<E>;
  on<T extends E>(test: (event: E) => event is T, options?: EventBusListenOptions): Stream<T>;
  on<T extends E>(test?: (event: E) => event is T, options: EventBusListenOptions = {}): Stream<T> {
    const live = (test ? this.controller.stream.where(test) : this.controller.stream) as Stream<T>;
    if (!options.replay || !test) return live;
    const replay = this.recordedWhere(test);
    return makeStream<T>((onData, onDone) => replayThenLive(replay, live, onData, onDone));
  }

  /** Empties the history; returns how many events it held. */
  clearHistory(): number {
    const n = this.recorded.length;
    this.recorded.length = 0;
    return n;
  }

  /** Ends live delivery; a second call is harmless. */
  dispose(): void {
    this.controller.close();
  }
}

function replayThenLive<T>(
  replay: readonly T[],
  live: Stream<T>,
  onData: (value: T) => void,
  onDone: (() => void) | undefined,
): StreamSubscription {
  let active = true;
  let ended = false;
  let replayed = false;
  const held: T[] = [];
  // Subscribed at once so no live event is missed; held until the replay went out.
  const liveSub = live.listen(
    (v) => {
      if (!active) return;
      if (replayed) onData(v);
      else held.push(v);
    },
    () => {
      ended = true;
      if (active && replayed) onDone?.();
    },
  );
  queueMicrotask(() => {
    if (!active) return;
    for (const v of replay) {
      if (!active) return;
      deliver(onData, v);
    }
    replayed = true;
    for (const v of held.splice(0)) if (active) deliver(onData, v);
    if (active && ended) onDone?.();
  });
  const cancel = () => {
    if (!active) return;
    active = false;
    liveSub.cancel();
  };
  return {
    cancel,
    dispose: cancel,
    get isCanceled() {
      return !active;
    },
  };
}

function deliver<T>(onData: (value: T) => void, value: T): void {
  try {
    onData(value);
  } catch (e) {
    console.error("event listener failed:", e);
  }
}
