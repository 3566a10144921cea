/*
 * Checks what the simulated phone keeps over a page reload, which stands for a restart: the bonded
 * aid and the log file. Tests change the phone through the page's `__host`, then read the result
 * from the panel beside it and from the log. The cases are a normal reload, a factory reset, and a
 * log too big to store. One further test clicks the panel's switches by position.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp } from "./app_page";

type HostWindow = {
  __host: {
    bluetooth: { aids: { address: string }[]; findAid(a: string): unknown; bond(aid: unknown): void };
    readLogFile(): Promise<string>;
    host: { files: { appendString(path: string, text: string): Promise<void> } };
  };
};

/**
 * Looks up and bonds within the page, as the aid object is live there; it needs at least one aid
 * in the list.
 */
const bondDemoAid = (page: Page) =>
  page.evaluate(() => {
    const bt = (window as unknown as HostWindow).__host.bluetooth;
    bt.bond(bt.findAid(bt.aids[0]!.address));
  });
// A release build writes only errors; the test leaves a line of its own in the log file.
const noteInLog = (page: Page, text: string) =>
  page.evaluate(async (line) => {
    const h = (window as unknown as HostWindow).__host;
    await h.host.files.appendString("/storage/emulated/0/Android/data/com.velkohear.app/files/logs/app_logs.txt", line);
  }, text);
const logFile = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).__host.readLogFile());

test("a reload keeps the phone (bonded aid, log file); Reset phone brings back the factory phone", async ({ page }) => {
  await openApp(page);
  await bondDemoAid(page);
  const state = page.getByTestId("aid-state");
  await expect(state).toHaveText("on · in range · paired");
  await noteInLog(page, "before the restart\n");
  const before = await logFile(page);
  expect(before).toContain("before the restart");

  await page.reload();
  await openApp(page);
  await expect(page.getByTestId("virtual-aid")).toHaveCount(1);
  await expect(state).toHaveText("on · in range · paired");
  // A prefix, not equality: the restarted app may add lines of its own after the kept text.
  expect((await logFile(page)).startsWith(before)).toBe(true);

  // Waiting starts before the click, since the reset reloads the page and the event could
  // otherwise pass unseen.
  const restarted = page.waitForEvent("load");
  await page.getByRole("button", { name: "Reset phone" }).click();
  await restarted;
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  // A string given to `toHaveText` must match the whole text, so this also proves that "paired" is
  // gone.
  await expect(state).toHaveText("on · in range");
  expect(await logFile(page)).not.toContain("before the restart");
});

test("the panel's switches stay put: ten clicks on one spot toggle ten times", async ({ page }) => {
  await openApp(page);
  const aid = page.getByTestId("virtual-aid");
  // Measured once and then clicked by coordinates: a locator by name would lose the button as soon
  // as its label changed. Ten clicks are an even number, so the aid ends switched on, as it began.
  const spot = await aid.getByRole("button", { name: "Switch off" }).boundingBox();
  for (let i = 0; i < 10; i++) await page.mouse.click(spot!.x + spot!.width / 2, spot!.y + spot!.height / 2);
  await expect(aid.getByTestId("aid-state")).toHaveText("on · in range");

  const adapter = await page.getByRole("button", { name: "Turn Bluetooth off" }).boundingBox();
  // Nine clicks, an odd number, leave the adapter off.
  for (let i = 0; i < 9; i++) await page.mouse.click(adapter!.x + adapter!.width / 2, adapter!.y + adapter!.height / 2);
  await expect(page.getByTestId("adapter-state")).toHaveText("poweredOff");
});

test("a log file too large for the page's storage never costs the phone its state, and the panel says the log was not kept", async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page);
  // About 13 MB of text: more than the page's storage holds.
  await noteInLog(page, "FIT 协议解码错误，重置解码器\n".repeat(400_000));
  // Bonded with the oversized log already in place, so the pairing has to survive next to a file
  // that does not fit.
  await bondDemoAid(page);
  await expect(page.getByTestId("aid-state")).toHaveText("on · in range · paired");

  await page.reload();
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  await expect(page.getByTestId("aid-state")).toHaveText("on · in range · paired");
  // The log is given up whole while the pairing above is kept.
  expect(await logFile(page)).not.toContain("FIT 协议解码错误");
  const problems = page.getByTestId("phone-save-problems");
  await problems.scrollIntoViewIfNeeded();
  await expect(problems).toBeInViewport();
  // Anchored at the start only, because the wording after the error's name is the browser's own.
  await expect(problems).toHaveText(/^Log file not kept at the last restart: QuotaExceededError/);
  await page.screenshot({ path: testInfo.outputPath("phone-save-problems.png") });
});
