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
  private readonly items = new Set<Disposable>();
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
