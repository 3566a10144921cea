import { connectivity, type Connectivity, type ConnectivityResult } from "../src/platform/connectivity";
import { toDisposable, type Disposable } from "../src/base/disposable";

type Listener = { onChange: (kinds: ConnectivityResult[]) => void; onError?: (error: unknown) => void };

/**
 * The stand-in phone's connectivity, driven by tests and the dev panel: `set` changes the
 * connection and tells the app, `failNextCheck` makes the next query fail, `emitError`
 * reports an error on the change feed. Deliveries are synchronous, as a tick of the
 * platform's event loop would be for the app.
 */
export class StandInConnectivity implements Connectivity {
  private kinds: ConnectivityResult[];
  private readonly listeners = new Set<Listener>();
  private checkFailure: Error | undefined;
  /** How often the app asked for the current connectivity. */
  checks = 0;

  constructor(initial: ConnectivityResult[] = ["wifi"]) {
    this.kinds = [...initial];
  }

  /** Makes this the app's connectivity. */
  install(): this {
    connectivity.set(this);
    return this;
  }

  get current(): readonly ConnectivityResult[] {
    return this.kinds;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Changes the connection and reports it to every listener. */
  set(kinds: ConnectivityResult[]): void {
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l.onChange([...kinds]);
  }

  failNextCheck(error: Error = new Error("connectivity service unavailable")): void {
    this.checkFailure = error;
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    this.checks++;
    if (this.checkFailure !== undefined) {
      const e = this.checkFailure;
      this.checkFailure = undefined;
      throw e;
    }
    return [...this.kinds];
  }

  onConnectivityChanged(
    onChange: (kinds: ConnectivityResult[]) => void,
    onError?: (error: unknown) => void,
  ): Disposable {
    const l: Listener = { onChange, onError };
    this.listeners.add(l);
    return toDisposable(() => this.listeners.delete(l));
  }
}
