import { BroadcastStream, type Stream } from "../base/broadcast_stream";
import { toDisposable, type Disposable } from "../base/disposable";
import { facility } from "./platform";

/** The operating system's app-lifecycle states, in the platform's order. */
export enum AppLifecycleState {
  detached = 0,
  resumed = 1,
  inactive = 2,
  hidden = 3,
  paused = 4,
}

/** Something told of every lifecycle change. */
export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/**
 * Lifecycle notifications from the host. Observers are told synchronously, in registration
 * order, so a reaction sees the change before any other work runs.
 */
export class AppLifecycle {
  private readonly observers: AppLifecycleObserver[] = [];
  private readonly changes = new BroadcastStream<AppLifecycleState>();
  private current: AppLifecycleState = AppLifecycleState.resumed;

  get state(): AppLifecycleState {
    return this.current;
  }

  get stateStream(): Stream<AppLifecycleState> {
    return this.changes.stream;
  }

  /**
   * Tells `o` of every later change until the returned handle is disposed. An observer
   * added twice is told once, and one dispose of either handle removes it.
   */
  addObserver(o: AppLifecycleObserver): Disposable {
    if (!this.observers.includes(o)) this.observers.push(o);
    return toDisposable(() => this.removeObserver(o));
  }

  /** Removes `o`, as disposing its handle does; an observer not added is ignored. */
  removeObserver(o: AppLifecycleObserver): void {
    const i = this.observers.indexOf(o);
    if (i >= 0) this.observers.splice(i, 1);
  }

  get observerCount(): number {
    return this.observers.length;
  }

  /** For the host: reports a new state. */
  notify(state: AppLifecycleState): void {
    this.current = state;
    for (const o of this.observers.slice()) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch (e) {
        console.error("lifecycle observer failed:", e);
      }
    }
    this.changes.add(state);
  }
}

export const appLifecycle = facility<AppLifecycle>("appLifecycle", () => new AppLifecycle());
