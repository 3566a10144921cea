import { appLifecycle, AppLifecycleState } from "../src/platform/app_lifecycle";
import { DisposableStore, toDisposable, type Disposable } from "../src/base/disposable";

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
 * it, as Android delivers the result before the activity resumes.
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

  /** Prompts from now on wait for `answer` (true) or take their preset answer (false). */
  setHold(hold: boolean): void {
    this.hold = hold;
    this.changed();
  }

  /** The prompt on screen now, if any. */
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
    appLifecycle.get().notify(AppLifecycleState.inactive);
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
      if (this.queue.length === 0) appLifecycle.get().notify(AppLifecycleState.resumed);
    }, 0);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
