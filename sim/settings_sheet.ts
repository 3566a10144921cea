import { OverAppSheet } from "./over_app_sheet";

/** The system settings pages the app can open: its own page (permissions), location, Bluetooth. */
export type SettingsPage = "app" | "location" | "bluetooth";

/**
 * The phone's system settings, opened over the app ("openAppSettings",
 * "openLocationSettings", "openBluetoothSettings"). While a page shows, the app is in the
 * background; closing the sheet brings it back.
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
export class SettingsSheet extends OverAppSheet<SettingsPage> {}
