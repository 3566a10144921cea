import { expect, type Locator, type Page } from "@playwright/test";
import type { BrowserHostApi } from "../../sim/boot";

/** Opens the dev page and waits until the app has started; gives the phone's screen. */
export async function openApp(page: Page): Promise<Locator> {
  await page.goto("/");
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  return page.locator("#phone-screen");
}

/** Waits until a route's screen has come in: shown, its fade-in over. */
export async function screenSettled(screen: Locator): Promise<void> {
  await expect(screen).toBeVisible();
  await expect.poll(() => screen.evaluate((el) => el.getAnimations().length)).toBe(0);
}

/** The page's window with the stand-in host on it: `(window as unknown as StandInWindow).__host` in `page.evaluate`. */
export interface StandInWindow {
  readonly __host: BrowserHostApi;
}
