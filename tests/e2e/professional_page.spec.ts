import { expect, test, type Page } from "@playwright/test";

/** An invitation of this test's own, so no other browser test's call shares its room. */
const CODE = "135790";
const SHOTS = process.env.SCREENSHOT_DIR;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(name + ".png") });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function join(page: Page): Promise<void> {
  // The invitation's phone is admitted (never in the call): the service keeps the page's texts for it.
  expect((await page.request.get(`/apis/api/meeting/join/app?inviteCode=${CODE}`)).ok()).toBe(true);
  await page.goto("/pro");
  await page.getByRole("textbox", { name: "邀请码" }).fill(CODE);
  await page.getByRole("button", { name: "加入" }).click();
  await expect(page.getByTestId("pro-phase")).toHaveText("通话中");
}

/** Sends `n` texts from the message field, each listed as the newest entry. */
async function sendTexts(page: Page, from: number, n: number): Promise<void> {
  const field = page.getByRole("textbox", { name: "消息" });
  for (let i = from; i < from + n; i++) {
    await field.fill(`note ${i}`);
    await page.getByRole("button", { name: "发送" }).click();
    await expect(page.getByTestId("pro-messages").getByText(`note ${i}`, { exact: true })).toHaveCount(1);
  }
}

const entry = (page: Page, text: string) => page.getByTestId("pro-messages").getByText(text, { exact: true });

test("a narrower or wider page keeps the newest entry in view, unless the professional scrolled up", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await join(page);
  const list = page.getByTestId("pro-messages");
  await sendTexts(page, 1, 12);
  const sizes = [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ];
  for (const size of sizes) {
    await page.setViewportSize(size);
    await list.scrollIntoViewIfNeeded();
    await expect(entry(page, "note 12")).toBeInViewport({ timeout: 2000 });
  }
  await shot(page, "pro-narrowed-390");

  // Read from the top, the list stays there whatever the page's width does.
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  for (const size of sizes) {
    await page.setViewportSize(size);
    await list.scrollIntoViewIfNeeded();
    await expect(entry(page, "note 1")).toBeInViewport();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  }
});

for (const width of [1280, 390]) {
  test(`the message list keeps the newest entry in view, and marks what came while reading above (${width} px)`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: width > 400 ? 800 : 844 });
    await join(page);
    // No sideways scrolling, whatever the window's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    const list = page.getByTestId("pro-messages");
    await list.scrollIntoViewIfNeeded();

    await sendTexts(page, 1, 12);
    await expect(entry(page, "note 12")).toBeInViewport();
    await expect(list.locator("li").last()).toHaveAttribute("data-kind", "text");

    // The professional scrolls up to read: new entries do not pull the list down, a marker counts them.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(entry(page, "note 1")).toBeInViewport();
    await sendTexts(page, 13, 2);
    const marker = page.getByRole("button", { name: "2 条新消息 ↓" });
    await expect(marker).toBeInViewport();
    await expect(entry(page, "note 14")).not.toBeInViewport();
    await expect(entry(page, "note 1")).toBeInViewport();
    await shot(page, `pro-new-messages-${width}`);

    await marker.click();
    await expect(entry(page, "note 14")).toBeInViewport();
    await expect(marker).toHaveCount(0);

    // Back at the end, it follows again: a ready command, marked as one, comes into view.
    await page.getByRole("button", { name: "FitWrite AQI=" }).click();
    const command = list.locator("li").last();
    await expect(command).toHaveAttribute("data-kind", "command");
    await expect(command).toContainText("→ 指令");
    await expect(command).toBeInViewport();
    await shot(page, `pro-following-${width}`);
  });
}

test("the call timer follows the call time the page itself sends", async ({ page }) => {
  await join(page);
  await page.getByRole("button", { name: "Call_Duration 125" }).click();
  await expect(page.getByTestId("pro-messages").locator("li").last()).toHaveAttribute("data-kind", "callTime");
  await expect(page.getByTestId("pro-timer")).toHaveText(/通话时长 02:0[5-9]/);
});

test("a wrong invitation code's refusal shows on the page", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("/pro");
  await page.getByRole("textbox", { name: "邀请码" }).fill("999999");
  await page.getByRole("button", { name: "加入" }).click();
  await expect(page.getByRole("alert")).toHaveText("加入失败：邀请码不存在");
  await expect(page.getByRole("alert")).toBeInViewport();
  await expect(page.getByTestId("pro-messages").locator("li[data-kind=refusal]")).toBeInViewport();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await shot(page, "pro-wrong-code-390");
});
