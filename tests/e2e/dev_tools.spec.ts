/*
 * Tests the developer menu and the three screens it opens: the Bluetooth console, the instant
 * messages and the network monitor. Each test starts through openDevMenu, which seeds the phone's
 * state before loading the app, and then finds the opened screen by its route. The device option
 * decides which way the console goes: with a stored device it connects by itself, without one it
 * shows hints only. Results are read from the screens' logs and labels, and for the mute also from
 * the virtual aid's own state.
 */
import { expect, test, type Page } from "@playwright/test";

const AID_ADDRESS = "C0:FF:EE:63:00:01";
const AID_NAME = "KV630-Demo";

/**
 * The two globals used here work in opposite directions: __hostConfig is written before the app
 * starts, __host is read once it runs.
 */
type HostWindow = {
  __hostConfig?: { initialRoute?: string; bluetoothPermissionsGranted?: boolean };
  __host: { bluetooth: { aids: { muted: boolean }[] } };
};

/**
 * Opens the app at "/dev" on a phone that has been through onboarding, with or without a
 * current device stored.
 */
async function openDevMenu(page: Page, options: { device: boolean }) {
  // The function is sent to the browser as text and cannot see this module's constants, so the
  // address and the name travel in the argument object.
  await page.addInitScript(
    ({ device, address, name }) => {
      (window as unknown as HostWindow).__hostConfig = { initialRoute: "/dev", bluetoothPermissionsGranted: true };
      localStorage.setItem("velkohear.isFirstLaunch", "false");
      if (device) {
        // Both values are stored as JSON, so the text kept includes the quotation marks:
        // "C0:FF:EE:63:00:01" with them, not the bare address.
        localStorage.setItem("velkohear.bluetooth_device_address", JSON.stringify(address));
        localStorage.setItem("velkohear.bluetooth_device_name", JSON.stringify(name));
      }
    },
    { device: options.device, address: AID_ADDRESS, name: AID_NAME },
  );
  await page.goto("/");
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  const phone = page.locator("#phone-screen");
  await expect(phone.locator('[data-route="/dev"]')).toBeVisible();
  return phone;
}

/**
 * Returns a locator that is looked up afresh at each use, so the same one serves to see a screen
 * come and to see it gone (count 0).
 */
const topScreen = (page: Page, route: string) => page.locator(`#phone-screen [data-route="${route}"]`);

test("the developer menu opens each test screen and comes back", async ({ page }) => {
  const phone = await openDevMenu(page, { device: false });
  // The rounds depend on each other: the next label can only be pressed after Back has brought the
  // menu to the front again.
  for (const [label, route] of [
    ["蓝牙Spp调试", "/bluetooth_connect"],
    ["融云im", "/message"],
    ["网络监控测试", "/network_monitor_demo"],
  ] as const) {
    await phone.getByRole("button", { name: label }).click();
    await expect(topScreen(page, route)).toBeVisible();
    // The Back button is sought on the whole page, not within the phone's screen, and exactly, so
    // that a longer name containing "Back" does not match.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(topScreen(page, route)).toHaveCount(0);
    await expect(topScreen(page, "/dev")).toBeVisible();
  }
});

test("the console connects, mutes the aid, reads the battery and disconnects", async ({ page }) => {
  const phone = await openDevMenu(page, { device: true });
  await phone.getByRole("button", { name: "蓝牙Spp调试" }).click();
  const consoleScreen = topScreen(page, "/bluetooth_connect");
  const log = consoleScreen.getByRole("region", { name: "日志" });
  // No button was pressed for this: opening the console with a stored device is enough to start
  // the connection.
  await expect(log).toContainText("✓ SPP Socket 已建立");
  await expect(log).toContainText("路加载中...");
  await expect(consoleScreen.getByTestId("link-status")).toHaveText("✓ 已连接");
  await expect(consoleScreen.getByTestId("control-panel")).toBeVisible();

  // Names match by part unless exact is set; without it, a button whose name merely contains 静音
  // would match too and make the click ambiguous.
  await consoleScreen.getByRole("button", { name: "静音", exact: true }).click();
  await expect(log).toContainText("✓ 耳机确认：静音开关设置成功");
  // The log line tells what the app believes; this reads the aid itself. It is a single look
  // without retries, which is enough because the confirmation has already been awaited.
  expect(await page.evaluate(() => (window as unknown as HostWindow).__host.bluetooth.aids[0]!.muted)).toBe(true);

  await consoleScreen.getByRole("button", { name: "获取电量" }).click();
  await expect(log).toContainText("✓ TLV: Tag2=0x8003, Status=0x00");

  // out and in again: the link stayed up
  await consoleScreen.getByRole("button", { name: "返回" }).click();
  await phone.getByRole("button", { name: "蓝牙Spp调试" }).click();
  const again = topScreen(page, "/bluetooth_connect");
  await expect(again.getByRole("region", { name: "日志" })).toContainText("✓ 已在连接状态");
  await expect(again.getByTestId("control-panel")).toBeVisible();

  await again.getByRole("button", { name: "断开" }).click();
  await expect(again.getByTestId("link-status")).toHaveText("✗ 未连接");
  await expect(again.getByRole("region", { name: "日志" })).toContainText("✓ 已断开连接");
  // The controls exist only while the link is up: they must be removed on disconnecting, not just
  // disabled.
  await expect(again.getByTestId("control-panel")).toHaveCount(0);
  await expect(again.getByRole("button", { name: "连接" })).toBeEnabled();
});

