import type { Disposable } from "./disposable";

/** A listener's handle: `cancel` stops delivery at once, also of events already emitted but not yet delivered. */
export interface StreamSubscription extends Disposable {
  cancel(): void;
  readonly isCanceled: boolean;
}

/** The listening side of a broadcast stream. */
export interface Stream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
  /** The stream narrowed to the values for which `test` holds. */
  where(test: (value: T) => boolean): Stream<T>;
  map<R>(convert: (value: T) => R): Stream<R>;
}

type Listener<T> = { onData: (value: T) => void; active: boolean };

/**
 * A broadcast stream: every listener gets every value emitted after it started listening,
 * delivered asynchronously (on a microtask) and in emit order. A listener that throws is
 * reported and does not stop delivery to the others. A closed stream delivers nothing more,
 * and closing twice is harmless.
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
    for (const l of this.listeners) l.active = false;
    this.listeners = [];
  }

  readonly stream: Stream<T> = makeStream((onData) => this.subscribe(onData));

  private subscribe(onData: (value: T) => void): StreamSubscription {
    const listener: Listener<T> = { onData, active: !this.closed };
    if (!this.closed) this.listeners.push(listener);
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

function makeStream<T>(subscribe: (onData: (value: T) => void) => StreamSubscription): Stream<T> {
  return {
    listen: subscribe,
    where: (test) => makeStream<T>((onData) => subscribe((v) => test(v) && onData(v))),
    map: <R>(convert: (value: T) => R) => makeStream<R>((onData) => subscribe((v) => onData(convert(v)))),
  };
}
