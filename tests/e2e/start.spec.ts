import { expect, test } from "@playwright/test";
import { openApp } from "./app_page";

test("the app starts on the home route inside the phone frame", async ({ page }) => {
  const screen = await openApp(page);
  await expect(screen).toBeVisible();
  const box = await screen.boundingBox();
  expect(box?.width).toBe(390);
  expect(box?.height).toBe(844);
  await expect(screen.locator('[data-route="/home"]')).toBeVisible();
  await expect(page.getByRole("region", { name: "Stand-in host" })).toBeVisible();
});
