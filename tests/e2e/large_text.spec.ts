/*
 * Checks the app at enlarged text sizes. One test per entry of SCREEN_STATES opens the state,
 * doubles the text and expects no control out of reach and no text cut. The others look at single
 * rules: the panel's setting lasts over a restart, a dialog limits its own growth, the layers of a
 * call do not overlap, and a page in the web view grows with the app. Sizes are mostly changed
 * while the screen is open, so the layout must follow without being opened anew.
 */
import { expect, test, type Locator } from "@playwright/test";
import { screenSettled } from "./app_page";
import { enterCallCameraRefused, enterOwnCall, professional, route, workerInvitation } from "./video_fitting_phone";
import { phoneShot, setTextScale, unreachableOrCut } from "./screen_checks";
import { SCREEN_STATES, startAt } from "./screen_states";

for (const state of SCREEN_STATES) {
  test(`${state.name}: at text size 2.0 every control is reachable and no text is cut`, async ({ page }, testInfo) => {
    await state.open(page);
    await phoneShot(page, testInfo, `${state.name}-1.0`);
    await setTextScale(page, 2);
    await page.waitForTimeout(100);
    // A state may bring a step to repeat after the size has changed; for one without it nothing is
    // called.
    await state.again?.(page);
    await phoneShot(page, testInfo, `${state.name}-2.0`);
    // Compared with an empty list rather than by length, so that a failure prints the entries
    // found.
    expect(await unreachableOrCut(page)).toEqual([]);
  });
}

test("the panel's Text size: the app's text follows it at once, and a restart keeps it", async ({ page }) => {
  const phone = await startAt(page, "/agreement");
  const title = phone.getByRole("heading", { name: "法律声明" });
  // Reads the size the browser really uses, in pixels: 24px at scale 1 becomes 24 × 1.6 = 38.4px.
  const size = () => title.evaluate((el) => getComputedStyle(el).fontSize);
  await expect.poll(size).toBe("24px");
  const control = page.getByLabel("Text size");
  await expect(control).toHaveValue("1");
  await control.selectOption("1.6");
  await expect.poll(size).toBe("38.4px");
  await page.waitForTimeout(400); // the phone keeps its state a moment after a change
  await page.reload();
  // The page is loaded anew here, so the value and the size below can only come from what was
  // stored.
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  await expect(control).toHaveValue("1.6");
  await expect.poll(size).toBe("38.4px");
});

test("the camera's denied dialog holds its text between 1.0 and 1.2 of the phone's text size", async ({ page }) => {
  const phone = await enterCallCameraRefused(page, { textScale: 2 });
  const dialog = phone.getByRole("dialog", { name: "我们需要相机权限" });
  const body = dialog.getByText(/^VelkoHear获取相机权限/);
  // The base is 16px and the limit 1.2, which gives 19.2px; following the phone's 2.0 would give
  // 32px.
  await expect(body).toHaveCSS("font-size", "19.2px");
  // The screen behind it follows the phone's full 2.0.
  await expect(phone.getByRole("button", { name: "挂断", exact: true })).toBeAttached();
  await setTextScale(page, 1);
  await expect(body).toHaveCSS("font-size", "16px");
});

/** Where a box's top and bottom edges lie on the page. */
const edges = (box: Locator) =>
  box.evaluate((el) => {
    // Rounding keeps fractions of a pixel from counting as an overlap: a box ending at 300.4 and
    // one starting at 300.1 both give 300.
    const r = el.getBoundingClientRect();
    return { top: Math.round(r.top), bottom: Math.round(r.bottom) };
  });

test.describe("the call's layers keep apart at every text size", () => {
  test("the waiting text: below the small window, above the controls' shade", async ({ page }) => {
    const phone = await enterOwnCall(page, { textScale: 2 });
    // The reminder is closed first, so that the call's own layers are what is measured.
    await phone.getByRole("dialog", { name: "温馨提示" }).getByRole("button", { name: "我已知晓" }).click();
    const text = phone.locator(".video-main").getByText("验配师正在进入，请耐心等待...");
    const small = phone.getByRole("button", { name: "切换画面" });
    const shade = phone.locator(".conference-control-bar");
    for (const factor of [2, 1.6, 1.3, 1]) {
      await setTextScale(page, factor);
      const overlaps = async () => {
        const [t, w, s] = [await edges(text), await edges(small), await edges(shade)];
        // An overlap is counted in pixels and a gap as 0: a window ending at 210 over a text
        // starting at 200 gives 10, a text starting at 220 gives 0.
        return { underSmallWindow: Math.max(0, w.bottom - t.top), underShade: Math.max(0, t.bottom - s.top) };
      };
      // Measured again until both are 0, since the layout may still be moving and the three boxes
      // are read one after another.
      await expect.poll(overlaps, { message: `at ${factor}` }).toEqual({ underSmallWindow: 0, underShade: 0 });
    }
  });

  test("the call time's backing ends above the permission tip card", async ({ page, context }) => {
    // With the professional in the room the time runs while the system's prompt waits.
    await professional(await context.newPage(), workerInvitation());
    const phone = await enterOwnCall(page, { holdPrompts: true, textScale: 2 });
    const tip = phone.locator(".video-permission-tip");
    const backing = phone.getByRole("timer").locator("span");
    await expect(tip).toBeVisible();
    await expect(backing).toBeVisible({ timeout: 5_000 });
    for (const factor of [2, 1.3, 1]) {
      await setTextScale(page, factor);
      // The tip card lies below the time, so the backing's bottom edge is held against the card's
      // top edge.
      const overlap = async () => Math.max(0, (await edges(backing)).bottom - (await edges(tip)).top);
      await expect.poll(overlap, { message: `at ${factor}` }).toBe(0);
    }
  });
});

test("the web view's page follows the phone's text size, also while it is shown", async ({ page }, testInfo) => {
  const phone = await startAt(page, "/agreement", { textScale: 2 });
  await phone.getByRole("button", { name: "用户协议" }).click();
  // Searches the page's frames at each call, because the web view's frame appears only some time
  // after the tap. The poll below makes sure it is there before find()! relies on it.
  const find = () => page.frames().find((f) => f.url().endsWith("/app/users"));
  await expect.poll(() => find() !== undefined).toBe(true);
  const frame = find()!;
  await expect(frame.locator("h1")).toHaveText("用户协议");
  await screenSettled(route(phone, "/webview"));
  // Taken from the app's page as the reference, because the frame may have a pixel ratio of its
  // own. A 24px heading at twice the app's ratio is drawn at 24 × 2 = 48, the same as a 48px
  // heading at an equal ratio, so either way of enlarging the page passes.
  const appPixel = await page.evaluate(() => devicePixelRatio);
  // The size the page's words are drawn at on the phone: its own font size in the phone's pixels.
  const drawn = () =>
    frame.evaluate(
      (appPixel) =>
        ["h1", "p"].map(
          (s) => (parseFloat(getComputedStyle(document.querySelector(s)!).fontSize) * devicePixelRatio) / appPixel,
        ),
      appPixel,
    );
  // Heading and paragraph at twice their sizes of 24 and 17; the same two numbers must come back
  // at scale 1 below, with the page still open.
  await expect.poll(drawn).toEqual([48, 34]);
  await phoneShot(page, testInfo, "web-view-2.0");
  await setTextScale(page, 1);
  await expect.poll(drawn).toEqual([24, 17]);
  await phoneShot(page, testInfo, "web-view-1.0");
});
