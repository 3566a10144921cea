import { expect, test, type Locator, type Page, type TestInfo } from "@playwright/test";
import { openApp, type StandInWindow } from "./app_page";
import { screenshot } from "./bluetooth_phone";
import { enterOwnCall, openVideoFitting, route, workerInvitation } from "./video_fitting_phone";

/**
 * The function travels as source text: `(h) => h.pressBack()` runs in the page as `((h) =>
 * h.pressBack())(window.__host)`. It can therefore use its argument and the page's globals but no
 * variable of the test, and its result must survive serialization.
 */
const host = <T>(page: Page, fn: (h: StandInWindow["__host"]) => T) =>
  page.evaluate<T>(`(${fn.toString()})(window.__host)`);
/**
 * Reads the attribute once, with no retry, so tests first wait for the layer that causes the
 * change and only then compare.
 */
const lifecycle = (page: Page) => page.locator("body").getAttribute("data-app-lifecycle");

/**
 * Relies on the empty storage of a test's new browser context: with no agreement stored, the app
 * starts at the privacy dialog.
 */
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
  // The document sits in an iframe, which page locators do not enter by themselves.
  const heading = browser.frameLocator("iframe").getByRole("heading", { name: "用户协议" });
  await expect(heading).toBeInViewport();
  // Latin and Chinese in one sans-serif face, not the browser's serif default for the Latin.
  await expect(heading).toHaveCSS("font-family", /^system-ui, .*sans-serif$/);
  expect(await lifecycle(page)).toBe("paused");
  await screenshot(page, testInfo, "browser-sheet");

  await browser.getByRole("button", { name: "‹ 返回 VelkoHear" }).click();
  // Count 0 asks that the sheet be gone from the DOM; a sheet merely hidden would fail.
  await expect(browser).toHaveCount(0);
  await expect(splash).toBeInViewport();
  expect(await lifecycle(page)).toBe("resumed");
  // Compares paths only, so the test server's host and port do not matter. The list must hold
  // exactly one entry: a link opened twice would fail here.
  expect(await host(page, (h) => h.host.urlLauncher.launched.map((l) => new URL(l.url).pathname))).toEqual([
    "/app/users",
  ]);
});

test("a closed app says so, and its button starts it again", async ({ page }, testInfo) => {
  const { phone, splash } = await firstDialog(page);
  // Leaving takes two refusals: this one leads to a second dialog, and the button there closes the
  // app.
  await splash.getByRole("button", { name: "不同意" }).click();
  await phone
    .getByRole("dialog", { name: "用户协议和隐私条款" })
    .getByRole("button", { name: "不同意并退出应用" })
    .click();
  const closed = page.getByRole("region", { name: "应用已关闭" });
  await expect(closed.getByText("VelkoHear 已关闭")).toBeInViewport();
  // With the focus already on the button, the keyboard alone can start the app again.
  await expect(closed.getByRole("button", { name: "重新打开 VelkoHear" })).toBeFocused();
  await screenshot(page, testInfo, "app-closed");

  await closed.getByRole("button", { name: "重新打开 VelkoHear" }).click();
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  // Nothing was agreed to before the app closed, so the new start asks again.
  await expect(phone.getByRole("dialog", { name: "隐私保护说明" })).toBeInViewport();
  await expect(closed).toHaveCount(0);
});

test("the back key at a screen that does not take it sends the app to the home screen; its icon brings it back", async ({
  page,
}, testInfo) => {
  // An init script runs ahead of the page's own scripts at each load, so it must be registered
  // before openApp for the app to find its initial route.
  await page.addInitScript(() => {
    (window as unknown as { __hostConfig: unknown }).__hostConfig = { initialRoute: "/profile" };
  });
  const phone = await openApp(page);
  const screen = phone.locator('.route-screen[data-route="/profile"]');
  await expect(screen).toBeVisible();
  // False means the app left the press unhandled, which is what sends it to the home screen.
  expect(await host(page, (h) => h.pressBack())).toBe(false);
  const home = page.getByRole("region", { name: "手机桌面" });
  await expect(home).toBeInViewport();
  expect(await lifecycle(page)).toBe("paused");
  await screenshot(page, testInfo, "home-screen");

  await home.getByRole("button", { name: "VelkoHear" }).click();
  await expect(home).toHaveCount(0);
  // The same route is on show again: the app was brought back where it stood, not started at
  // another screen.
  await expect(screen).toBeInViewport();
  expect(await lifecycle(page)).toBe("resumed");
});

