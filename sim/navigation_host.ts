import type { Disposable } from "../src/base/disposable";
import { backKey } from "../src/platform/back_key";
import { initialRoute } from "../src/platform/initial_route";
import { bringAppToForeground, sendAppToBackground } from "./app_visibility";
import { ChangeListeners } from "./change_listeners";

/**
 * The stand-in host's back key and the route it asks the app to open at start
 * ("/", which the app opens as "/home", unless a test names another). A press the app does
 * not deal with does what the phone does: the app goes to the background and the phone
 * shows its home screen, until the app is opened again (`bringBack`).
 */
export class NavigationHost {
  /** Presses the app did not deal with (the system took them). */
  unhandledBackPresses = 0;
  private background = false;
  private readonly listeners = new ChangeListeners();

  install(defaultRouteName = "/"): this {
    this.setInitialRoute(defaultRouteName);
    return this;
  }

  /** Must be set before the app starts. */
  setInitialRoute(defaultRouteName: string): void {
    initialRoute.set({ defaultRouteName });
  }

  /** Whether the back key sent the app to the background. */
  get inBackground(): boolean {
    return this.background;
  }

  /** One press of the Android back key; whether the app dealt with it. */
  pressBack(): boolean {
    if (this.background) return false;
    const handled = backKey.get().press();
    if (handled) return true;
    this.unhandledBackPresses++;
    this.background = true;
    this.listeners.notify();
    sendAppToBackground();
    return false;
  }

  /** The app opened again from the home screen; false when it was not in the background. */
  bringBack(): boolean {
    if (!this.background) return false;
    this.background = false;
    this.listeners.notify();
    bringAppToForeground();
    return true;
  }

  /** Calls `listener` whenever the app goes to the background or comes back. */
  onChange(listener: () => void): Disposable {
    return this.listeners.add(listener);
  }
}
