import { expect, test } from "@playwright/test";

test("the app starts on the home route inside the phone frame", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  const screen = page.locator("#phone-screen");
  await expect(screen).toBeVisible();
  const box = await screen.boundingBox();
  expect(box?.width).toBe(390);
  expect(box?.height).toBe(844);
  await expect(screen.locator('[data-route="/home"]')).toBeVisible();
  await expect(page.getByRole("region", { name: "Stand-in host" })).toBeVisible();
});