test('"Let me answer them" stays the tester\'s choice across a reload and Reset phone', async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Let me answer them" }).click();
  // A reload discards the page's memory, so a choice that is still there afterwards was kept
  // outside it.
  await page.reload();
  await openApp(page);
  // The button names what a press would do next: "Answer them at once" is offered while prompts
  // are being held.
  await expect(page.getByRole("button", { name: "Answer them at once" })).toBeVisible();
  expect(await host(page, (h) => h.host.prompts.hold)).toBe(true);

  // Reset phone restarts the page: wait for the new one, not the old one's last look.
  const restarted = page.waitForEvent("load");
  // The wait for the load event was set up before this click, so even a quick restart cannot slip
  // past it.
  await page.getByRole("button", { name: "Reset phone" }).click();
  await restarted;
  // The load event does not say that the app has started; the ready mark does.
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  await expect(page.getByRole("button", { name: "Answer them at once" })).toBeVisible();
  expect(await host(page, (h) => h.host.prompts.hold)).toBe(true);
});

test("a page load prints no INFO line of the stand-in's call probe (it listens once the app's log is set up)", async ({
  page,
}) => {
  const lines: string[] = [];
  // Has to listen before openApp, or the lines printed during the load would be missed.
  page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
  await openApp(page);
  // Waiting for the dialog lets the start-up run, and print, before the lines are judged.
  await expect(page.getByRole("dialog", { name: "隐私保护说明" })).toBeVisible();
  // Console types are lower case, so "INFO" can match only in a line's text. Comparing with an
  // empty list makes a failure print the offending lines.
  expect(lines.filter((l) => l.includes("INFO"))).toEqual([]);
});

/** The panel's back key, as a tester presses it. */
const panelBack = (page: Page) => page.locator("#dev-panel").getByRole("button", { name: "Back", exact: true }).click();

/** Where the keyboard's focus is: inside which of the phone's layers, or in the app. */
const focusedIn = (page: Page) =>
  page.evaluate(() => {
    // While the focus is inside an iframe, the outer document reports the iframe element itself,
    // so focus within the opened web page still counts as "browser".
    const el = document.activeElement;
    if (!el || el === document.body) return "nowhere";
    // The sheet is asked about before the app's screen, so it is named "browser" even if it stands
    // inside that screen.
    if (el.closest(".browser-sheet")) return "browser";
    if (el.closest("#phone-screen")) return "app";
    return el.closest("#dev-panel") ? "panel" : "elsewhere";
  });

/** The names a screen reader finds on the page (Chromium's accessibility tree, less what it leaves out). */
async function readable(page: Page): Promise<string[]> {
  // The accessibility tree comes over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: { ignored: boolean; name?: { value?: string } }[];
    };
    // Ignored nodes are those the browser keeps from assistive technology, such as content made
    // inert; unnamed nodes are dropped as well.
    return nodes.filter((n) => !n.ignored && n.name?.value).map((n) => n.name!.value!);
  } finally {
    // Runs also when the request fails, so no session is left open on the page.
    await cdp.detach();
  }
}

// Two layers, one expected behaviour: each entry tells how to open its layer and where to find it,
// and the same test body runs for both.
for (const over of [
  {
    what: "the browser a legal link opened",
    open: (splash: Locator) => splash.getByRole("link", { name: "用户协议" }).click(),
    sheet: (page: Page) => page.getByRole("region", { name: "浏览器" }),
  },
  {
    what: "the settings sheet",
    // The settings are opened by a direct call to the host, so this case needs no button in the
    // app.
    open: (splash: Locator) =>
      splash.page().evaluate(() => (window as unknown as StandInWindow).__host.host.permissions.openAppSettings()),
    sheet: (page: Page) => page.getByRole("region", { name: "系统设置: 应用信息" }),
  },
]) {
  test(`the back key over ${over.what} closes it and the app resumes beneath; the app is not given the press`, async ({
    page,
  }) => {
    const { phone, splash } = await firstDialog(page);
    await over.open(splash);
    await expect(over.sheet(page)).toBeInViewport();
    expect(await lifecycle(page)).toBe("paused");

    await panelBack(page);
    await expect(over.sheet(page)).toHaveCount(0);
    // The home screen would appear if the press went on past the sheet to an app that does not
    // take it.
    await expect(page.getByRole("region", { name: "手机桌面" })).toHaveCount(0);
    await expect(splash).toBeInViewport();
    expect(await lifecycle(page)).toBe("resumed");
    expect(await host(page, (h) => h.host.navigation.unhandledBackPresses)).toBe(0);
    // The app must be usable again: a leftover `inert` would keep clicks and focus out although
    // the dialog is visible.
    await expect(phone).not.toHaveAttribute("inert");
  });
}

