import { useCallback, useSyncExternalStore } from "react";
import { toDisposable, type Disposable } from "./disposable";

/**
 * Holds one immutable state record and tells listeners when a new record replaces it.
 * Listeners are called synchronously, so a view redraws in the same turn; a record equal
 * by identity to the current one publishes nothing.
 */
export class StateNotifier<S> implements Disposable {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Publishes a new record; ignored after `dispose`. */
  protected set state(next: S) {
    if (this.disposed || Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error("state listener failed:", e);
      }
    }
  }

  /** Calls `listener` after every change, until the returned handle is disposed. */
  subscribe(listener: () => void): Disposable {
    if (this.disposed) return toDisposable(() => {});
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** A notifier whose state anyone holding it may set; for simple state holders. */
export class ValueNotifier<S> extends StateNotifier<S> {
  override get state(): S {
    return super.state;
  }
  override set state(next: S) {
    super.state = next;
  }
}

/** Redraws the calling component whenever the notifier publishes; returns the current record. */
export function useNotifier<S>(notifier: StateNotifier<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = notifier.subscribe(onChange);
      return () => sub.dispose();
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier.state,
    () => notifier.state,
  );
}
