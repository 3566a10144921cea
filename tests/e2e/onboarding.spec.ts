/*
 * Drives the phone's first start in a browser: two privacy dialogs, a permission notice, then the
 * scan screen. Playwright gives a test a fresh context, so localStorage starts empty and consent
 * exists only once a test has clicked through; a reload within the test keeps it. `agreeThrough`
 * is the shared path, and the restart and outdated-document tests build on the record it leaves.
 * The last test skips that path by naming its own initial route.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { openApp, screenSettled } from "./app_page";

const SHOTS = process.env.SCREENSHOT_DIR;

/** Keeps a picture of the phone's screen when SCREENSHOT_DIR names a folder. */
async function shot(phone: Locator, name: string): Promise<void> {
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/${name}.png` });
}

const route = (phone: Locator, path: string) => phone.locator(`.route-screen[data-route="${path}"]`);

/**
 * Visibility alone is not enough, since an `<img>` can have a box before its data arrives;
 * `naturalWidth` stays 0 until the picture has loaded, hence the poll.
 */
async function launchImageShown(phone: Locator): Promise<void> {
  await expect(phone.locator(".home-body img")).toBeVisible();
  await expect
    .poll(() => phone.locator(".home-body img").evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
}

/** From a fresh phone through both privacy dialogs and the permission notice to the scan screen. */
async function agreeThrough(page: Page, phone: Locator, options: { shots?: boolean } = {}): Promise<void> {
  // Taken before the wait for the launch image, so the check below bounds the whole time until the
  // dialog: it must not come within the first second.
  const started = Date.now();
  await launchImageShown(phone);
  if (options.shots) await shot(phone, "01-launch");
  const splash = phone.getByRole("dialog", { name: "隐私保护说明" });
  await expect(splash).toBeVisible();
  expect(Date.now() - started).toBeGreaterThan(1000);
  if (options.shots) await shot(phone, "02-splash-dialog");
  // Refusing the first dialog is what brings up the second, so this one path covers both.
  await splash.getByRole("button", { name: "不同意" }).click();
  const privacy = phone.getByRole("dialog", { name: "用户协议和隐私条款" });
  await expect(privacy).toBeVisible();
  await expect(splash).toHaveCount(0);
  if (options.shots) await shot(phone, "03-privacy-dialog");
  // `exact` matters: "不同意" contains "同意", so a substring match would find the refusing button too
  // and strict mode would fail the click.
  await privacy.getByRole("button", { name: "同意", exact: true }).click();
  await expect(route(phone, "/permission")).toBeVisible();
  await expect(phone.getByRole("dialog")).toHaveCount(0);
  await screenSettled(route(phone, "/permission"));
  if (options.shots) await shot(phone, "04-permission");
  await phone.getByRole("button", { name: "同意", exact: true }).click();
  await expect(route(phone, "/bluetooth_scan")).toBeVisible();
  if (options.shots) await shot(phone, "05-scan");
}

test("a first start leads through the privacy dialogs and the permission notice; a restart goes straight on", async ({
  page,
}) => {
  const phone = await openApp(page);
  await agreeThrough(page, phone, { shots: true });

  await page.reload();
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  await launchImageShown(phone);
  await expect(route(phone, "/bluetooth_scan")).toBeVisible();
  // Checked only after the scan screen is up; earlier, a count of 0 could just mean that no dialog
  // had come yet.
  await expect(phone.getByRole("dialog")).toHaveCount(0);
});

test("a legal document in an older version than the server's brings the privacy notice back", async ({ page }) => {
  const phone = await openApp(page);
  await agreeThrough(page, phone);
  await page.evaluate(() => {
    const key = "velkohear.user_agreement";
    // The stored value is JSON within JSON: the first parse yields a string, the second the
    // record. It is written back wrapped twice as well, with the other fields kept.
    const record = JSON.parse(JSON.parse(localStorage.getItem(key)!) as string) as Record<string, unknown>;
    localStorage.setItem(key, JSON.stringify(JSON.stringify({ ...record, effectiveTime: "2020-01-01 00:00:00" })));
  });
  await page.reload();
  const splash = phone.getByRole("dialog", { name: "隐私保护说明" });
  await expect(splash).toBeVisible();
  await splash.getByRole("button", { name: "同意", exact: true }).click();
  // Agreeing again also asks for the permission notice again.
  await expect(route(phone, "/permission")).toBeVisible();
});

test("refusing both privacy dialogs closes the app", async ({ page }) => {
  const phone = await openApp(page);
  await phone.getByRole("dialog", { name: "隐私保护说明" }).getByRole("button", { name: "不同意" }).click();
  await phone
    .getByRole("dialog", { name: "用户协议和隐私条款" })
    .getByRole("button", { name: "不同意并退出应用" })
    .click();
  await expect(page.locator("body[data-app-exited=true]")).toHaveCount(1);
});

test("the agreement screen opens a document's no-network screen when offline", async ({ page, context }) => {
  // Init scripts run before the page's own, so this has to be registered before `openApp`
  // navigates.
  await page.addInitScript(() => {
    (window as unknown as { __hostConfig: unknown }).__hostConfig = { initialRoute: "/agreement" };
  });
  const phone = await openApp(page);
  await expect(phone.getByText(/^应用版本：v\d/)).toBeVisible();
  await expect
    .poll(() => phone.locator(".agreement-page img").evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await shot(phone, "06-agreement");
  // The network goes only after the version and the picture have shown, so that the tap alone
  // meets the offline state.
  await context.setOffline(true);
  await phone.getByRole("button", { name: "用户协议" }).click();
  await expect(route(phone, "/no_network")).toBeVisible();
  await expect(route(phone, "/webview")).toHaveCount(0);
});
