import { expect, test, type Locator, type Page } from "@playwright/test";
import { APP_ASSETS, APP_IMAGE_ASSETS } from "../../src/shared/widgets/assets";
import { openApp, type StandInWindow } from "./app_page";

/**
 * Screens with pictures, as a route each, and what shows once all of them are up; each is first
 * opened after the network is gone.
 */
const SCREENS: { path: string; shows?: (screen: Locator) => Locator }[] = [
  // With no aid to find, the scan's header draws the legal icon (a CSS mask).
  { path: "/bluetooth_scan", shows: (s) => s.getByRole("button", { name: "法律声明" }) },
  { path: "/video_fitting" },
  { path: "/agreement" },
  { path: "/no_network" },
  { path: "/tutorial" },
];

/** Once the app has loaded and kept every picture and clip, as it does at its first start. */
async function assetsKept(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        (paths) => paths.filter((p) => !(window as unknown as StandInWindow).__host.assetUrl(p).startsWith("blob:")),
        APP_ASSETS,
      ),
    )
    .toEqual([]);
}

/**
 * What in `screen` is not drawn: an `<img>` without its picture, an element whose CSS mask
 * does not load (it draws nothing), a `<video>` without a frame; or "nothing" when the screen
 * has none of them (its code did not come, say).
 */
function undrawn(screen: Locator): Promise<string[]> {
  return screen.evaluate(async (root) => {
    // As a CSS mask loads its image: a request in CORS mode.
    const loadsAsMask = (url: string) =>
      new Promise<boolean>((resolve) => {
        const image = new Image();
        image.crossOrigin = "anonymous";
        image.onload = () => resolve(image.naturalWidth > 0);
        image.onerror = () => resolve(false);
        image.src = url;
      });
    const missing: string[] = [];
    let seen = 0;
    for (const img of root.querySelectorAll("img")) {
      seen++;
      if (!img.complete || img.naturalWidth === 0) missing.push("img " + img.src);
    }
    for (const el of root.querySelectorAll<HTMLElement>("*")) {
      const mask = /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).maskImage)?.[1];
      if (mask) seen++;
      if (mask && !(await loadsAsMask(mask))) missing.push("mask " + mask);
    }
    for (const video of root.querySelectorAll("video")) {
      seen++;
      if (video.readyState < 2 || video.videoWidth === 0) missing.push("video " + video.dataset.source);
    }
    return seen === 0 ? ["nothing"] : missing;
  });
}

async function expectDrawn(screen: Locator, name: string): Promise<void> {
  await expect(screen).toBeVisible();
  await expect.poll(() => undrawn(screen), { message: name }).toEqual([]);
}

test("every screen's pictures and clips show when it first opens offline after a cold load", async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const failed: string[] = [];
  page.on("requestfailed", (r) => {
    if (["image", "media"].includes(r.resourceType())) failed.push(r.url());
  });
  const phone = await openApp(page);
  // What the app fetches in the background (the next screens' code) in, too.
  await page.waitForLoadState("networkidle");
  await assetsKept(page);
  await page.getByRole("button", { name: "Switch off" }).click();
  await context.setOffline(true);
  for (const { path, shows } of SCREENS) {
    await page.evaluate((p) => (window as unknown as StandInWindow).__host.openRoute(p), path);
    const screen = phone.locator(`.route-screen[data-route="${path}"]`).last();
    if (shows) await expect(shows(screen)).toBeVisible();
    await expectDrawn(screen, path);
  }
  // The tutorial's later steps, each with its clip.
  const tutorial = phone.locator('.route-screen[data-route="/tutorial"]').last();
  for (const heading of ["第二步：进入配对模式", "第三步，打开手机蓝牙"]) {
    await tutorial.getByRole("button", { name: "下一步" }).click();
    await expect(tutorial.getByRole("heading", { name: heading })).toBeVisible();
    await expect(tutorial.locator("video")).toHaveCount(1);
    await expectDrawn(tutorial, heading);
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
              image.src = (window as unknown as StandInWindow).__host.assetUrl(p);
            }),
        ),
      ).then((r) => r.filter((p) => p !== null)),
    APP_IMAGE_ASSETS,
  );
  expect(broken).toEqual([]);
  expect(failed).toEqual([]);
});
