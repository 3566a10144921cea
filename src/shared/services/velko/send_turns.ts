import { DisposableStore, type Disposable } from "../../../base/disposable";

/** How a wait in line ended. */
export type TurnOutcome = "taken" | "timedOut" | "disposed";

interface Waiter {
  readonly resolve: (outcome: TurnOutcome) => void;
  readonly timer: Disposable;
}

/**
 * One sender at a time, and the ones waiting served strictly in the order they came.
 *
 * A busy flag polled on a timer lets whichever waiter's tick comes first after the flag
 * clears go next, so a command sent later can reach the aid before an earlier one. Here the
 * turn is handed straight from the holder to the head of the line when it releases, the
 * flag never clearing in between, so no newcomer can slip past a waiter; a waiter that
 * gives up leaves the line without changing the order of those behind it.
 *
 * ```ts
 * if ((await turns.take(10_000)) !== "taken") return false;
 * try { await send(); } finally { turns.release(); }
 * ```
 */
export class SendTurns implements Disposable {
  private busy = false;
  private readonly line: Waiter[] = [];
  private readonly timers = new DisposableStore();

  /** Whether a send holds the turn (or it is being handed to the next in line). */
  get isBusy(): boolean {
    return this.busy;
  }

  /** Takes the turn when nobody holds it and nobody waits; never waits. */
  tryTake(): boolean {
    if (this.busy || this.timers.isDisposed) return false;
    this.busy = true;
    return true;
  }

  /**
   * Takes the turn now, or queues behind the holder and those already waiting: "taken" when
   * the turn came, "timedOut" after `maxWaitMs` in line, "disposed" when the owner went away.
   */
  take(maxWaitMs: number): Promise<TurnOutcome> {
    if (this.timers.isDisposed) return Promise.resolve("disposed");
    if (this.tryTake()) return Promise.resolve("taken");
    return new Promise<TurnOutcome>((resolve) => {
      const waiter: Waiter = {
        resolve,
        timer: this.timers.setTimeout(() => {
          this.line.splice(this.line.indexOf(waiter), 1);
          resolve("timedOut");
        }, maxWaitMs),
      };
      this.line.push(waiter);
    });
  }

  /** Ends the holder's turn: the head of the line gets it at once, else the turn is free. */
  release(): void {
    const next = this.line.shift();
    if (!next) {
      this.busy = false;
      return;
    }
    next.timer.dispose();
    next.resolve("taken");
  }

  /** Every waiter gives up with "disposed"; no turn is taken afterwards. */
  dispose(): void {
    this.timers.dispose();
    for (const waiter of this.line.splice(0)) waiter.resolve("disposed");
  }
}
