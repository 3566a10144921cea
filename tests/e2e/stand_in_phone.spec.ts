import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { openApp, type StandInWindow } from "./app_page";
import { screenshot } from "./bluetooth_phone";

const host = <T>(page: Page, fn: (h: StandInWindow["__host"]) => T) =>
  page.evaluate<T>(`(${fn.toString()})(window.__host)`);
const lifecycle = (page: Page) => page.locator("body").getAttribute("data-app-lifecycle");

async function firstDialog(page: Page) {
  const phone = await openApp(page);
  const splash = phone.getByRole("dialog", { name: "隐私保护说明" });
  await expect(splash).toBeVisible();
  return { phone, splash };
}

test("a legal link opens its page in a browser over the app; closing it goes back to the dialog", async ({
  page,
}, testInfo: TestInfo) => {
  const { splash } = await firstDialog(page);
  await splash.getByRole("link", { name: "用户协议" }).click();
  const browser = page.getByRole("region", { name: "浏览器" });
  await expect(browser).toBeInViewport();
  const heading = browser.frameLocator("iframe").getByRole("heading", { name: "用户协议" });
  await expect(heading).toBeInViewport();
  // Latin and Chinese in one sans-serif face, not the browser's serif default for the Latin.
  await expect(heading).toHaveCSS("font-family", /^system-ui, .*sans-serif$/);
  expect(await lifecycle(page)).toBe("paused");
  await screenshot(page, testInfo, "browser-sheet");

  await browser.getByRole("button", { name: "‹ 返回 VelkoHear" }).click();
  await expect(browser).toHaveCount(0);
  await expect(splash).toBeInViewport();
  expect(await lifecycle(page)).toBe("resumed");
  expect(await host(page, (h) => h.host.urlLauncher.launched.map((l) => new URL(l.url).pathname))).toEqual([
    "/app/users",
  ]);
});

test("a closed app says so, and its button starts it again", async ({ page }, testInfo) => {
  const { phone, splash } = await firstDialog(page);
  await splash.getByRole("button", { name: "不同意" }).click();
  await phone
    .getByRole("dialog", { name: "用户协议和隐私条款" })
    .getByRole("button", { name: "不同意并退出应用" })
    .click();
  const closed = page.getByRole("region", { name: "应用已关闭" });
  await expect(closed.getByText("VelkoHear 已关闭")).toBeInViewport();
  await screenshot(page, testInfo, "app-closed");

  await closed.getByRole("button", { name: "重新打开 VelkoHear" }).click();
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  await expect(phone.getByRole("dialog", { name: "隐私保护说明" })).toBeInViewport();
  await expect(closed).toHaveCount(0);
});

test("the back key at a screen that does not take it sends the app to the home screen; its icon brings it back", async ({
  page,
}, testInfo) => {
  await page.addInitScript(() => {
    (window as unknown as { __hostConfig: unknown }).__hostConfig = { initialRoute: "/profile" };
  });
  const phone = await openApp(page);
  const screen = phone.locator('.route-screen[data-route="/profile"]');
  await expect(screen).toBeVisible();
  expect(await host(page, (h) => h.pressBack())).toBe(false);
  const home = page.getByRole("region", { name: "手机桌面" });
  await expect(home).toBeInViewport();
  expect(await lifecycle(page)).toBe("paused");
  await screenshot(page, testInfo, "home-screen");

  await home.getByRole("button", { name: "VelkoHear" }).click();
  await expect(home).toHaveCount(0);
  await expect(screen).toBeInViewport();
  expect(await lifecycle(page)).toBe("resumed");
});

test('"Let me answer them" stays the tester\'s choice across a reload and Reset phone', async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Let me answer them" }).click();
  await page.reload();
  await openApp(page);
  await expect(page.getByRole("button", { name: "Answer them at once" })).toBeVisible();
  expect(await host(page, (h) => h.host.prompts.hold)).toBe(true);

  // Reset phone restarts the page: wait for the new one, not the old one's last look.
  const restarted = page.waitForEvent("load");
  await page.getByRole("button", { name: "Reset phone" }).click();
  await restarted;
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  await expect(page.getByRole("button", { name: "Answer them at once" })).toBeVisible();
  expect(await host(page, (h) => h.host.prompts.hold)).toBe(true);
});

test("a page load prints no INFO line of the stand-in's call probe (it listens once the app's log is set up)", async ({
  page,
}) => {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
  await openApp(page);
  await expect(page.getByRole("dialog", { name: "隐私保护说明" })).toBeVisible();
  expect(lines.filter((l) => l.includes("INFO"))).toEqual([]);
});
