/*
 * Drives the scan screen through the states that stand before a scan: permission not granted or
 * permanently denied, Bluetooth off, location off. Each test hands a setUp script to
 * openScanScreen, which runs it before the reload, so the app meets that state as it starts.
 * Answers are then given in the phone's system layer, the app's dialog or the settings sheet.
 * Outcomes are read from the routes on screen, the pending prompt and the calls the host recorded.
 */
import { expect, test } from "@playwright/test";
import { bluetoothCalls, hostEval, openScanScreen, screenshot } from "./bluetooth_phone";

/**
 * Reads the prompt once, without waiting, and gives null when none is pending. Where the prompt
 * may still be on its way, callers wrap this in expect.poll.
 */
const pendingPrompt = (page: import("@playwright/test").Page) => hostEval(page, (h) => h.host.prompts.pending);

test("permissions not asked yet: the white mask with its tip covers the scan screen while the system asks", async ({
  page,
}, testInfo) => {
  const phone = await openScanScreen(page, {
    config: { holdPrompts: true },
    setUp: "window.__host.host.permissions.setBluetoothGranted(false)",
  });
  const tip = phone.getByRole("note", { name: "蓝牙权限获取说明" });
  await expect(tip).toBeVisible();
  await expect(phone.getByText("用于连接您的助听器。")).toBeVisible();
  expect((await pendingPrompt(page))?.kind).toBe("permission");
  await expect(phone.getByRole("button", { name: "法律声明" })).toHaveCount(0);
  await screenshot(page, testInfo, "permission-mask");

  // The search is limited to the system's layer, so a button of the app with the same word cannot
  // match.
  await page.locator(".phone-system").getByRole("button", { name: "允许" }).click();
  await expect(tip).toHaveCount(0);
  await expect(phone.getByRole("region", { name: "请点击选择助听器进行连接" })).toBeVisible();
});

// Both answers must lead to the same scan screen, so one body runs twice and just the final look
// depends on the answer.
for (const allow of [true, false]) {
  test(`Bluetooth off: 蓝牙开启说明, the switch-on prompt; ${allow ? "allowed" : "refused"}, the scan screen`, async ({
    page,
  }, testInfo) => {
    const phone = await openScanScreen(page, {
      config: { holdPrompts: true },
      setUp:
        "window.__host.host.permissions.setBluetoothGranted(true); window.__host.bluetooth.setAdapterState('poweredOff')",
    });
    await expect(phone.locator('[data-route="/bluetooth_permission"]')).toBeVisible();
    await expect(phone.getByRole("note", { name: "蓝牙开启说明" })).toBeVisible();
    await expect.poll(async () => (await pendingPrompt(page))?.kind).toBe("enableBluetooth");
    await screenshot(page, testInfo, "bluetooth-off");

    await page
      .locator(".phone-system")
      .getByRole("button", { name: allow ? "允许" : "拒绝" })
      .click();
    await expect(phone.locator('[data-route="/bluetooth_scan"]')).toBeVisible();
    await expect(phone.locator('[data-route="/bluetooth_permission"]')).toHaveCount(0);
    // switched on, the scan finds the demo aid; left off, it searches
    if (allow) await expect(phone.getByRole("region", { name: "请点击选择助听器进行连接" })).toBeVisible();
    else await expect(phone.getByText("正在搜索")).toBeVisible();
    // One call for either answer: a refusal must not make the app ask again on reaching the scan
    // screen.
    expect(await bluetoothCalls(page, "enableBluetooth")).toHaveLength(1);
  });
}

