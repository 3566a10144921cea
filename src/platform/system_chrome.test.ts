/*
 * Checks that successive style requests to the browser's system chrome are merged instead of
 * replacing one another.
 */
import { describe, expect, it } from "vitest";
import { BrowserSystemChrome } from "./system_chrome";

describe("BrowserSystemChrome", () => {
  it("keeps the status bar style set at start when a dialog only asks for a transparent navigation bar", () => {
    const chrome = new BrowserSystemChrome();
    chrome.setSystemUIOverlayStyle({
      statusBarColor: 0x00000000,
      statusBarIconBrightness: "dark",
      statusBarBrightness: "light",
      systemNavigationBarColor: 0xff000000,
      systemNavigationBarIconBrightness: "dark",
    });
    // An explicit `undefined` counts as left out, so the icon brightness stays "dark"; the colour
    // 0 is falsy but still a given value, so it replaces the opaque 0xff000000.
    chrome.setSystemUIOverlayStyle({ systemNavigationBarColor: 0x00000000, statusBarIconBrightness: undefined });
    expect(chrome.overlayStyle).toEqual({
      statusBarColor: 0x00000000,
      statusBarIconBrightness: "dark",
      statusBarBrightness: "light",
      systemNavigationBarColor: 0x00000000,
      systemNavigationBarIconBrightness: "dark",
    });
  });
});