test("the back key does nothing for a pending system prompt: the prompt stays, the app stays under it", async ({
  page,
}) => {
  await page.addInitScript(() => {
    (window as unknown as { __hostConfig: unknown }).__hostConfig = {
      initialRoute: "/bluetooth_scan",
      holdPrompts: true,
    };
  });
  // localStorage belongs to an origin, so a page of the app must be loaded before the two keys can
  // be written. The next start then skips the first-launch dialog.
  await page.goto("/");
  await page.evaluate(() => {
    localStorage.setItem("velkohear.permission_agreed", "true");
    localStorage.setItem("velkohear.isFirstLaunch", "false");
  });
  const phone = await openApp(page);
  const prompt = page.getByRole("alertdialog", { name: /要允许 VelkoHear/ });
  await expect(prompt).toBeInViewport();
  // Under a prompt the app is "inactive"; the browser, settings and home screen make it "paused".
  expect(await lifecycle(page)).toBe("inactive");

  // Both ways to press back are tried, the panel's button and Escape, before looking whether the
  // prompt still stands.
  await panelBack(page);
  await page.keyboard.press("Escape");
  await expect(prompt).toBeInViewport();
  await expect(page.getByRole("region", { name: "手机桌面" })).toHaveCount(0);
  expect(await lifecycle(page)).toBe("inactive");

  // An answer is what ends the prompt: the app resumes without having gone to the background.
  await prompt.getByRole("button", { name: "允许" }).click();
  await expect(phone.getByRole("region", { name: "请点击选择助听器进行连接" })).toBeInViewport();
  expect(await lifecycle(page)).toBe("resumed");
  expect(await host(page, (h) => h.host.navigation.inBackground)).toBe(false);
});

