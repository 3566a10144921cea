/*
 * Walks the connection tutorial in a browser and checks two ways of connecting the aid from it.
 * Both tests seed the window and localStorage before the app loads, so that it starts at /tutorial
 * with the first launch behind it. The first goes through the three steps in order, waiting for
 * real frames of the clip before moving on, then connects in the settings sheet; the second
 * connects from the panel while step one shows. Both expect the success message and then
 * /video_fitting.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { openApp } from "./app_page";

const SHOTS = process.env.SCREENSHOT_DIR;

/** A picture of the phone's screen with whatever the phone draws over the app. */
async function shot(page: Page, name: string): Promise<void> {
  // Without SCREENSHOT_DIR, or with it empty, the checks run the same and no picture is written.
  if (!SHOTS) return;
  const box = (await page.locator("#phone-screen").boundingBox())!;
  await page.screenshot({ path: `${SHOTS}/${name}.png`, clip: box });
}

/** Waits until the clip shows moving frames. */
async function playing(video: Locator): Promise<void> {
  // The && chain ends in videoWidth, so the poll receives the frame width once the clip runs, is
  // past 0.3 s and has data for the current frame. A clip that decodes no picture has width 0 and
  // keeps the poll waiting.
  await expect
    .poll(() =>
      video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.3 && v.readyState >= 2 && v.videoWidth),
    )
    .toBeGreaterThan(0);
}

/**
 * Matches the end of data-source, so the folder before the file name does not matter. The numbers
 * run two ahead of the steps: step 1 shows clip 3, step 2 clip 4 and step 3 clip 5.
 */
const clip = (scope: Locator, n: number) => scope.locator(`video[data-source$="connection_animation_${n}.mp4"]`);

test("the tutorial plays each step's clip; on step 3 the aid connected in the settings leads to the invitation screen", async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so it has to be registered before openApp
  // loads the page; set later, the route would miss the app's start.
  await page.addInitScript(() => {
    (window as unknown as { __hostConfig: unknown }).__hostConfig = { initialRoute: "/tutorial" };
    localStorage.setItem("velkohear.isFirstLaunch", "false");
  });
  const phone = await openApp(page);
  const tutorial = phone.locator('.route-screen[data-route="/tutorial"]');

  await expect(tutorial.getByRole("heading", { name: "第一步：打开助听器" })).toBeVisible();
  await playing(clip(tutorial, 3));
  await expect(clip(tutorial, 3)).toBeVisible();
  await shot(page, "tutorial-01-step1");

  await tutorial.getByRole("button", { name: "下一步" }).click();
  await expect(tutorial.getByRole("heading", { name: "第二步：进入配对模式" })).toBeVisible();
  await playing(clip(tutorial, 4));
  // The former step's clip must leave the page, not just be covered, or two videos would be kept
  // at once.
  await expect(clip(tutorial, 3)).toHaveCount(0);
  await shot(page, "tutorial-02-step2");

  await tutorial.getByRole("button", { name: "下一步" }).click();
  await expect(tutorial.getByRole("heading", { name: "第三步，打开手机蓝牙" })).toBeVisible();
  await expect
    .poll(() => tutorial.locator("[data-step] img").evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // Its clip plays unseen behind the picture.
  await playing(clip(tutorial, 5));
  await expect(clip(tutorial, 5)).toBeHidden();
  await shot(page, "tutorial-03-step3");

  await tutorial.getByRole("button", { name: "去设置" }).click();
  const sheet = page.getByRole("region", { name: "系统设置: 蓝牙" });
  await expect(sheet).toBeVisible();
  await shot(page, "tutorial-04-settings");
  await sheet.getByRole("button", { name: "配对并连接" }).click();
  await expect(sheet.getByText("已连接")).toBeVisible();
  await sheet.getByRole("button", { name: "‹ 返回 VelkoHear" }).click();

  await expect(phone.getByRole("status")).toHaveText("连接成功！");
  await shot(page, "tutorial-05-connected");
  await expect(phone.locator('.route-screen[data-route="/video_fitting"]')).toBeVisible();
  // A count of 0 shows that the tutorial was taken away and does not lie beneath the invitation
  // screen.
  await expect(tutorial).toHaveCount(0);
  await shot(page, "tutorial-06-invitation");
  await expect(page.getByTestId("aid-state")).toContainText("data socket, listening");
});

test("the dev panel's system link connects the aid while the tutorial is in front", async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { __hostConfig: unknown }).__hostConfig = { initialRoute: "/tutorial" };
    localStorage.setItem("velkohear.isFirstLaunch", "false");
  });
  const phone = await openApp(page);
  await expect(phone.getByRole("heading", { name: "第一步：打开助听器" })).toBeVisible();
  await page.getByRole("button", { name: "Connect in system settings" }).click();
  await expect(phone.getByRole("status")).toHaveText("连接成功！");
  await expect(phone.locator('.route-screen[data-route="/video_fitting"]')).toBeVisible();
});
