/** Something that holds a resource (timer, subscription, listener) until `dispose`. */
export interface Disposable {
  dispose(): void;
}

/** Wraps a release function; the function runs once however often `dispose` is called. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/**
 * Collects an owner's disposables and releases them all at once.
 * Adding to a store that is already disposed disposes the addition at once.
 */
export class DisposableStore implements Disposable {
  /** What the store holds, in the order added. */
  protected readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
    } else {
      this.items.add(item);
    }
    return item;
  }

  /** Releases one item now and forgets it. */
  delete(item: Disposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /**
   * A one-shot timer that is cleared when the store is disposed. The store forgets it once it
   * fired or was disposed on its own, so re-armed timers do not pile up.
   */
  setTimeout(callback: () => void, ms: number): Disposable {
    const handle = globalThis.setTimeout(() => {
      this.items.delete(timer);
      callback();
    }, ms);
    const timer = toDisposable(() => {
      this.items.delete(timer);
      globalThis.clearTimeout(handle);
    });
    return this.add(timer);
  }

  /** A periodic timer that is cleared when the store is disposed, and forgotten once disposed on its own. */
  setInterval(callback: () => void, ms: number): Disposable {
    const handle = globalThis.setInterval(callback, ms);
    const timer = toDisposable(() => {
      this.items.delete(timer);
      globalThis.clearInterval(handle);
    });
    return this.add(timer);
  }

  /**
   * A pause owned by the store: resolves true after `ms`, or false at once when the store is
   * (or becomes) disposed first, so an awaiting owner can stop instead of going on after its
   * end. It never rejects.
   *
   * ```ts
   * if (!(await this.store.delay(500))) return; // the owner went away meanwhile
   * ```
   */
  delay(ms: number): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const handle = globalThis.setTimeout(() => {
        this.items.delete(pause);
        resolve(true);
      }, ms);
      const pause = toDisposable(() => {
        this.items.delete(pause);
        globalThis.clearTimeout(handle);
        resolve(false);
      });
      this.items.add(pause);
    });
  }

  /** How many items the store holds now. */
  get size(): number {
    return this.items.size;
  }

  /** Releases everything held now, but stays usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    for (const item of items) item.dispose();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/**
 * Holds "the current one" of something that is replaced over time (a subscription, a
 * timer): setting a new value disposes the previous one, and disposing the holder disposes
 * the value it holds. Setting a value after the holder was disposed disposes it at once.
 *
 * ```ts
 * private readonly stateSub = new MutableDisposable<StreamSubscription>();
 * this.stateSub.value = manager.connectionStateStream.listen(onState); // the old one is cancelled
 * ```
 */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const old = this.current;
    this.current = next;
    old?.dispose();
  }

  /** Disposes the held value, if any, and holds nothing; the holder stays usable. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const old = this.current;
    this.current = undefined;
    old?.dispose();
  }
}
