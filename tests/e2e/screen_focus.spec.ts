import { expect, test, type Locator, type Page } from "@playwright/test";
import { openApp } from "./app_page";
import { openVideoFitting, route, workerInvitation } from "./video_fitting_phone";

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user looks for a
 * control; every stop on the way is on the phone's screen, never on the page around it.
 */
async function tabTo(page: Page, target: Locator, key: "Tab" | "Shift+Tab" = "Tab", max = 15): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(key);
    const where = await page.evaluate(() => {
      const a = document.activeElement;
      return a?.closest("#phone-screen") ? "phone" : `${a?.tagName} ${a?.textContent?.slice(0, 20)}`;
    });
    expect(where, "a Tab left the phone's screen").toBe("phone");
  }
  await expect(target).toBeFocused();
}

/** The new screen has the focus on `title` (in view), and the next Tab goes on to a control of that screen. */
async function focusOnTitle(page: Page, screen: Locator, title: string): Promise<void> {
  const heading = screen.getByRole("heading", { name: title, exact: true });
  await expect(heading).toBeFocused();
  await expect(heading).toBeInViewport();
  await page.keyboard.press("Tab");
  await expect(screen.locator(":focus")).toHaveCount(1);
  await expect(heading).not.toBeFocused();
}

test("the first start with the keyboard alone: the permission screen, the scan screen and its list of aids take the focus", async ({
  page,
}) => {
  const phone = await openApp(page);
  const notice = phone.getByRole("dialog", { name: "隐私保护说明" });
  await expect(notice.getByRole("button", { name: "同意", exact: true })).toBeFocused();
  await page.keyboard.press("Enter");

  const permission = route(phone, "/permission");
  await focusOnTitle(page, permission, "敏感个人信息告知");
  await tabTo(page, permission.getByRole("button", { name: "同意", exact: true }));
  await page.keyboard.press("Enter");

  // The search comes first; the list of aids that replaces it takes the focus on its title.
  const scan = route(phone, "/bluetooth_scan");
  await expect(scan.locator(":focus")).toHaveCount(1);
  await focusOnTitle(page, scan, "请点击选择助听器进行连接");
  await expect(scan.getByRole("button", { name: "KV630-Demo" })).toBeFocused();
});

test("from the invitation screen to the legal screen, into the call and out, with the keyboard alone: each screen takes the focus", async ({
  page,
}) => {
  const phone = await openVideoFitting(page);
  const invitation = route(phone, "/video_fitting");
  await expect(invitation.getByRole("heading", { name: "输入邀请码进入验配" })).toBeFocused();

  await tabTo(page, invitation.getByRole("button", { name: "法律声明" }), "Shift+Tab");
  await page.keyboard.press("Enter");
  const legal = route(phone, "/agreement");
  await focusOnTitle(page, legal, "法律声明");
  await tabTo(page, legal.getByRole("button", { name: "返回" }), "Shift+Tab");
  await page.keyboard.press("Enter");
  await focusOnTitle(page, invitation, "输入邀请码进入验配");

  await tabTo(page, invitation.getByRole("textbox", { name: "输入邀请码进入验配" }));
  await page.keyboard.type(workerInvitation());
  await page.keyboard.press("Tab");
  await expect(invitation.getByRole("button", { name: "进入验配" })).toBeFocused();
  await page.keyboard.press("Enter");

  // The speaker reminder comes with the call: it keeps the focus the screen would take.
  const reminder = phone.getByRole("dialog", { name: "温馨提示" });
  await expect(reminder.getByRole("button", { name: "我已知晓" })).toBeFocused({ timeout: 10_000 });
  await page.keyboard.press("Enter");
  await expect(reminder).toHaveCount(0);
  const call = route(phone, "/video/conference");
  await expect(call.locator(":focus")).toHaveCount(1);

  await tabTo(page, call.getByRole("button", { name: "挂断", exact: true }));
  await page.keyboard.press("Enter");
  const leave = phone.getByRole("dialog", { name: "温馨提示" });
  await expect(leave.getByRole("button", { name: "取消" })).toBeFocused();
  await tabTo(page, leave.getByRole("button", { name: "挂断视频" }));
  await page.keyboard.press("Enter");
  await expect(call).toHaveCount(0, { timeout: 5_000 });
  await focusOnTitle(page, invitation, "输入邀请码进入验配");
});

test("a screen that comes while the user works the panel beside the phone leaves the focus on the panel", async ({
  page,
}) => {
  const phone = await openVideoFitting(page);
  await route(phone, "/video_fitting").getByRole("button", { name: "法律声明" }).press("Enter");
  await expect(route(phone, "/agreement").getByRole("heading", { name: "法律声明" })).toBeFocused();
  // The panel's stand-in for the phone's back key.
  const back = page.locator("#dev-panel").getByRole("button", { name: "Back", exact: true });
  await back.click();
  await expect(route(phone, "/agreement")).toHaveCount(0);
  await expect(back).toBeFocused();
});