test("permanently refused: the dialog, Back does nothing, 去设置 opens the app's settings and the app exits", async ({
  page,
}, testInfo) => {
  // The status goes on each permission the host lists, so none is left that the app could still
  // ask for.
  const phone = await openScanScreen(page, {
    setUp: `(() => {
      const p = window.__host.host.permissions;
      for (const x of p.bluetoothPermissions) p.setStatus(x, "permanentlyDenied");
    })()`,
  });
  const dialog = phone.getByRole("dialog", { name: "我们需要蓝牙权限" });
  await expect(dialog).toBeVisible();
  await expect(phone.locator('[data-route="/bluetooth_permission"]')).toBeAttached();
  await screenshot(page, testInfo, "permission-dialog");
  // Back is pressed before the settings button is used, so the dialog must survive it for the
  // later click to find its target.
  expect(await hostEval(page, (h) => h.pressBack())).toBe(true);
  await expect(dialog).toBeVisible();

  await dialog.getByRole("button", { name: "去设置" }).click();
  await expect(page.locator(".settings-sheet[data-settings-page=app]")).toBeVisible();
  await expect(page.locator("body[data-app-exited=true]")).toHaveCount(1);
  await screenshot(page, testInfo, "app-settings");
});

test("location off on the phone that needs it: its dialog first; 去设置 opens the settings, with the info toast", async ({
  page,
}, testInfo) => {
  // API level 30 comes before Android 12's separate scan permission, so Bluetooth scanning there
  // still depends on location.
  const phone = await openScanScreen(page, {
    config: { phone: { sdkInt: 30, manufacturer: "vivo", device: "PD2046", model: "V2046A" } },
    setUp: "window.__host.bluetooth.setLocationServiceEnabled(false)",
  });
  const dialog = phone.getByRole("dialog", { name: "我们需要位置信息权限" });
  await expect(dialog).toBeVisible();
  // The empty list proves the order: the location dialog is up before the app has checked a single
  // Bluetooth permission.
  expect(await bluetoothCalls(page, "checkBluetoothPermissions")).toEqual([]);
  await screenshot(page, testInfo, "location-dialog");
  await hostEval(page, (h) => h.pressBack());
  await expect(dialog).toBeVisible();

  await dialog.getByRole("button", { name: "去设置" }).click();
  const sheet = page.locator(".settings-sheet[data-settings-page=location]");
  await expect(sheet).toBeVisible();
  await expect(phone.getByRole("status")).toHaveText("请在系统设置中开启定位服务后返回应用");
  await screenshot(page, testInfo, "location-settings");
  await sheet.getByRole("switch", { name: "使用位置信息" }).click();
  // Going back closes the sheet, and the card below must then appear without a reload: the app has
  // to notice the changed setting by itself.
  await sheet.getByRole("button", { name: "‹ 返回 VelkoHear" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(phone.getByRole("region", { name: "请点击选择助听器进行连接" })).toBeVisible();
});

test("fresh phone with Bluetooth off: the permission, then one 想要开启蓝牙; refused, no second one", async ({
  page,
}) => {
  // Held prompts stay pending until a button answers them, which lets the test look at the two
  // questions one after the other.
  const phone = await openScanScreen(page, {
    config: { holdPrompts: true },
    setUp:
      "window.__host.host.permissions.setBluetoothGranted(false); window.__host.bluetooth.setAdapterState('poweredOff')",
  });
  const system = page.locator(".phone-system");
  await expect.poll(async () => (await pendingPrompt(page))?.kind).toBe("permission");
  await system.getByRole("button", { name: "允许" }).click();
  await expect.poll(async () => (await pendingPrompt(page))?.kind).toBe("enableBluetooth");
  await expect(system.getByText("想要开启蓝牙")).toBeInViewport();
  await system.getByRole("button", { name: "拒绝" }).click();
  await expect(phone.locator('[data-route="/bluetooth_scan"]')).toBeVisible();
  // Gives the app's timers two seconds in which to raise a second prompt. Without this, the null
  // below could merely mean that the look came too early.
  await page.clock.runFor(2_000);
  expect(await pendingPrompt(page)).toBeNull();
  await expect(system.getByText("想要开启蓝牙")).toHaveCount(0);
  expect(await bluetoothCalls(page, "enableBluetooth")).toHaveLength(1);
});
