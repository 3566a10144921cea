import { backKey } from "../src/platform/back_key";
import { initialRoute } from "../src/platform/initial_route";

/**
 * The stand-in host's back key and the route it asks the app to open at start
 * ("/", which the app opens as "/home", unless a test names another).
 */
export class NavigationHost {
  /** Presses the app did not deal with (the system would take them). */
  unhandledBackPresses = 0;

  install(defaultRouteName = "/"): this {
    this.setInitialRoute(defaultRouteName);
    return this;
  }

  /** Must be set before the app starts. */
  setInitialRoute(defaultRouteName: string): void {
    initialRoute.set({ defaultRouteName });
  }

  /** One press of the Android back key; whether the app dealt with it. */
  pressBack(): boolean {
    const handled = backKey.get().press();
    if (!handled) this.unhandledBackPresses++;
    return handled;
  }
}
