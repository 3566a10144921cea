import { appLifecycle, AppLifecycleState } from "../src/platform/app_lifecycle";

/** The app leaves the screen for another activity or the home screen: inactive, hidden, paused. */
export function sendAppToBackground(): void {
  const lifecycle = appLifecycle.get();
  for (const s of [AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused]) {
    lifecycle.notify(s);
  }
}

/** The app has the screen again: hidden, inactive, resumed. */
export function bringAppToForeground(): void {
  const lifecycle = appLifecycle.get();
  for (const s of [AppLifecycleState.hidden, AppLifecycleState.inactive, AppLifecycleState.resumed]) {
    lifecycle.notify(s);
  }
}
