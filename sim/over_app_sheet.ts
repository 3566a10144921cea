import type { Disposable } from "../src/base/disposable";
import { bringAppToForeground, sendAppToBackground } from "./app_visibility";
import { ChangeListeners } from "./change_listeners";

/**
 * Another activity of the phone shown full screen over the app (a settings page, a browser
 * page). While it shows, the app is in the background (inactive, hidden, paused); closing it
 * brings the app back (hidden, inactive, resumed), as returning from another activity does.
 * Opening another page while one shows only switches the page.
 */
export class OverAppSheet<P> implements Disposable {
  /** Every page opened, in order. */
  readonly opened: P[] = [];
  private current: P | null = null;
  private readonly listeners = new ChangeListeners();

  /** The page on screen, or none while the app is shown. */
  get page(): P | null {
    return this.current;
  }

  open(page: P): void {
    this.opened.push(page);
    const wasShown = this.current !== null;
    this.current = page;
    this.listeners.notify();
    if (!wasShown) sendAppToBackground();
  }

  /** Back to the app; false when no page showed. */
  close(): boolean {
    if (this.current === null) return false;
    this.current = null;
    this.listeners.notify();
    bringAppToForeground();
    return true;
  }

  /** Calls `listener` whenever a page opens or the sheet closes. */
  onChange(listener: () => void): Disposable {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.listeners.dispose();
  }
}
