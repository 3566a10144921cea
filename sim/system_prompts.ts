import { DisposableStore, toDisposable, type Disposable } from "../src/base/disposable";
import { PhoneScreen } from "./phone_screen";

/** The system dialogs the phone shows over the app when it asks for something. */
export type SystemPromptKind = "permission" | "enableBluetooth";

/** One system dialog as the phone shows it. */
export interface SystemPrompt {
  readonly id: number;
  readonly kind: SystemPromptKind;
  /** The question, as the phone words it. */
  readonly text: string;
}

interface Showing {
  readonly prompt: SystemPrompt;
  readonly answer: (allow: boolean) => void;
}

let nextId = 1;

/**
 * The phone's system prompts (a runtime-permission request, the switch-on request for
 * Bluetooth). While one shows the app is inactive; it is resumed once the answer has reached
 * it, as Android delivers the result before the activity resumes. A prompt asked while the
 * app is in the background (the home screen, a sheet over it) leaves it paused and shows
 * when the app is back (see `PhoneScreen`).
 *
 * A prompt takes its preset answer at once, unless `hold` is set: then it waits for `answer`
 * (from a test, or a tap on the prompt drawn over the phone). Prompts asked at the same time
 * show one after another.
 *
 * ```ts
 * host.prompts.hold = true;
 * // ... the app asks ...
 * host.prompts.pending?.kind; // "enableBluetooth"
 * host.prompts.answer(false);
 * ```
 */
export class SystemPrompts implements Disposable {
  /** Prompts wait for `answer` instead of taking their preset answer. */
  hold = false;
  /** Every prompt shown, in order. */
  readonly shown: SystemPrompt[] = [];
  private readonly queue: Showing[] = [];
  private readonly timers = new DisposableStore();
  private readonly listeners = new Set<() => void>();

  /** `screen`: the phone's screen the prompts show on (its own when they stand alone). */
  constructor(private readonly screen: PhoneScreen = new PhoneScreen()) {}

  /** Prompts from now on wait for `answer` (true) or take their preset answer (false). */
  setHold(hold: boolean): void {
    this.hold = hold;
    this.changed();
  }

  /** The prompt waiting for its answer, if any (on screen unless a cover over the app hides it). */
  get pending(): SystemPrompt | null {
    return this.queue[0]?.prompt ?? null;
  }

  /**
   * Shows a prompt and resolves with what the user chose: `preset()` at once, or, while
   * `hold` is set, `fromUser` of the answer given to `answer`.
   */
  ask<T>(kind: SystemPromptKind, text: string, preset: () => T, fromUser: (allow: boolean) => T): Promise<T> {
    const prompt: SystemPrompt = { id: nextId++, kind, text };
    this.shown.push(prompt);
    this.screen.setPromptUp(true);
    if (!this.hold) {
      const value = preset();
      this.resumeSoon();
      return Promise.resolve(value);
    }
    return new Promise<T>((resolve) => {
      this.queue.push({
        prompt,
        answer: (allow) => {
          resolve(fromUser(allow));
          this.resumeSoon();
        },
      });
      this.changed();
    });
  }

  /** The user answers the prompt on screen; false when none shows. */
  answer(allow: boolean): boolean {
    const showing = this.queue.shift();
    if (!showing) return false;
    showing.answer(allow);
    this.changed();
    return true;
  }

  /** Calls `listener` whenever a prompt comes up or goes. */
  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** Prompts still showing are left unanswered; their askers never hear back, as on a phone switched off. */
  dispose(): void {
    this.timers.dispose();
    this.queue.length = 0;
    this.listeners.clear();
  }

  private resumeSoon(): void {
    // After the answer's own continuation: the app sees the result first, then the resume.
    this.timers.setTimeout(() => {
      if (this.queue.length === 0) this.screen.setPromptUp(false);
    }, 0);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
