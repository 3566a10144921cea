import { toDisposable, type Disposable } from "../src/base/disposable";

/** What the stand-in host answers to each call-service method. */
export interface CallServiceAnswers {
  startCallForegroundService: unknown;
  enableWakelock: unknown;
  disableWakelock: unknown;
}

/**
 * The stand-in host's foreground service for calls and its screen wake lock: the state the
 * app's calls leave behind, for tests and the dev panel. A method answers what `answers`
 * holds (true by default; a test sets false, null or a value of another type), and only a
 * true answer changes the state. Error answers and missing methods are the host's faults.
 * With `holdStarts` set, a foreground-service start waits for `answerHeldStarts`, as a slow
 * phone's does.
 */
export class CallServicesHost {
  foregroundServiceRunning = false;
  screenKeptAwake = false;
  readonly answers: CallServiceAnswers = {
    startCallForegroundService: true,
    enableWakelock: true,
    disableWakelock: true,
  };
  /** Starts of the foreground service wait for `answerHeldStarts` instead of answering at once. */
  holdStarts = false;
  private readonly heldStarts: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  startCallForegroundService(): unknown {
    if (this.holdStarts) return new Promise((resolve) => this.heldStarts.push(() => resolve(this.answerStart())));
    return this.answerStart();
  }

  /**
   * Answers the starts held back so far (at most `count` of them), oldest first, with what
   * `answers` holds now; how many.
   */
  answerHeldStarts(count = Infinity): number {
    const held = this.heldStarts.splice(0, count);
    for (const answer of held) answer();
    return held.length;
  }

  private answerStart(): unknown {
    const answer = this.answers.startCallForegroundService;
    // A second start while running is accepted and keeps the service running.
    if (answer === true) this.set(() => (this.foregroundServiceRunning = true));
    return answer;
  }

  stopCallForegroundService(): null {
    this.set(() => (this.foregroundServiceRunning = false));
    return null;
  }

  enableWakelock(): unknown {
    const answer = this.answers.enableWakelock;
    if (answer === true) this.set(() => (this.screenKeptAwake = true));
    return answer;
  }

  disableWakelock(): unknown {
    const answer = this.answers.disableWakelock;
    if (answer === true) this.set(() => (this.screenKeptAwake = false));
    return answer;
  }

  /** Calls `listener` after every change, until the returned handle is disposed. */
  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** Grows with every change; a view's snapshot. */
  get version(): number {
    return this.revision;
  }

  private set(change: () => void): void {
    change();
    this.revision += 1;
    for (const l of [...this.listeners]) l();
  }
}
