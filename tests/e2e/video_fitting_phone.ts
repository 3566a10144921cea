import { expect, test, type Locator, type Page, type TestInfo } from "@playwright/test";
import { openApp } from "./app_page";

type HostWindow = {
  __host: {
    host: { permissions: { setBluetoothGranted(granted: boolean): void } };
    bluetooth: {
      aids: { address: string }[];
      findAid(address: string): unknown;
      linkFromSystem(aid: unknown): boolean;
      socketAid: { address: string } | null;
      callbacksOf(method: string): { arguments: unknown; delivered: boolean }[];
    };
  };
  __hostConfig: unknown;
};

export const DEMO_AID = "C0:FF:EE:63:00:01";

/** The screen on top of the phone for a route. */
export const route = (phone: Locator, path: string) => phone.locator(`.route-screen[data-route="${path}"]`);

/**
 * A phone whose user agreed to everything and whose aid the system holds connected, started
 * on the invitation-code screen; resolves once the screen has opened the aid's data link and
 * the app has heard the link's report (until then the app reads the link as down, and a
 * return from the background takes it to the scan screen).
 * `config` adds to the page's `__hostConfig` (held prompts, a text size).
 */
export async function openVideoFitting(page: Page, config: Record<string, unknown> = {}): Promise<Locator> {
  await openApp(page);
  await page.evaluate(() => {
    const bt = (window as unknown as HostWindow).__host.bluetooth;
    (window as unknown as HostWindow).__host.host.permissions.setBluetoothGranted(true);
    bt.linkFromSystem(bt.findAid(bt.aids[0]!.address));
    localStorage.setItem("velkohear.permission_agreed", "true");
    localStorage.setItem("velkohear.isFirstLaunch", "false");
  });
  await page.addInitScript((c) => {
    (window as unknown as HostWindow).__hostConfig = { initialRoute: "/video_fitting", ...c };
  }, config);
  await page.reload();
  const phone = await openApp(page);
  await expect(route(phone, "/video_fitting")).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as HostWindow).__host.bluetooth.socketAid?.address ?? null))
    .toBe(DEMO_AID);
  await expect
    .poll(() =>
      page.evaluate(
        (aid) =>
          (window as unknown as HostWindow).__host.bluetooth
            .callbacksOf("onDeviceConnected")
            .some((c) => c.delivered && JSON.stringify(c.arguments).includes(aid)),
        DEMO_AID,
      ),
    )
    .toBe(true);
  await expect
    .poll(() =>
      phone
        .locator(".video-fitting-page img")
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true, true, true]);
  return phone;
}

/** The stand-in professional's page, joined to the call of an invitation (the demo one unless told). */
export async function professional(page: Page, invitation?: string): Promise<void> {
  await page.goto("/pro");
  if (invitation !== undefined) await page.getByLabel("邀请码").fill(invitation);
  await page.getByRole("button", { name: "加入" }).click();
  await expect(page.getByTestId("pro-phase")).toHaveText("通话中");
}

/** Enters the call through the invitation-code screen (its speaker reminder still shown), after `prepare` has set up the phone. */
export async function enterCall(page: Page, prepare?: () => Promise<unknown>): Promise<Locator> {
  const phone = await openVideoFitting(page);
  await prepare?.();
  await phone.getByRole("textbox", { name: "输入邀请码进入验配" }).fill("123456");
  await phone.getByRole("button", { name: "进入验配" }).click();
  await expect(route(phone, "/video/conference")).toBeVisible({ timeout: 10_000 });
  return phone;
}

type CallWindow = { __host: { host: { prompts: { answer(allow: boolean): boolean } } } };

/** Answers the phone's pending system prompt. */
const answerPrompt = (page: Page, allow: boolean) =>
  page.evaluate((a) => (window as unknown as CallWindow).__host.host.prompts.answer(a), allow);

/**
 * The invitation of this test worker's own room (31000N): calls of checks running side by side
 * on other workers, and the call tests that use 123456 and 246810, never meet in it.
 */
/** Rooms 310001 to 310006 of the stand-in server: one per worker (playwright.config.ts runs six). */
const WORKER_ROOMS = 6;
export const workerInvitation = () => `31000${(test.info().parallelIndex % WORKER_ROOMS) + 1}`;

/** Enters the call of this worker's invitation from the invitation-code screen (no professional joins). */
export async function enterOwnCall(page: Page, config: Record<string, unknown> = {}): Promise<Locator> {
  const phone = await openVideoFitting(page, config);
  await phone.getByRole("textbox", { name: "输入邀请码进入验配" }).fill(workerInvitation());
  await phone.getByRole("button", { name: "进入验配" }).click();
  await expect(route(phone, "/video/conference")).toBeVisible({ timeout: 10_000 });
  return phone;
}

const SHOTS = process.env.SCREENSHOT_DIR;

/** Keeps a picture of the phone (its frame included) in the test's output, and in SCREENSHOT_DIR when set. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const phone = page.locator(".phone");
  await phone.screenshot({ path: testInfo.outputPath(name + ".png") });
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Enters the call with the system's prompts held, refuses the camera and allows the microphone. */
export async function enterCallCameraRefused(page: Page, config: Record<string, unknown> = {}): Promise<Locator> {
  const phone = await enterOwnCall(page, { holdPrompts: true, ...config });
  await expect(phone.locator(".video-permission-tip")).toBeVisible();
  await answerPrompt(page, false);
  await expect(phone.locator(".video-permission-tip")).toContainText("麦克风");
  await answerPrompt(page, true);
  return phone;
}