test("the console without a current device shows the two hints and no controls", async ({ page }) => {
  const phone = await openDevMenu(page, { device: false });
  await phone.getByRole("button", { name: "蓝牙Spp调试" }).click();
  const consoleScreen = topScreen(page, "/bluetooth_connect");
  const log = consoleScreen.getByRole("region", { name: "日志" });
  // Both hints are awaited before the missing panel is checked; a count of 0 would otherwise pass
  // at once, before the console had done anything.
  await expect(log).toContainText("✗ 设备地址为空");
  await expect(log).toContainText("提示: 请返回扫描页面选择设备");
  await expect(consoleScreen.getByText("未知设备")).toBeVisible();
  await expect(consoleScreen.getByTestId("control-panel")).toHaveCount(0);
});

test("the network monitor follows the browser offline and back, and logs a simulated time-out", async ({
  page,
  context,
}) => {
  const phone = await openDevMenu(page, { device: false });
  await phone.getByRole("button", { name: "网络监控测试" }).click();
  const monitor = topScreen(page, "/network_monitor_demo");
  const status = monitor.getByTestId("status-text");
  const count = monitor.getByTestId("event-count");
  // Waits for the monitor's first line before cutting the network, so that the changes below fall
  // on a monitor already at work.
  await expect(monitor.getByTestId("network-log-line")).toHaveCount(1);

  await context.setOffline(true);
  await expect(status).toHaveText("❌ 离线");
  await expect(monitor.getByTestId("connection-type")).toHaveText("未连接");
  await context.setOffline(false);
  // The length of the outage depends on how fast the test runs, so any whole number of seconds is
  // accepted.
  await expect(status).toHaveText(/^✅ 已恢复 \(\d+秒\)$/);
  await expect(count).toHaveText("事件总数: 3");

  // Kept as the reference for the two later checks: neither a simulated time-out nor clearing the
  // log may alter the network status.
  const restored = await status.textContent();
  await monitor.getByRole("button", { name: "模拟超时" }).click();
  await expect(count).toHaveText("事件总数: 4");
  const lines = monitor.getByTestId("network-log-line");
  // New lines go on top. The time-out adds two of them, the event and the note of its simulation,
  // yet the count rises by just one, from 3 to 4.
  await expect(lines.nth(0)).toContainText("📡 NetworkTimeoutEvent(endpoint: /api/timeout, timeout: 30s)");
  await expect(lines.nth(1)).toContainText("🔧 [模拟] 网络超时事件");
  await expect(status).toHaveText(restored!);

  await monitor.getByRole("button", { name: "清空日志" }).click();
  await expect(monitor.getByText("暂无事件日志")).toBeVisible();
  await expect(count).toHaveText("事件总数: 0");
  // Clearing empties the list and sets the count to 0, but the restored status with its seconds
  // stays word for word.
  await expect(status).toHaveText(restored!);
});

test("the instant-message screen without a login warns, sends nothing and keeps the inputs", async ({ page }) => {
  const phone = await openDevMenu(page, { device: false });
  await phone.getByRole("button", { name: "融云im" }).click();
  const im = topScreen(page, "/message");
  await expect(im.getByTestId("im-connection")).toHaveText("IM 未连接未登录");
  await im.getByPlaceholder("输入接收人 ID").fill("worker-0001");
  await im.getByPlaceholder("输入消息内容").fill("你好");
  await im.getByRole("button", { name: "发送", exact: true }).click();
  // The warning is sought in the whole phone, since it need not lie inside the message screen's
  // own element.
  await expect(phone.getByText("IM 未连接，请先登录")).toBeVisible();
  await expect(im.getByText("暂无消息")).toBeVisible();
  // A refused message must not cost the user what was typed: both the receiver and the text stay
  // for another try after logging in.
  await expect(im.getByPlaceholder("输入接收人 ID")).toHaveValue("worker-0001");
  await expect(im.getByPlaceholder("输入消息内容")).toHaveValue("你好");
});
