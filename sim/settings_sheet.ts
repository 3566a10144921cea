import { appLifecycle, AppLifecycleState } from "../src/platform/app_lifecycle";
import { toDisposable, type Disposable } from "../src/base/disposable";

/** The system settings pages the app can open: its own page (permissions), location, Bluetooth. */
export type SettingsPage = "app" | "location" | "bluetooth";

/**
 * The phone's system settings, opened over the app ("openAppSettings",
 * "openLocationSettings", "openBluetoothSettings"). While a page shows, the app is in the
 * background (inactive, hidden, paused); closing the sheet brings it back (hidden,
 * inactive, resumed), as returning from another activity does. Opening another page while
 * one shows only switches the page.
 *
 * The sheet drawn over the phone (`SettingsSheetView`) lets a person flip what the page
 * holds; tests flip the same state on the host and call `close`.
 *
 * ```ts
 * host.settings.page; // "location" after the app called "openLocationSettings"
 * bluetooth.locationServiceEnabled = true;
 * host.settings.close(); // the app resumes
 * ```
 */
export class SettingsSheet implements Disposable {
  /** Every page opened, in order. */
  readonly opened: SettingsPage[] = [];
  private current: SettingsPage | null = null;
  private readonly listeners = new Set<() => void>();

  /** The page on screen, or none while the app is shown. */
  get page(): SettingsPage | null {
    return this.current;
  }

  open(page: SettingsPage): void {
    this.opened.push(page);
    const wasShown = this.current !== null;
    this.current = page;
    this.changed();
    if (wasShown) return;
    const lifecycle = appLifecycle.get();
    for (const s of [AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused]) {
      lifecycle.notify(s);
    }
  }

  /** Back to the app; false when no page showed. */
  close(): boolean {
    if (this.current === null) return false;
    this.current = null;
    this.changed();
    const lifecycle = appLifecycle.get();
    for (const s of [AppLifecycleState.hidden, AppLifecycleState.inactive, AppLifecycleState.resumed]) {
      lifecycle.notify(s);
    }
    return true;
  }

  /** Calls `listener` whenever a page opens or the sheet closes. */
  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  dispose(): void {
    this.listeners.clear();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
