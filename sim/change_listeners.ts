import { toDisposable, type Disposable } from "../src/base/disposable";

/** The listeners of a stand-in part that a view redraws from: told, in order, on every change. */
export class ChangeListeners implements Disposable {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` on every later `notify`, until the handle is disposed. */
  add(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners.clear();
  }
}
