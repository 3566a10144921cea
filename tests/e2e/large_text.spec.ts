import { expect, test } from "@playwright/test";
import { enterCallCameraRefused } from "./video_fitting_phone";
import { phoneShot, setTextScale, unreachableOrCut } from "./screen_checks";
import { SCREEN_STATES, startAt } from "./screen_states";

for (const state of SCREEN_STATES) {
  test(`${state.name}: at text size 2.0 every control is reachable and no text is cut`, async ({ page }, testInfo) => {
    await state.open(page);
    await phoneShot(page, testInfo, `${state.name}-1.0`);
    await setTextScale(page, 2);
    await page.waitForTimeout(100);
    await state.again?.(page);
    await phoneShot(page, testInfo, `${state.name}-2.0`);
    expect(await unreachableOrCut(page)).toEqual([]);
  });
}

test("the panel's Text size: the app's text follows it at once, and a restart keeps it", async ({ page }) => {
  const phone = await startAt(page, "/agreement");
  const title = phone.getByRole("heading", { name: "法律声明" });
  const size = () => title.evaluate((el) => getComputedStyle(el).fontSize);
  await expect.poll(size).toBe("24px");
  const control = page.getByLabel("Text size");
  await expect(control).toHaveValue("1");
  await control.selectOption("1.6");
  await expect.poll(size).toBe("38.4px");
  await page.waitForTimeout(400); // the phone keeps its state a moment after a change
  await page.reload();
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  await expect(control).toHaveValue("1.6");
  await expect.poll(size).toBe("38.4px");
});

test("the camera's denied dialog holds its text between 1.0 and 1.2 of the phone's text size", async ({ page }) => {
  const phone = await enterCallCameraRefused(page, { textScale: 2 });
  const dialog = phone.getByRole("dialog", { name: "我们需要相机权限" });
  const body = dialog.getByText(/^VelkoHear获取相机权限/);
  await expect(body).toHaveCSS("font-size", "19.2px");
  // The screen behind it follows the phone's full 2.0.
  await expect(phone.getByRole("button", { name: "挂断", exact: true })).toBeAttached();
  await setTextScale(page, 1);
  await expect(body).toHaveCSS("font-size", "16px");
});
