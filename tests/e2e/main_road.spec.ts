import { expect, test, type Page, type TestInfo } from "@playwright/test";
import {
  aidOffAndOn,
  enterCall,
  fitOverTheCall,
  hangUp,
  onboardAndConnect,
  phoneScreen,
  professionalJoins,
  route,
  SECOND_INVITATION_CODE,
  type RoadDriver,
} from "./main_road";

// SCREENSHOT_DIR=docs/road keeps the road's pictures for the README (npm run docs:screenshots).
const SHOTS = process.env.SCREENSHOT_DIR;

function driver(page: Page, pro: Page, testInfo: TestInfo, code?: string): RoadDriver {
  return {
    page,
    pro,
    code,
    step: (name, run) => test.step(name, run),
    shot: async (name) => {
      // A clip of the page at the phone's screen: taken at once, with whatever the phone draws over the app.
      const clip = (await phoneScreen(page).boundingBox())!;
      await page.screenshot({ path: testInfo.outputPath(name + ".png"), clip });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, clip });
    },
    passTime: (ms) => page.clock.runFor(ms),
  };
}

// The two roads may run side by side, on two workers.
test.describe.configure({ mode: "parallel" });

// The page's clock runs as the real one, except where the road moves it on (the long waits).
test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test("the main road: a first-time user from a fresh phone to a fitting call and back", async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(60_000);
  const road = driver(page, await context.newPage(), testInfo);
  await professionalJoins(road);
  await onboardAndConnect(road);
  await enterCall(road);
  await fitOverTheCall(road);
  await aidOffAndOn(road);
  await hangUp(road);
});

test("the same road with the network cut for 60 s during the call ends in the automatic hang-up", async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(60_000);
  // A room of its own: the first road runs beside it.
  const road = driver(page, await context.newPage(), testInfo, SECOND_INVITATION_CODE);
  await professionalJoins(road);
  await onboardAndConnect(road);
  await enterCall(road);
  await test.step("the network cut for 60 s: the call hangs up by itself", async () => {
    // A listener after the app's: once it has run (and a task later), the app's count has begun.
    await page.evaluate(() => {
      const w = window as unknown as { offlineSeen: Promise<void> };
      w.offlineSeen = new Promise((seen) => addEventListener("offline", () => setTimeout(seen, 0), { once: true }));
    });
    await context.setOffline(true);
    await page.evaluate(() => (window as unknown as { offlineSeen: Promise<void> }).offlineSeen);
    // From here the page's time moves only as the test moves it: 59 s after the cut, ...
    const cut = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(cut + 500);
    await page.clock.runFor(58_500);
    await expect(route(page, "/video/conference")).toBeVisible();
    // ... 63.5 s: the hang-up came at 60 s; its leave, whose requests fail at once without a
    // connection, has ended well within its 3 s bound, and the invitation-code screen is back.
    await page.clock.runFor(4_500);
    await expect(route(page, "/video_fitting")).toBeVisible();
    await expect(route(page, "/video/conference")).toHaveCount(0);
    // The invitation screen's pictures show without network, and still once it is back.
    const legalIcon = route(page, "/video_fitting").getByRole("button", { name: "法律声明" }).locator("img");
    const drawn = () => legalIcon.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0);
    await expect.poll(drawn).toBe(true);
    await page.clock.resume();
    await context.setOffline(false);
    await expect.poll(drawn).toBe(true);
  });
});
