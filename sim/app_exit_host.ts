import { systemNavigator, type SystemNavigator } from "../src/platform/app_exit";
import { PlatformException } from "../src/platform/method_channel";
import { toDisposable, type Disposable } from "../src/base/disposable";

/**
 * The stand-in host's side of closing the app: it records the exit and tells its
 * listeners (the dev page then takes the app down). Tests can make it refuse.
 */
export class AppExitHost implements SystemNavigator {
  exitCount = 0;
  refusedCount = 0;
  private refusals = 0;
  private readonly listeners = new Set<() => void>();

  install(): this {
    systemNavigator.set(this);
    return this;
  }

  get exited(): boolean {
    return this.exitCount > 0;
  }

  /** The next `times` exit requests are refused. */
  refuse(times = 1): void {
    this.refusals = times;
  }

  onExit(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  async pop(): Promise<void> {
    if (this.refusals > 0) {
      this.refusals--;
      this.refusedCount++;
      throw new PlatformException("EXIT_REFUSED", "the system refused to finish the task");
    }
    this.exitCount++;
    for (const l of [...this.listeners]) l();
  }
}
