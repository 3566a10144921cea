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
  type RoadDriver,
} from "./main_road";

// SCREENSHOT_DIR=docs/road keeps the road's pictures for the README (npm run docs:screenshots).
const SHOTS = process.env.SCREENSHOT_DIR;

function driver(page: Page, pro: Page, testInfo: TestInfo): RoadDriver {
  return {
    page,
    pro,
    step: (name, run) => test.step(name, run),
    shot: async (name) => {
      // A clip of the page at the phone's screen: taken at once, with whatever the phone draws over the app.
      const clip = (await phoneScreen(page).boundingBox())!;
      await page.screenshot({ path: testInfo.outputPath(name + ".png"), clip });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, clip });
    },
  };
}

test("the main road: a first-time user from a fresh phone to a fitting call and back", async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(150_000);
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
  test.setTimeout(150_000);
  const road = driver(page, await context.newPage(), testInfo);
  await professionalJoins(road);
  await onboardAndConnect(road);
  await enterCall(road);
  await test.step("the network cut for 60 s: the call hangs up by itself", async () => {
    await context.setOffline(true);
    const cut = Date.now();
    await expect(route(page, "/video/conference")).toBeVisible();
    await expect(route(page, "/video_fitting")).toBeVisible({ timeout: 70_000 });
    // The hang-up waits out its 60 s, then leaves within its 3 s bound.
    expect(Date.now() - cut).toBeGreaterThanOrEqual(60_000);
    await context.setOffline(false);
  });
});
