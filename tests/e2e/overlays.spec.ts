import { expect, test } from "@playwright/test";
import { openApp } from "./app_page";

type HostWindow = Window & {
  __host: {
    overlays: {
      showToast(message: string, type?: string): void;
      showDialog(text: string, options?: { canPop?: boolean; barrierDismissible?: boolean }): void;
    };
  };
};

test("a toast shows at the top of the phone, three lines at most, and goes after 2 s", async ({ page }) => {
  await page.clock.install();
  const phone = await openApp(page);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  await page.evaluate(() =>
    (window as unknown as HostWindow).__host.overlays.showToast("第一行\n第二行\n第三行\n第四行\n第五行", "error"),
  );
  const toast = phone.getByRole("status");
  await expect(toast).toBeVisible();
  await expect(toast).toHaveCSS("background-color", "rgb(244, 67, 54)");
  const box = (await toast.boundingBox())!;
  const phoneBox = (await phone.boundingBox())!;
  expect(box.y - phoneBox.y).toBeLessThan(100);
  expect(Math.abs(box.x + box.width / 2 - (phoneBox.x + phoneBox.width / 2))).toBeLessThan(2);
  // 20 px per line: three lines and the padding, not five.
  const text = (await toast.locator(".app-toast-message").boundingBox())!;
  expect(text.height).toBe(60);
  await page.clock.runFor(1_900);
  await expect(toast).toBeVisible();
  await page.clock.runFor(200);
  await expect(toast).toBeHidden();
});

test("a dialog shows over a 38 % black barrier; the Back button closes it unless it refuses", async ({ page }) => {
  // On a screen of its own: the home screen puts up its privacy dialog after the launch image.
  await page.addInitScript(() => {
    (window as unknown as { __hostConfig: unknown }).__hostConfig = { initialRoute: "/dev" };
  });
  const phone = await openApp(page);
  const back = page.getByRole("button", { name: "Back", exact: true });

  await page.evaluate(() =>
    (window as unknown as HostWindow).__host.overlays.showDialog("必须回答", { canPop: false }),
  );
  const refusing = phone.getByRole("dialog", { name: "必须回答" });
  await expect(refusing).toBeVisible();
  await expect(phone.getByTestId("dialog-barrier")).toHaveCSS("background-color", "rgba(0, 0, 0, 0.38)");
  await back.click();
  await phone.getByTestId("dialog-barrier").click({ position: { x: 10, y: 10 } });
  await expect(refusing).toBeVisible();
  await refusing.getByRole("button", { name: "OK" }).click();
  await expect(refusing).toHaveCount(0);

  await page.evaluate(() => (window as unknown as HostWindow).__host.overlays.showDialog("提示"));
  await expect(phone.getByRole("dialog", { name: "提示" })).toBeVisible();
  await back.click();
  await expect(phone.getByRole("dialog")).toHaveCount(0);
  await expect(phone.locator('[data-route="/dev"]')).toBeVisible();
});

test("the host may name another initial route; an unknown one shows the error screen", async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { __hostConfig: unknown }).__hostConfig = { initialRoute: "/missing" };
  });
  const phone = await openApp(page);
  await expect(phone.getByText("路由 /missing 不存在")).toBeVisible();
  await phone.getByRole("button", { name: "返回首页" }).click();
  await expect(phone.locator('[data-route="/home"]')).toBeVisible();
});

test("once the app asks to close, the host records it and the phone shows nothing", async ({ page }) => {
  const phone = await openApp(page);
  await page.evaluate(() =>
    (window as unknown as { __host: { host: { appExit: { pop(): Promise<void> } } } }).__host.host.appExit.pop(),
  );
  await expect(page.locator("body[data-app-exited=true]")).toHaveCount(1);
  await expect(phone.locator("*")).toHaveCount(0);
});