test("with the keyboard alone: a legal link's browser takes the focus from the app, keeps it, and Escape gives it back to the link", async ({
  page,
}, testInfo) => {
  const { phone, splash } = await firstDialog(page);
  const link = splash.getByRole("link", { name: "用户协议" });
  // Tabs until the link has the focus, ten presses at most. The check comes before each press, and
  // the limit turns an unreachable link into a failure below instead of an endless loop.
  for (let i = 0; i < 10 && !(await link.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press("Tab");
  }
  await expect(link).toBeFocused();
  await page.keyboard.press("Enter");

  const browser = page.getByRole("region", { name: "浏览器" });
  const back = browser.getByRole("button", { name: "‹ 返回 VelkoHear" });
  await expect(back).toBeFocused();
  await expect(phone).toHaveAttribute("inert");
  // Nothing of the app is left to a reader while the browser shows, nor can anything of it take the focus.
  expect(await readable(page)).not.toContain("同意");
  expect(await readable(page)).toContain("‹ 返回 VelkoHear");
  // `exact` is needed because 同意 is also part of 不同意.
  const agree = splash.getByRole("button", { name: "同意", exact: true });
  // The comma expression tries to focus the button and then reports whether that worked. Inside an
  // inert subtree `focus()` has no effect, so the answer is false.
  expect(await agree.evaluate((el) => (el.focus(), el === document.activeElement))).toBe(false);
  await screenshot(page, testInfo, "browser-sheet-focused");

  // Tab goes through the page and comes round to the way back; it never lands in the app.
  let round = false;
  // The place of the focus is checked after each press, so one step into the app fails at once
  // even if later presses would come back.
  for (let i = 0; i < 12 && !round; i++) {
    await page.keyboard.press("Tab");
    expect(await focusedIn(page)).toBe("browser");
    round = await back.evaluate((el) => el === document.activeElement);
  }
  // Still false if twelve presses did not bring the focus back to the button.
  expect(round).toBe(true);
  // Backwards too: into the page from its end, then the way back again.
  await page.keyboard.press("Shift+Tab");
  expect(await focusedIn(page)).toBe("browser");
  await page.keyboard.press("Shift+Tab");
  await expect(back).toBeFocused();

  await page.keyboard.press("Escape");
  await expect(browser).toHaveCount(0);
  await expect(link).toBeFocused();
  await expect(splash).toBeInViewport();
  expect(await lifecycle(page)).toBe("resumed");
  await expect(phone).not.toHaveAttribute("inert");
  // Reading the agreement is not agreeing: no first-launch value may have been stored.
  expect(await page.evaluate(() => localStorage.getItem("velkohear.isFirstLaunch"))).toBeNull();
});

test("the home screen takes the focus and keeps it; the app's icon gives it back where it was", async ({ page }) => {
  const phone = await openVideoFitting(page);
  const code = phone.getByRole("textbox", { name: "输入邀请码进入验配" });
  await code.focus();
  // A half-typed code serves as a marker: it survives a pause but would be lost if the app were
  // started anew.
  await page.keyboard.type("12");
  await page.keyboard.press("Escape");
  const home = page.getByRole("region", { name: "手机桌面" });
  const icon = home.getByRole("button", { name: "VelkoHear" });
  await expect(icon).toBeFocused();
  await expect(phone).toHaveAttribute("inert");
  expect(await lifecycle(page)).toBe("paused");
  // The icon keeps the focus through a Tab, so the keyboard cannot slip into the app behind.
  await page.keyboard.press("Tab");
  await expect(icon).toBeFocused();

  await page.keyboard.press("Enter");
  await expect(home).toHaveCount(0);
  await expect(code).toBeFocused();
  await expect(code).toHaveValue("12");
  expect(await lifecycle(page)).toBe("resumed");
});

test("Escape is the back key in the call: it closes the speaker reminder, and the leave dialog as 取消 does", async ({
  page,
}) => {
  // Installed before the app loads so that its timers run on this clock and `runFor` can move
  // them.
  await page.clock.install();
  const phone = await enterOwnCall(page);
  const dialog = phone.getByRole("dialog", { name: "温馨提示" });
  await expect(dialog).toContainText('视频默认为"扬声器开启"');
  // Well past the moment a dialog has just opened, where a press might be taken for the one that opened it.
  await page.clock.runFor(1_000);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  await phone.getByRole("button", { name: "挂断", exact: true }).click();
  // Both dialogs carry the same name, so their text tells the reminder from the question about
  // leaving.
  await expect(dialog).toContainText("确定要挂断本次的视频通话吗？");
  await page.clock.runFor(1_000);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // The call's screen and its foreground service must both remain, which shows that Escape
  // cancelled the leaving and did not confirm it.
  await expect(phone.locator('.route-screen[data-route="/video/conference"]')).toBeInViewport();
  await expect(page.getByRole("region", { name: "手机桌面" })).toHaveCount(0);
  expect(await host(page, (h) => h.native.callServices.foregroundServiceRunning)).toBe(true);
});

test("the back key while the admission is under way: the app goes home, the call starts behind it with the app paused, and is there on return", async ({
  page,
}, testInfo) => {
  const phone = await openVideoFitting(page);
  // Two promises steer the request by hand: `arrived` resolves when it reaches the route handler,
  // and `held` keeps it there until `release` is called. A Promise runs its executor at once, so
  // both functions are assigned before use.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const arrived = new Promise<void>((r) => (asked = r));
  await page.route("**/meeting/join/app?**", async (r) => {
    asked();
    await held;
    await r.continue();
  });
  await phone.getByRole("textbox", { name: "输入邀请码进入验配" }).fill(workerInvitation());
  await phone.getByRole("button", { name: "进入验配" }).click();
  // Only now is the admission surely under way; an earlier back press could come before the
  // request was sent.
  await arrived;

  await panelBack(page);
  const home = page.getByRole("region", { name: "手机桌面" });
  await expect(home).toBeInViewport();
  expect(await lifecycle(page)).toBe("paused");
  // Released once the app is paused, so the answer reaches it in the background.
  release();

  // The call starts behind the home screen, as a phone's would: the app is told nothing of a foreground.
  const call = route(phone, "/video/conference");
  // Attached, not visible: the call's screen has to exist while the home screen covers it.
  await expect(call).toBeAttached({ timeout: 10_000 });
  await expect.poll(() => host(page, (h) => h.native.callServices.foregroundServiceRunning)).toBe(true);
  await expect.poll(() => host(page, (h) => h.host.permissions.prompts.length)).toBeGreaterThan(0);
  // Checked again after the call has started, since its start must not bring the app to the front.
  await expect(home).toBeInViewport();
  expect(await lifecycle(page)).toBe("paused");
  await screenshot(page, testInfo, "call-behind-home-screen");

  await home.getByRole("button", { name: "VelkoHear" }).click();
  await expect(home).toHaveCount(0);
  await expect(call).toBeInViewport();
  expect(await lifecycle(page)).toBe("resumed");
  // The reminder belongs to the start of the call, yet it must still be waiting when the user
  // returns.
  await expect(phone.getByRole("dialog", { name: "温馨提示" })).toContainText('视频默认为"扬声器开启"');
});
