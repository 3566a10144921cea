import { expect, type Locator, type Page } from "@playwright/test";

/** Opens the dev page and waits until the app has started; gives the phone's screen. */
export async function openApp(page: Page): Promise<Locator> {
  await page.goto("/");
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  return page.locator("#phone-screen");
}
