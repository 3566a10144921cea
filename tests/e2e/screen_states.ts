import { expect, type Locator, type Page } from "@playwright/test";
import { openApp, type StandInWindow } from "./app_page";
import { openScanScreen, scanAsked } from "./bluetooth_phone";
import { enterOwnCall, enterCallCameraRefused, openVideoFitting, route } from "./video_fitting_phone";

/** One state of a screen, and how a test reaches it on a fresh page. */
export interface ScreenState {
  readonly name: string;
  /**
   * Call it once per page: init scripts registered on the way stay with the page and would pile up
   * on a second call.
   */
  open(page: Page): Promise<Locator>;
  /** Brings the state back after the text size changed (a menu placed for the old layout). */
  again?(page: Page): Promise<void>;
}

/** The app started on `path`, the user past the first launch and the privacy notice. */
export const startAt = async (page: Page, path: string, config: Record<string, unknown> = {}): Promise<Locator> => {
  // An init script runs before the page's own scripts, so it must be registered before openApp. It
  // runs again on each later load, which puts both flags back. As config is spread after
  // initialRoute, an initialRoute inside config would win over path, while the check below would
  // still wait for path.
  await page.addInitScript(
    (c) => {
      (window as unknown as { __hostConfig: unknown }).__hostConfig = c;
      localStorage.setItem("velkohear.isFirstLaunch", "false");
      localStorage.setItem("velkohear.permission_agreed", "true");
    },
    { initialRoute: path, ...config },
  );
  const phone = await openApp(page);
  await expect(route(phone, path)).toBeVisible();
  return phone;
};

/**
 * Shared by the first opening and by again. The wait for the menu means callers get the phone with
 * the menu already drawn; an old menu still open would satisfy it too, so close that first.
 */
async function openCodeMenu(phone: Locator): Promise<void> {
  await phone.getByRole("textbox", { name: "输入邀请码进入验配" }).click({ button: "right" });
  await expect(phone.getByRole("menu")).toBeVisible();
}

/**
 * Source text evaluated in the page, wrapped in a function so that bt stays local. The first aid
 * drops to -70 and the added one gets -50, so the added one has the stronger signal.
 */
const SECOND_AID = `(() => {
  const bt = window.__host.bluetooth;
  bt.aids[0].rssi = -70;
  bt.addAid({ name: "KV620-Right", address: "C0:FF:EE:62:00:02", rssi: -50 });
})()`;

