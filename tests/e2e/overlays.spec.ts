/*
 * Checks what is laid over the phone's screens (toasts, dialogs and their barrier), and how the
 * app shows an unknown route and its own exit. Tests call the page's `__host` through
 * `page.evaluate` and then judge the result from outside, by roles, CSS and measured boxes. Where
 * a test needs another start screen, it sets `__hostConfig` in an init script before `openApp`.
 * `visibleBox` supplies the logo's painted area for the toast overlap tests.
 */
import { expect, test, type Locator } from "@playwright/test";
import { openApp } from "./app_page";

const SHOTS = process.env.SCREENSHOT_DIR;

type HostWindow = Window & {
  __host: {
    overlays: {
      showToast(message: string, type?: string, style?: Record<string, unknown>): void;
      showDialog(text: string, options?: { canPop?: boolean; barrierDismissible?: boolean }): void;
    };
  };
};

test("a toast shows at the top of the phone, three lines at most, and goes after 2 s", async ({ page }) => {
  // The fake clock has to be in place before the app loads, so that the app's timers are made on
  // it.
  await page.clock.install();
  const phone = await openApp(page);
  // `pauseAt` only moves forward, so the target lies 100 ms ahead of the page's present time. From
  // here on page time stands still except for `runFor`.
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
  // Compares horizontal centres, with under 2 px allowed for rounding.
  expect(Math.abs(box.x + box.width / 2 - (phoneBox.x + phoneBox.width / 2))).toBeLessThan(2);
  // 20 px per line: three lines and the padding, not five.
  const text = (await toast.locator(".app-toast-message").boundingBox())!;
  expect(text.height).toBe(60);
  // The two steps bracket the 2 s: still visible at 1,900 ms, gone by 2,100 ms.
  await page.clock.runFor(1_900);
  await expect(toast).toBeVisible();
  await page.clock.runFor(200);
  await expect(toast).toBeHidden();
});

/** Where an image's visible pixels (alpha above 20) are drawn on the page. */
function visibleBox(img: Locator): Promise<{ top: number; bottom: number; left: number; right: number }> {
  // Draws the image at its natural size on a canvas, finds the bounds of its visible pixels there,
  // then scales them to the element's box. An image 200 px wide shown at 100 has `sx` 0.5, so a
  // first visible column of 40 lands 20 px right of the box's left edge. This relies on the image
  // filling its element.
  return img.evaluate((el) => {
    const i = el as HTMLImageElement;
    const c = document.createElement("canvas");
    [c.width, c.height] = [i.naturalWidth, i.naturalHeight];
    const g = c.getContext("2d")!;
    g.drawImage(i, 0, 0);
    const a = g.getImageData(0, 0, c.width, c.height).data;
    // Starts inverted, so that the first visible pixel sets all four bounds.
    let [top, bottom, left, right] = [c.height, -1, c.width, -1];
    // Four bytes per pixel, alpha last: in an image 10 wide, the pixel at x 3, y 2 has its alpha
    // at (2 * 10 + 3) * 4 + 3 = 95.
    for (let y = 0; y < c.height; y++)
      for (let x = 0; x < c.width; x++)
        if (a[(y * c.width + x) * 4 + 3]! > 20) {
          // `bottom` and `right` are exclusive, one past the last visible pixel, so they compare
          // directly with a box's far edges.
          [top, bottom] = [Math.min(top, y), Math.max(bottom, y + 1)];
          [left, right] = [Math.min(left, x), Math.max(right, x + 1)];
        }
    const r = i.getBoundingClientRect();
    const [sx, sy] = [r.width / c.width, r.height / c.height];
    return { top: r.top + top * sy, bottom: r.top + bottom * sy, left: r.left + left * sx, right: r.left + right * sx };
  });
}

// The connection toast's own look (no icon, at least 334 wide), and a plain one as wide as a long message.
const CONNECTED = [
  "连接成功！",
  "info",
  { backgroundColor: 0xffd8efee, textColor: 0xff17afa6, showIcon: false, minWidth: 334 },
];
const LONG_INFO = ["请在系统设置中开启定位服务后返回应用", "info", {}];

// The permission screen stays while its system prompt waits.
for (const [route, toast] of [
  ["/bluetooth_scan", CONNECTED],
  ["/bluetooth_permission", LONG_INFO],
] as const) {
  test(`a toast over ${route} hides its logo in full or not at all: no part of it peeks out`, async ({ page }) => {
    await page.addInitScript((r) => {
      (window as unknown as { __hostConfig: unknown }).__hostConfig = { initialRoute: r, holdPrompts: true };
    }, route);
    const phone = await openApp(page);
    const logo = phone.locator(`.route-screen[data-route="${route}"]`).getByRole("img", { name: "VelkoHear" });
    await expect(logo).toBeInViewport();
    // The logo must have loaded before `visibleBox` reads it: `getImageData` throws on a canvas of
    // zero width.
    await expect.poll(() => logo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.evaluate(
      ([m, type, style]) => (window as unknown as HostWindow).__host.overlays.showToast(m, type, style),
      toast as unknown as [string, string, Record<string, unknown>],
    );
    const shown = phone.getByRole("status");
    await expect(shown).toBeVisible();
    const t = (await shown.boundingBox())!;
    const l = await visibleBox(logo);
    // Touching edges count as apart, equal edges as covered. With logo pixels at x 100–200, y
    // 50–80, a toast at x 28–362, y 40–90 covers them; at y 60–90 it is neither, and the logo's
    // top would peek out.
    const apart = t.y >= l.bottom || t.y + t.height <= l.top || t.x >= l.right || t.x + t.width <= l.left;
    const covered = t.x <= l.left && t.x + t.width >= l.right && t.y <= l.top && t.y + t.height >= l.bottom;
    expect(apart || covered, `toast ${JSON.stringify(t)} over the logo's pixels ${JSON.stringify(l)}`).toBe(true);
    if (SHOTS) await phone.screenshot({ path: `${SHOTS}/toast${route.replaceAll("/", "-")}.png` });
  });
}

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
  // A click near the barrier's corner, because its centre would lie under the dialog.
  await phone.getByTestId("dialog-barrier").click({ position: { x: 10, y: 10 } });
  await expect(refusing).toBeVisible();
  await refusing.getByRole("button", { name: "OK" }).click();
  await expect(refusing).toHaveCount(0);

  // No options this time, so the defaults apply and Back may close it.
  await page.evaluate(() => (window as unknown as HostWindow).__host.overlays.showDialog("提示"));
  await expect(phone.getByRole("dialog", { name: "提示" })).toBeVisible();
  await back.click();
  await expect(phone.getByRole("dialog")).toHaveCount(0);
  // Back took away the dialog alone; the route beneath it was not popped.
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
