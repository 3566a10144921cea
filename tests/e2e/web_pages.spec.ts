/*
 * Follows a legal document from the agreement screen into the app's web view, through the failures
 * on the way: an unreachable page, a phone offline, a missing network permission. `openAgreement`
 * starts the document tests, and `webFrame` finds the frame that really loaded the page, so a test
 * can look inside the document as well as at the view around it. Network faults are set before the
 * tap that meets them and lifted before the retry.
 */
import { expect, test, type Frame, type Locator, type Page } from "@playwright/test";
import { openApp, screenSettled, type StandInWindow } from "./app_page";

const SHOTS = process.env.SCREENSHOT_DIR;

async function shot(phone: Locator, name: string): Promise<void> {
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/${name}.png` });
}

const route = (phone: Locator, path: string) => phone.locator(`.route-screen[data-route="${path}"]`);

/** Opens the app on the legal statement screen. */
async function openAgreement(page: Page): Promise<Locator> {
  await page.addInitScript(() => {
    (window as unknown as { __hostConfig: unknown }).__hostConfig = { initialRoute: "/agreement" };
  });
  const phone = await openApp(page);
  // The version line shows that the screen has drawn its content, not merely that the route
  // exists.
  await expect(phone.getByText(/^应用版本：v\d/)).toBeVisible();
  return phone;
}

/** The frame of the web view once it shows the support site's page at `path`. */
async function webFrame(page: Page, path: string): Promise<Frame> {
  // `page.frames()` is a snapshot, so the search is repeated on each poll until a frame has
  // reached the path.
  const find = () => page.frames().find((f) => f.url().endsWith(path));
  await expect.poll(() => find() !== undefined).toBe(true);
  return find()!;
}

test("a document opens in the sandboxed web view: no referrer, no reach into the app", async ({ page }) => {
  const phone = await openAgreement(page);
  await phone.getByRole("button", { name: "用户协议" }).click();
  const view = route(phone, "/webview");
  await expect(view.getByRole("heading", { name: "用户协议" })).toBeVisible();
  const frame = await webFrame(page, "/app/users");
  await expect(frame.locator("h1")).toHaveText("用户协议");
  await expect(view.getByRole("progressbar")).toHaveCount(0);
  // Scripts may run, but without `allow-same-origin` the document gets an opaque origin. The two
  // checks on the parent and the origin below follow from that.
  await expect(phone.locator("iframe")).toHaveAttribute("sandbox", "allow-scripts");
  expect(await frame.evaluate(() => document.referrer)).toBe("");
  expect(
    await frame.evaluate(() => {
      try {
        // Reading the parent's document from another origin throws, and the error's name is
        // returned. If the app were within reach, the result would be "string".
        return typeof window.parent.document.title;
      } catch (e) {
        return (e as Error).name;
      }
    }),
  ).toBe("SecurityError");
  // An opaque origin is written as the text "null", not as the value null.
  expect(await frame.evaluate(() => window.origin)).toBe("null");
  await screenSettled(view);
  await shot(phone, "webview-01-page");
});

test("a page that cannot be reached shows the failure view; 重试 shows it once it can", async ({ page }) => {
  const phone = await openAgreement(page);
  // Only this address fails, with the error of a lost connection, while the browser itself stays
  // online. That leads to the web view's failure view, not to the no-network screen.
  await page.route("**/app/privacy", (r) => r.abort("internetdisconnected"));
  await phone.getByRole("button", { name: /^隐私政策/ }).click();
  const view = route(phone, "/webview");
  await expect(view.getByText("页面加载失败")).toBeVisible();
  // The failure view takes the place of the frame, so no browser error page shows behind it.
  await expect(phone.locator("iframe")).toHaveCount(0);
  await screenSettled(view);
  await shot(phone, "webview-02-failed");
  await page.unroute("**/app/privacy");
  await view.getByRole("button", { name: "重试" }).click();
  const frame = await webFrame(page, "/app/privacy");
  await expect(frame.locator("h1")).toHaveText("隐私政策");
  await expect(view.getByText("页面加载失败")).toHaveCount(0);
  await expect(view.getByRole("progressbar")).toHaveCount(0);
});

test("offline, the no-network screen keeps the document: a retry toast offline, then the page once online", async ({
  page,
  context,
}) => {
  // Must come before the app loads, so that the toast's timer is on the clock moved below.
  await page.clock.install();
  const phone = await openAgreement(page);
  await context.setOffline(true);
  await phone.getByRole("button", { name: "儿童隐私保护声明" }).click();
  const screen = route(phone, "/no_network");
  await expect(screen.getByText("哎呀，网络不给力，请点击重试~")).toBeVisible();
  // A broken image can still count as visible; a natural width above 0 shows that the picture was
  // decoded, here with the network off.
  await expect
    .poll(() => screen.locator("img").evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await screenSettled(screen);
  await shot(phone, "nonetwork-01-screen");
  // Still offline, so this retry only brings the toast and the screen stays for the next one.
  await screen.getByRole("button", { name: "重试" }).click();
  await expect(phone.getByRole("status")).toHaveText("网络连接失败，请检查网络设置");
  await shot(phone, "nonetwork-02-offline-toast");
  // The toast goes after its 2 s.
  await page.clock.runFor(2_100);
  await expect(phone.getByRole("status")).toHaveCount(0);
  await context.setOffline(false);
  await screen.getByRole("button", { name: "重试" }).click();
  await expect(route(phone, "/no_network")).toHaveCount(0);
  const frame = await webFrame(page, "/app/child-policy");
  await expect(frame.locator("h1")).toHaveText("儿童隐私保护声明");
  await expect(route(phone, "/webview").getByRole("heading", { name: "儿童隐私保护声明" })).toBeVisible();
  const stack = await page.evaluate(() =>
    [...document.querySelectorAll("#phone-screen .route-screen")].map((e) => e.getAttribute("data-route")),
  );
  // The web view took the place of the no-network screen: the list in page order goes from the
  // agreement straight to the document, so going back does not pass the error.
  expect(stack).toEqual(["/agreement", "/webview"]);
});

test("the network-permission screen sends the user to the settings and refuses the back key", async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { __hostConfig: unknown }).__hostConfig = { initialRoute: "/ios_no_network_permission" };
  });
  const phone = await openApp(page);
  const screen = route(phone, "/ios_no_network_permission");
  await expect(screen.getByRole("heading", { name: "我们需要网络权限" })).toBeVisible();
  await expect
    .poll(() => screen.locator("img").evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await shot(phone, "permission-01-screen");
  await screen.getByRole("button", { name: "去设置" }).click();
  // The settings were opened exactly once for the one press.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as StandInWindow).__host.native.settingsOpened))
    .toBe(1);
  // True means the app took the press. As the screen stays, it swallowed the key, and the phone
  // has no reason to go to the home screen.
  expect(await page.evaluate(() => (window as unknown as StandInWindow).__host.pressBack())).toBe(true);
  await expect(screen).toBeVisible();
});
