/*
 * Runs the invitation-code screen from end to end: a code typed, pasted, refused or sent offline,
 * and the aid lost while the screen is up. Each test gets its phone from `openVideoFitting`, with
 * the aid already linked, and judges the outcome by which route screens are present. Pictures are
 * a by-product and are skipped unless a folder is set.
 */
import { expect, test, type Locator } from "@playwright/test";
import { screenSettled } from "./app_page";
import { openVideoFitting, route } from "./video_fitting_phone";

const SHOTS = process.env.SCREENSHOT_DIR;

/** Keeps a picture of the phone's screen when SCREENSHOT_DIR names a folder. */
async function shot(phone: Locator, name: string): Promise<void> {
  if (!SHOTS) return;
  await phone.screenshot({ path: `${SHOTS}/${name}.png` });
}

const codeField = (phone: Locator) => phone.getByRole("textbox", { name: "输入邀请码进入验配" });
const enterButton = (phone: Locator) => phone.getByRole("button", { name: "进入验配" });

// A room of its own, so this call never meets the call tests' (123456) when they run beside it.
const OWN_CODE = "975310";

test("a valid code joins the call with the stand-in professional", async ({ page, context }) => {
  // The professional is a second page in the same context and joins first, so someone is in the
  // room when the phone enters.
  const pro = await context.newPage();
  await pro.goto("/pro");
  await pro.getByRole("textbox", { name: "邀请码" }).fill(OWN_CODE);
  await pro.getByRole("button", { name: "加入" }).click();
  await expect(pro.getByTestId("pro-phase")).toHaveText("通话中");

  const phone = await openVideoFitting(page);
  await expect(enterButton(phone)).toBeDisabled();
  await shot(phone, "video-fitting-01-empty");
  await codeField(phone).click();
  // Separators are dropped while typing: "97 53-10" leaves the six digits 975310, which enables
  // the button.
  await page.keyboard.type("97 53-10");
  await expect(codeField(phone)).toHaveValue(OWN_CODE);
  await expect(enterButton(phone)).toBeEnabled();
  await shot(phone, "video-fitting-02-typed");

  await enterButton(phone).click();
  await expect(route(phone, "/video/conference")).toBeVisible({ timeout: 10_000 });
  // The code screen must be gone, not left beneath the call.
  await expect(route(phone, "/video_fitting")).toHaveCount(0);
  // Either caption will do, since the phone's picture may or may not have arrived by now.
  await expect(pro.locator(".pro-video-caption")).toHaveText(/手机已进入|手机画面/);
});

test("the field's own menu pastes a code, cut to six and then filtered", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const phone = await openVideoFitting(page);
  // Shows the order of the steps: the first six characters are "ab-cd-", and without hyphens
  // "abcd" remains. Filtering first would give "abcdef".
  await page.evaluate(() => navigator.clipboard.writeText("ab-cd-ef"));
  await codeField(phone).click({ button: "right" });
  const menu = phone.getByRole("menu");
  await expect(menu.getByRole("menuitem")).toHaveText(["粘贴"]);
  await shot(phone, "video-fitting-05-menu");
  await menu.getByRole("menuitem", { name: "粘贴" }).click();
  await expect(codeField(phone)).toHaveValue("abcd");
  await expect(menu).toHaveCount(0);
});

test("a refused code shows the invalid-code dialog, which closes on its button", async ({ page }) => {
  const phone = await openVideoFitting(page);
  await codeField(phone).fill("654321");
  await enterButton(phone).click();
  const dialog = phone.getByRole("dialog", { name: "邀请码错误" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("邀请码输入有误，请再次确认。");
  // The button is enabled again, so the refused submission has ended and another can follow.
  await expect(enterButton(phone)).toBeEnabled();
  await shot(phone, "video-fitting-03-invalid-code");
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(route(phone, "/video_fitting")).toBeVisible();
});

test("without network the submission goes to the no-network screen", async ({ page, context }) => {
  const phone = await openVideoFitting(page);
  await codeField(phone).fill("123456");
  // The network goes only after the screen has loaded; cut earlier, the app itself could not open.
  await context.setOffline(true);
  await enterButton(phone).click();
  await screenSettled(route(phone, "/no_network"));
  await shot(phone, "video-fitting-04-no-network");
});

test("the aid in use switched off sends the user back to the scan screen", async ({ page }) => {
  const phone = await openVideoFitting(page);
  // The switch is on the virtual aid outside the app, so the app learns of the loss only through
  // its link.
  await page.getByTestId("virtual-aid").getByRole("button", { name: "Switch off" }).click();
  await expect(route(phone, "/bluetooth_scan")).toBeVisible();
  await expect(route(phone, "/video_fitting")).toHaveCount(0);
});
