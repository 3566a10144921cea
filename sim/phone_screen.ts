import type { Disposable } from "../src/base/disposable";
import { appLifecycle, AppLifecycleState } from "../src/platform/app_lifecycle";
import { ChangeListeners } from "./change_listeners";

/** Something the phone shows full screen over the app (its home screen, a settings page, a browser). */
export interface Cover {
  /** The back key pressed while this is on top; true when it kept the key, false when the system has it. */
  back(): boolean;
}

/**
 * What the phone's screen holds above the app, and the app's lifecycle that follows from it.
 * Covers (the home screen, another activity's page) stack, the newest on top, and while any
 * shows the app is in the background (paused). With none, a system prompt the app asked for
 * shows over it and makes it inactive; otherwise the app is resumed. A prompt asked while a
 * cover shows waits behind it, as the request's dialog belongs to the app's own task.
 *
 * The app is told each state between the one it is in and the new one (resumed to paused
 * passes inactive and hidden, as Android goes), so what it hears is always what the phone
 * shows.
 */
export class PhoneScreen implements Disposable {
  private readonly stack: Cover[] = [];
  private promptUp = false;
  private readonly listeners = new ChangeListeners();

  /** The covers over the app, the topmost last. */
  get covers(): readonly Cover[] {
    return this.stack;
  }

  /** The cover on top, or none while the app has the screen. */
  get top(): Cover | null {
    return this.stack.at(-1) ?? null;
  }

  /** Whether the app is on the screen, under no cover (a prompt may still show over it). */
  get appOnScreen(): boolean {
    return this.stack.length === 0;
  }

  /** Puts `cover` on top; one already shown stays where it is. */
  cover(cover: Cover): void {
    if (this.stack.includes(cover)) return;
    this.stack.push(cover);
    this.changed();
  }

  /** Takes `cover` away, wherever it lies; one not shown is ignored. */
  uncover(cover: Cover): void {
    const i = this.stack.indexOf(cover);
    if (i < 0) return;
    this.stack.splice(i, 1);
    this.changed();
  }

  /** A system prompt of the app's comes up (true) or its answer has reached the app (false). */
  setPromptUp(up: boolean): void {
    if (this.promptUp === up) return;
    this.promptUp = up;
    this.changed();
  }

  /** Calls `listener` whenever a cover comes or goes or a prompt comes up or goes. */
  onChange(listener: () => void): Disposable {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.listeners.dispose();
  }

  private changed(): void {
    this.report();
    this.listeners.notify();
  }

  private report(): void {
    const lifecycle = appLifecycle.get();
    const { resumed, inactive, paused } = AppLifecycleState;
    const target = this.stack.length > 0 ? paused : this.promptUp ? inactive : resumed;
    let state = lifecycle.state;
    // A process that has ended hears nothing more.
    if (state === AppLifecycleState.detached) return;
    while (state !== target) {
      state += state < target ? 1 : -1;
      lifecycle.notify(state);
    }
  }
}
