import { backKey } from "../src/platform/back_key";
import { initialRoute } from "../src/platform/initial_route";
import { PhoneScreen, type Cover } from "./phone_screen";

/**
 * The stand-in host's back key and the route it asks the app to open at start
 * ("/", which the app opens as "/home", unless a test names another).
 *
 * The key acts on the topmost thing on the phone's screen, as Android's does: a sheet over
 * the app closes; a system prompt waiting for its answer refuses it; only then is it the
 * app's. A press the app does not deal with does what the phone does: the app goes to the
 * background and the phone shows its home screen, until the app is opened again
 * (`bringBack`).
 */
export class NavigationHost {
  /** Presses the app did not deal with (the system took them). */
  unhandledBackPresses = 0;
  /** The home screen, a cover of its own: the back key there is the launcher's, which ignores it. */
  private readonly home: Cover = { back: () => false };

  /**
   * `screen`: the phone's screen (its own when the key stands alone); `promptPending`: whether
   * a system prompt waits for its answer; `appClosed`: whether the app has closed itself.
   */
  constructor(
    private readonly screen: PhoneScreen = new PhoneScreen(),
    private readonly phone: { promptPending(): boolean; appClosed(): boolean } = {
      promptPending: () => false,
      appClosed: () => false,
    },
  ) {}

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
    return this.screen.covers.includes(this.home);
  }

  /**
   * One press of the Android back key. True when what is on top kept it (a sheet closed, a
   * prompt refused it, the app dealt with it); false when it went to the system's home
   * screen (the app sent there, or the home screen or the closed app's screen had it).
   */
  pressBack(): boolean {
    const top = this.screen.top;
    if (top) return top.back();
    if (this.phone.promptPending()) return true;
    if (this.phone.appClosed()) return false;
    if (backKey.get().press()) return true;
    this.unhandledBackPresses++;
    this.screen.cover(this.home);
    return false;
  }

  /** The app opened again from the home screen; false when it was not in the background. */
  bringBack(): boolean {
    if (!this.inBackground) return false;
    this.screen.uncover(this.home);
    return true;
  }
}
