import { expect, test } from "@playwright/test";
import { APP_IMAGE_ASSETS } from "../../src/shared/widgets/assets";
import { openApp, type StandInWindow } from "./app_page";

/** Screens with pictures, as a route each; each is first opened after the network is gone. */
const SCREENS = ["/video_fitting", "/agreement", "/no_network", "/tutorial"];

test("every screen's pictures show when it first opens offline after a cold load", async ({ page, context }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const failed: string[] = [];
  page.on("requestfailed", (r) => {
    if (r.resourceType() === "image") failed.push(r.url());
  });
  const phone = await openApp(page);
  // Once the app has loaded: its first screen drawn and what it fetches in the background in.
  await page.waitForLoadState("networkidle");
  await context.setOffline(true);
  for (const path of SCREENS) {
    await page.evaluate((p) => (window as unknown as StandInWindow).__host.openRoute(p), path);
    const screen = phone.locator(`.route-screen[data-route="${path}"]`).last();
    await expect(screen).toBeVisible();
    await expect
      .poll(() =>
        screen
          .locator("img")
          .evaluateAll((imgs) =>
            imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .not.toContain(false);
  }
  // The pictures of the screens that load on demand (the call's buttons) as well.
  const broken = await page.evaluate(
    (paths) =>
      Promise.all(
        paths.map(
          (p) =>
            new Promise<string | null>((resolve) => {
              const image = new Image();
              image.onload = () => resolve(null);
              image.onerror = () => resolve(p);
              image.src = "/" + p;
            }),
        ),
      ).then((r) => r.filter((p) => p !== null)),
    APP_IMAGE_ASSETS,
  );
  expect(broken).toEqual([]);
  expect(failed).toEqual([]);
});
