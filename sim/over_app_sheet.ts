import type { Disposable } from "../src/base/disposable";
import { ChangeListeners } from "./change_listeners";
import { PhoneScreen, type Cover } from "./phone_screen";

/**
 * Another activity of the phone shown full screen over the app (a settings page, a browser
 * page). While it shows, the app is in the background (inactive, hidden, paused); closing it,
 * with its own button or the back key, brings the app back (hidden, inactive, resumed), as
 * returning from another activity does. Opening another page while one shows only switches
 * the page.
 */
export class OverAppSheet<P> implements Cover, Disposable {
  /** Every page opened, in order. */
  readonly opened: P[] = [];
  private current: P | null = null;
  private readonly listeners = new ChangeListeners();

  /** `screen`: the phone's screen the sheet shows on (its own when the sheet stands alone). */
  constructor(private readonly screen: PhoneScreen = new PhoneScreen()) {}

  /** The page on screen, or none while the app is shown. */
  get page(): P | null {
    return this.current;
  }

  open(page: P): void {
    this.opened.push(page);
    this.current = page;
    this.listeners.notify();
    this.screen.cover(this);
  }

  /** Back to the app; false when no page showed. */
  close(): boolean {
    if (this.current === null) return false;
    this.current = null;
    this.listeners.notify();
    this.screen.uncover(this);
    return true;
  }

  /** The back key on the sheet leaves it, as it leaves another app's activity; the sheet keeps the key. */
  back(): boolean {
    this.close();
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
