import type { Disposable } from "./disposable";

/** A listener's handle: `cancel` stops delivery at once, also of events already emitted but not yet delivered. */
export interface StreamSubscription extends Disposable {
  cancel(): void;
  readonly isCanceled: boolean;
}

/** The listening side of a broadcast stream. */
export interface Stream<T> {
  /**
   * Delivers every later value to `onData`; `onDone` is told once when the stream ends
   * (closed), after which nothing more comes. A cancelled listener is told neither.
   */
  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription;
  /** The stream narrowed to the values for which `test` holds. */
  where(test: (value: T) => boolean): Stream<T>;
  map<R>(convert: (value: T) => R): Stream<R>;
}

type Listener<T> = { onData: (value: T) => void; onDone: (() => void) | undefined; active: boolean };

/**
 * A broadcast stream: every listener gets every value emitted after it started listening,
 * delivered asynchronously (on a microtask) and in emit order. A listener that throws is
 * reported and does not stop delivery to the others. A closed stream delivers nothing more
 * (values emitted but not yet delivered are dropped), tells each listener it is done on a
 * later microtask, and closing twice is harmless.
 *
 * ```ts
 * const s = new BroadcastStream<number>();
 * const sub = s.stream.listen((n) => console.log(n));
 * s.add(1); // logged on the next microtask
 * sub.cancel();
 * ```
 */
export class BroadcastStream<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  /** Emits a value to the current listeners; ignored after `close`. */
  add(value: T): void {
    if (this.closed) return;
    const targets = this.listeners.slice();
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active || this.closed) continue;
        try {
          l.onData(value);
        } catch (e) {
          console.error("stream listener failed:", e);
        }
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ended = this.listeners;
    for (const l of ended) l.active = false;
    this.listeners = [];
    if (!ended.some((l) => l.onDone)) return;
    queueMicrotask(() => {
      for (const l of ended) {
        try {
          l.onDone?.();
        } catch (e) {
          console.error("stream done listener failed:", e);
        }
      }
    });
  }

  readonly stream: Stream<T> = makeStream((onData, onDone) => this.subscribe(onData, onDone));

  private subscribe(onData: (value: T) => void, onDone?: () => void): StreamSubscription {
    const listener: Listener<T> = { onData, onDone, active: !this.closed };
    if (!this.closed) this.listeners.push(listener);
    else if (onDone) queueMicrotask(onDone); // listening to an ended stream ends at once
    const cancel = () => {
      if (!listener.active) return;
      listener.active = false;
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
    return {
      cancel,
      dispose: cancel,
      get isCanceled() {
        return !listener.active;
      },
    };
  }
}

type Subscribe<T> = (onData: (value: T) => void, onDone?: () => void) => StreamSubscription;

/** A stream over a subscribe function, with the filtering and mapping views built on it. */
export function makeStream<T>(subscribe: Subscribe<T>): Stream<T> {
  return {
    listen: subscribe,
    where: (test) => makeStream<T>((onData, onDone) => subscribe((v) => test(v) && onData(v), onDone)),
    map: <R>(convert: (value: T) => R) =>
      makeStream<R>((onData, onDone) => subscribe((v) => onData(convert(v)), onDone)),
  };
}