/** The states of the app's screens that the screen checks visit, each reached on a fresh page. */
export const SCREEN_STATES: ScreenState[] = [
  {
    name: "privacy-notice",
    open: async (page) => {
      // No flags are stored beforehand, so the app starts as on a first launch and shows the
      // notice.
      const phone = await openApp(page);
      await expect(phone.getByRole("dialog", { name: "隐私保护说明" })).toBeVisible();
      return phone;
    },
  },
  {
    name: "privacy-terms",
    open: async (page) => {
      const phone = await openApp(page);
      await phone.getByRole("dialog", { name: "隐私保护说明" }).getByRole("button", { name: "不同意" }).click();
      await expect(phone.getByRole("dialog", { name: "用户协议和隐私条款" })).toBeVisible();
      return phone;
    },
  },
  {
    name: "permission-agreement",
    open: async (page) => {
      const phone = await startAt(page, "/permission");
      await page.waitForTimeout(400); // it fades in over 300 ms
      return phone;
    },
  },
  {
    name: "scan-permission-mask",
    open: async (page) => {
      const phone = await openScanScreen(page, {
        config: { holdPrompts: true },
        setUp: "window.__host.host.permissions.setBluetoothGranted(false)",
      });
      // Moves the page's clock on by 400 ms and fires the timers due in that time, so the test
      // need not wait in real time.
      await page.clock.runFor(400);
      await expect(phone.getByRole("note", { name: "蓝牙权限获取说明" })).toBeVisible();
      return phone;
    },
  },
  {
    name: "scan-two-aids",
    open: async (page) => {
      const phone = await openScanScreen(page, { setUp: SECOND_AID });
      await page.clock.runFor(1_000);
      await expect(phone.getByRole("region", { name: "请点击选择助听器进行连接" })).toContainText("KV620-Right");
      return phone;
    },
  },
  {
    name: "scan-nothing-found",
    open: async (page) => {
      const phone = await openScanScreen(page, { setUp: "window.__host.bluetooth.aids[0].setPowered(false)" });
      // The clock may jump only after the scan has been asked for; otherwise the 31 seconds could
      // pass before the search starts. The "scanning" state has the same powered-off aid but stops
      // after 1 second, while the search is still running.
      await scanAsked(page);
      await page.clock.runFor(31_000);
      await expect(phone.getByText("未搜索到设备")).toBeVisible();
      return phone;
    },
  },
  {
    name: "bluetooth-off",
    open: async (page) => {
      const phone = await openScanScreen(page, {
        setUp:
          "window.__host.host.permissions.setBluetoothGranted(true); window.__host.bluetooth.setAdapterState('poweredOff')",
      });
      await page.clock.runFor(400);
      await expect(phone.locator('[data-route="/bluetooth_permission"]')).toBeVisible();
      return phone;
    },
  },
  {
    name: "tutorial",
    open: async (page) => {
      const phone = await startAt(page, "/tutorial");
      await expect(phone.getByRole("heading", { name: "第一步：打开助听器" })).toBeVisible();
      return phone;
    },
  },
  {
    name: "agreement",
    open: async (page) => {
      const phone = await startAt(page, "/agreement");
      // Matches the start of the text up to the first digit of the version, so a new version
      // number does not break the state.
      await expect(phone.getByText(/^应用版本：v\d/)).toBeVisible();
      return phone;
    },
  },
  {
    name: "invitation-code",
    open: (page) => openVideoFitting(page),
  },
  {
    name: "invalid-code-dialog",
    open: async (page) => {
      const phone = await openVideoFitting(page);
      // The code has to be one the service refuses, since the refusal is what opens the dialog.
      // The answer may take longer than Playwright's default 5 seconds for an expectation, hence
      // 10.
      await phone.getByRole("textbox", { name: "输入邀请码进入验配" }).fill("999999");
      await phone.getByRole("button", { name: "进入验配" }).click();
      await expect(phone.getByRole("dialog")).toBeVisible({ timeout: 10_000 });
      return phone;
    },
  },
  {
    name: "code-field-menu",
    open: async (page) => {
      // The permissions come before writeText, which can be rejected without them, and the
      // clipboard is filled before the menu opens, so there is text to paste when it does.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      const phone = await openVideoFitting(page);
      await page.evaluate(() => navigator.clipboard.writeText("123456"));
      await openCodeMenu(phone);
      return phone;
    },
    again: async (page) => {
      const phone = page.locator("#phone-screen");
      // A tap beside the menu puts it away.
      await phone.click({ position: { x: 20, y: 20 } });
      // Waiting until the old menu is gone matters: openCodeMenu's own check could otherwise pass
      // on the menu placed for the old layout.
      await expect(phone.getByRole("menu")).toHaveCount(0);
      await openCodeMenu(phone);
    },
  },
  {
    name: "call-speaker-reminder",
    open: async (page) => {
      const phone = await enterOwnCall(page);
      await expect(phone.getByRole("dialog", { name: "温馨提示" })).toBeVisible({ timeout: 5_000 });
      return phone;
    },
  },
  {
    name: "call-waiting",
    open: async (page) => {
      const phone = await enterOwnCall(page);
      await phone.getByRole("dialog", { name: "温馨提示" }).getByRole("button", { name: "我已知晓" }).click();
      // The reminder has to be gone, not just pressed, or it would still be the top layer of this
      // state.
      await expect(phone.getByRole("dialog")).toHaveCount(0);
      return phone;
    },
  },
  {
    name: "call-leave-dialog",
    open: async (page) => {
      const phone = await enterOwnCall(page);
      await phone.getByRole("dialog", { name: "温馨提示" }).getByRole("button", { name: "我已知晓" }).click();
      await phone.getByRole("button", { name: "挂断", exact: true }).click();
      // The speaker reminder and this dialog share the title "温馨提示", so the question in the text
      // is what proves that the right one is open.
      await expect(phone.getByRole("dialog", { name: "温馨提示" })).toContainText("确定要挂断本次的视频通话吗？");
      return phone;
    },
  },
  {
    name: "call-permission-tip",
    open: async (page) => {
      const phone = await enterOwnCall(page, { holdPrompts: true });
      await expect(phone.locator(".video-permission-tip")).toBeVisible();
      return phone;
    },
  },
  {
    name: "call-permission-denied",
    open: async (page) => {
      const phone = await enterCallCameraRefused(page);
      await expect(phone.getByRole("dialog", { name: "我们需要相机权限" })).toBeVisible();
      return phone;
    },
  },
  {
    name: "call-aid-lost",
    open: async (page) => {
      const phone = await enterOwnCall(page);
      await phone.getByRole("dialog", { name: "温馨提示" }).getByRole("button", { name: "我已知晓" }).click();
      // The button is looked up on the page, not within the phone. The aid is switched off after
      // the reminder is dismissed, so the lost connection shows on the call itself.
      await page.getByTestId("virtual-aid").getByRole("button", { name: "Switch off" }).click();
      await expect(phone.getByRole("status")).toHaveText("助听器已断开，正在尝试回连...", { timeout: 10_000 });
      return phone;
    },
  },
  {
    name: "long-toast",
    open: async (page) => {
      const phone = await openApp(page);
      // The message is 65 characters long, 5 of prefix and 30 times 2 after it, to see how a toast
      // copes with long text.
      await page.evaluate(() =>
        (window as unknown as StandInWindow).__host.overlays.showToast("连接失败：" + "蓝牙".repeat(30), "error"),
      );
      await expect(phone.getByRole("status")).toBeVisible();
      return phone;
    },
  },
  {
    name: "scanning",
    open: async (page) => {
      const phone = await openScanScreen(page, { setUp: "window.__host.bluetooth.aids[0].setPowered(false)" });
      await page.clock.runFor(1_000);
      await expect(phone.getByText("正在搜索")).toBeVisible();
      return phone;
    },
  },
  // Every later step of the tutorial, reached by its forward button.
  ...[
    { step: 2, title: /^第二步/ },
    { step: 3, title: /^第三步/ },
  ].map(({ step, title }) => ({
    name: `tutorial-step-${step}`,
    open: async (page: Page) => {
      const phone = await startAt(page, "/tutorial");
      // Step 1 is where the tutorial starts, so step 2 takes one press and step 3 takes two.
      for (let n = 1; n < step; n++) await phone.getByRole("button", { name: "下一步" }).click();
      await expect(phone.getByRole("heading", { name: title })).toBeVisible();
      return phone;
    },
  })),
  ...["/dev", "/message", "/network_monitor_demo", "/bluetooth_connect"].map((path) => ({
    name: "developer" + path.replaceAll("/", "-"),
    // Slashes turn into hyphens in the name, so "/dev" becomes "developer-dev". The only wait is
    // startAt's own, for the route to be visible.
    open: (page: Page) => startAt(page, path),
  })),
  {
    name: "no-network",
    open: (page) => startAt(page, "/no_network"),
  },
  {
    name: "ios-no-network-permission",
    open: (page) => startAt(page, "/ios_no_network_permission"),
  },
  {
    name: "unknown-route",
    open: async (page) => {
      // startAt does not fit here, because it waits for a screen that carries the requested route.
      // This state sets the start route and the first-launch flag itself and leaves open which
      // screen the app shows for "/nowhere".
      await page.addInitScript(() => {
        (window as unknown as { __hostConfig: unknown }).__hostConfig = { initialRoute: "/nowhere" };
        localStorage.setItem("velkohear.isFirstLaunch", "false");
      });
      return openApp(page);
    },
  },
];
