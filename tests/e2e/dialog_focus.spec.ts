/*
 * Checks keyboard focus in the app's dialogs with one shared test run over a table of cases. A
 * case's open function brings the app to its dialog and hands back the control that opened it, or
 * null when the dialog came by itself. The test then checks the first focus, the description if
 * given, and that Tab stays inside. Cases with a close button go on to close the dialog and, where
 * there was an opener, expect the focus back on it.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { openApp } from "./app_page";
import { openScanScreen } from "./bluetooth_phone";
import { enterOwnCall, enterCallCameraRefused, openVideoFitting } from "./video_fitting_phone";

interface DialogCase {
  readonly name: string;
  /** Opens the dialog; returns the control that opened it, if a control did. */
  open(page: Page, phone: () => Locator): Promise<Locator | null>;
  /**
   * The dialog's accessible name. It need not be unique among the cases: the speaker reminder and
   * the hang-up question are both 温馨提示 and differ in their description.
   */
  readonly dialog: string;
  /** The control that holds the focus when the dialog opens. */
  readonly initial: string;
  /** The text the dialog names as its description. */
  readonly description?: string;
  /** The button that closes it without leaving the screen. */
  readonly close?: string;
}

/** Gives a control the focus and presses Enter on it, as a keyboard or switch user does. */
async function press(control: Locator): Promise<Locator> {
  // The focus has to be on the control before the dialog opens, since this is the place it must
  // return to.
  await control.focus();
  await control.press("Enter");
  return control;
}

const inCall = async (page: Page) => {
  const phone = await enterOwnCall(page);
  await phone.getByRole("dialog", { name: "温馨提示" }).getByRole("button", { name: "我已知晓" }).click();
  // The reminder must be gone before the caller goes on: the hang-up question bears the same name,
  // and a reminder still open could be taken for it.
  await expect(phone.getByRole("dialog")).toHaveCount(0);
  return phone;
};

const CASES: DialogCase[] = [
  {
    name: "the first launch's privacy notice",
    open: async (page) => {
      await openApp(page);
      return null;
    },
    // Its links come first in the text; the focus opens on the answer.
    dialog: "隐私保护说明",
    initial: "同意",
  },
  {
    name: "the invalid code",
    open: async (page) => {
      const phone = await openVideoFitting(page);
      await phone.getByRole("textbox", { name: "输入邀请码进入验配" }).fill("654321");
      return press(phone.getByRole("button", { name: "进入验配" }));
    },
    dialog: "邀请码错误",
    initial: "确认",
    close: "确认",
  },
  {
    name: "the speaker reminder",
    open: async (page) => {
      await enterOwnCall(page);
      return null;
    },
    dialog: "温馨提示",
    initial: "我已知晓",
    description: "请调大手机音量",
    close: "我已知晓",
  },
  {
    name: "the hang-up question",
    // Returns the hang-up button as the opener, so that this case also checks that 取消 puts the
    // focus back on it.
    open: async (page) => press((await inCall(page)).getByRole("button", { name: "挂断", exact: true })),
    dialog: "温馨提示",
    initial: "取消",
    description: "确定要挂断本次的视频通话吗？",
    close: "取消",
  },
  {
    name: "the refused camera",
    open: async (page) => {
      await enterCallCameraRefused(page);
      return null;
    },
    dialog: "我们需要相机权限",
    initial: "去设置",
  },
  {
    name: "the refused Bluetooth permission",
    open: async (page) => {
      await openScanScreen(page, {
        setUp: `(() => {
          const p = window.__host.host.permissions;
          for (const x of p.bluetoothPermissions) p.setStatus(x, "permanentlyDenied");
        })()`,
      });
      return null;
    },
    dialog: "我们需要蓝牙权限",
    initial: "去设置",
  },
];

for (const c of CASES) {
  test(`${c.name}: the dialog takes the focus, keeps Tab inside and gives it back when it closes`, async ({ page }) => {
    const phone = () => page.locator("#phone-screen");
    const opener = await c.open(page, phone);
    const dialog = phone().getByRole("dialog", { name: c.dialog });
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await expect(dialog.getByRole("button", { name: c.initial, exact: true })).toBeFocused();
    // The text becomes a pattern, so it may be just a part of the description. A character special
    // to regular expressions would need escaping; the full-width ？ is not one.
    if (c.description) await expect(dialog).toHaveAccessibleDescription(new RegExp(c.description));

    const focusInDialog = () => dialog.evaluate((d) => d.contains(document.activeElement));
    // In a dialog with a single button even the first Tab would leave it if the focus were not
    // held; the way back is tried as well, since Shift+Tab leaves at the other end.
    for (const key of ["Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      // Focus on the dialog element itself counts as inside, because contains is true for the node
      // itself. Focus dropped to the body fails.
      expect(await focusInDialog(), `focus after ${key}`).toBe(true);
    }
    // Cases without a close button end here, as answering their dialog would do more than close
    // it.
    if (!c.close) return;
    await dialog.getByRole("button", { name: c.close }).click();
    await expect(dialog).toHaveCount(0);
    if (opener) await expect(opener).toBeFocused();
  });
}
