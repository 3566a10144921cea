/*
 * Checks that the virtual aid starts visible, and that switching it on the dev page changes both
 * the state shown and the flags the host keeps.
 */
import { expect, test } from "@playwright/test";
import { openApp } from "./app_page";

test("the page comes up with one powered, discoverable virtual aid that the dev page switches", async ({ page }) => {
  await openApp(page);
  const aid = page.getByTestId("virtual-aid");
  await expect(aid).toHaveCount(1);
  await expect(aid).toContainText("KV630-Demo");
  await expect(aid.getByTestId("aid-state")).toHaveText("on · in range");

  const visible = () =>
    page.evaluate(() => {
      const bt = (
        window as unknown as {
          __host: { bluetooth: { aids: { powered: boolean; inRange: boolean; discoverable: boolean }[] } };
        }
      ).__host.bluetooth;
      // An aid counts as visible when all three flags hold. The result has one entry per aid, so
      // [true] also shows that the host holds exactly one.
      return bt.aids.map((a) => a.powered && a.inRange && a.discoverable);
    });
  expect(await visible()).toEqual([true]);

  await aid.getByRole("button", { name: "Switch off" }).click();
  await expect(aid.getByTestId("aid-state")).toHaveText("off · in range");
  await aid.getByRole("button", { name: "Move out of range" }).click();
  await expect(aid.getByTestId("aid-state")).toHaveText("off · out of range");
  expect(await visible()).toEqual([false]);
});
