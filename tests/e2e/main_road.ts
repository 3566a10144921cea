import { expect, type Locator, type Page } from "@playwright/test";
import { screenSettled } from "./app_page";

/**
 * The main road of a first-time user, step by step, as the browser test and `npm run demo`
 * both walk it: a fresh phone, the onboarding, the scan and connection of the powered virtual
 * aid, the invitation code, the call with the stand-in professional, a fitting command to the
 * aid and its answer, the aid lost and back during the call, and the hang-up.
 */
export interface RoadDriver {
  /** The phone's page (the app beside the stand-in host's panel). */
  readonly page: Page;
  /** The stand-in professional's page. */
  readonly pro: Page;
  /** Runs one named step of the road (the demo prints it; the test reports it). */
  step(name: string, run: () => Promise<void>): Promise<void>;
  /** Keeps a picture of the phone's screen under `name`. */
  shot(name: string): Promise<void>;
  /**
   * Lets `ms` of the phone's time go by. The test runs the page's clock forward; without it
   * (the demo) the road waits them out.
   */
  passTime?(ms: number): Promise<void>;
  /** The invitation code of the road's room; INVITATION_CODE when not given. */
  readonly code?: string;
}

type RoadWindow = {
  __host: {
    host: {
      calls: { channel: string; method: string; arguments: unknown; at: number }[];
      prompts: { pending: { kind: string } | null; setHold(hold: boolean): void };
    };
    bluetooth: {
      aids: { name: string; powered: boolean }[];
      callbacks: { method: string; at: number }[];
      isLinked(aid: unknown): boolean;
    };
  };
};

/**
 * An invitation code the stand-in server admits, with a room of its own, so the road never
 * meets the other browser tests' calls (they use 123456).
 */
export const INVITATION_CODE = "246810";

/** Another invitation with a room, phone user and professional of its own, for a second road beside the first. */
export const SECOND_INVITATION_CODE = "864200";

/** The frame a FitWrite of "AQI=" with the default tags is on the serial data channel. */
export const FIT_WRITE_FRAME =
  "a5 5a 36 00 01 01 00 00 32 00 e2 1b 01 00 00 00 2a 00 00 00 02 00 00 00 04 00 00 00 01 00 00 00 " +
  "03 00 00 00 04 00 00 00 2e 00 00 00 04 00 00 00 0a 00 00 00 5a 5a 00 00 01 01 02 00 01 02";

/** The professional's FitWrite answered by the virtual aid, as the relay sends it back. */
export const FIT_WRITE_ANSWER =
  '{"command":"FitWrite","data":{"tag1":"0x0001","tag2":"0x802e","statusCode":"0x00","value":"AA=="}}';

export const phoneScreen = (page: Page): Locator => page.locator("#phone-screen");
export const route = (page: Page, path: string): Locator =>
  phoneScreen(page).locator(`.route-screen[data-route="${path}"]`);

const roadEval = <T>(page: Page, fn: (w: RoadWindow) => T): Promise<T> =>
  page.evaluate<T>(`(${fn.toString()})(window)`);

/** Whether the video in the slot is playing real frames. */
export const playing = (slot: Locator): Promise<boolean> =>
  slot.evaluate((el) => {
    const v = el.querySelector("video");
    return !!v && v.readyState >= 2 && v.videoWidth > 0 && v.currentTime > 0;
  });

/** The bytes the app wrote to the serial data channel, one hex text per write. */
export const writtenFrames = (page: Page): Promise<string[]> =>
  roadEval(page, (w) =>
    w.__host.host.calls
      .filter((c) => c.channel === "bluetooth_scan" && c.method === "sendData")
      .map((c) =>
        (c.arguments as { data: number[] }).data.map((b: number) => b.toString(16).padStart(2, "0")).join(" "),
      ),
  );

const pendingPrompt = (page: Page): Promise<string | null> =>
  roadEval(page, (w) => w.__host.host.prompts.pending?.kind ?? null);

/**
 * Taps "允许" on each system permission prompt as it comes (one per group the app asks for),
 * until `done` holds: what the app shows once it has all it asked for.
 */
async function allowPrompts(page: Page, done: () => Promise<void>): Promise<void> {
  const allow = page.locator(".phone-system").getByRole("button", { name: "允许" });
  await expect(async () => {
    if ((await pendingPrompt(page)) === "permission") await allow.click();
    await done();
  }).toPass({ intervals: [100], timeout: 15_000 });
}

/** Lets `ms` of the phone's time go by, on the page's clock where the driver has one. */
const passTime = (road: RoadDriver, ms: number): Promise<void> =>
  road.passTime ? road.passTime(ms) : road.page.waitForTimeout(ms);

async function appReady(page: Page): Promise<void> {
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1, { timeout: 15_000 });
}

/** The professional opens the stand-in page and enters the invitation's room first. */
export async function professionalJoins(road: RoadDriver): Promise<void> {
  const code = road.code ?? INVITATION_CODE;
  await road.step("the professional opens /pro and joins the room of code " + code, async () => {
    await road.pro.goto("/pro");
    await road.pro.getByRole("textbox", { name: "邀请码" }).fill(code);
    await road.pro.getByRole("button", { name: "加入" }).click();
    await expect(road.pro.getByTestId("pro-phase")).toHaveText("通话中");
  });
}

/** From a fresh phone through onboarding, the scan and the connection to the invitation-code screen. */
export async function onboardAndConnect(road: RoadDriver): Promise<void> {
  const { page } = road;
  const phone = phoneScreen(page);

  await road.step("a fresh phone: Reset phone, then the app's first launch", async () => {
    await page.goto("/");
    await appReady(page);
    const restarted = page.waitForEvent("load");
    await page.getByRole("button", { name: "Reset phone" }).click();
    await restarted;
  });

  await road.step("the launch image, for 1.5 s", async () => {
    const image = phone.locator(".home-body img");
    await expect(image).toBeVisible();
    await expect.poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await road.shot("01-launch");
    await appReady(page);
    // The system prompts wait for the user's tap, as on a phone.
    await roadEval(page, (w) => w.__host.host.prompts.setHold(true));
    // The step lasts as long as the launch image: until the privacy notice comes.
    await expect(phone.getByRole("dialog", { name: "隐私保护说明" })).toBeVisible({ timeout: 5_000 });
  });

  await road.step("the privacy notice: the first dialog, refused; the second, agreed", async () => {
    const splash = phone.getByRole("dialog", { name: "隐私保护说明" });
    await expect(splash).toBeVisible();
    await road.shot("02-privacy-notice");
    await splash.getByRole("button", { name: "不同意" }).click();
    const privacy = phone.getByRole("dialog", { name: "用户协议和隐私条款" });
    await expect(privacy).toBeVisible();
    await road.shot("03-privacy-terms");
    await privacy.getByRole("button", { name: "同意", exact: true }).click();
    await expect(route(page, "/permission")).toBeVisible();
  });

  await road.step("the permission agreement, agreed", async () => {
    await expect(phone.getByRole("dialog")).toHaveCount(0);
    await screenSettled(route(page, "/permission"));
    await road.shot("04-permission-agreement");
    await phone.getByRole("button", { name: "同意", exact: true }).click();
    await expect(route(page, "/bluetooth_scan")).toBeVisible();
  });

  await road.step("the Bluetooth permission prompts, allowed", async () => {
    await expect(phone.getByRole("note", { name: "蓝牙权限获取说明" })).toBeVisible();
    await expect.poll(() => pendingPrompt(page)).toBe("permission");
    await road.shot("05-bluetooth-permission");
    const note = phone.getByRole("note", { name: "蓝牙权限获取说明" });
    await allowPrompts(page, () => expect(note).toHaveCount(0, { timeout: 100 }));
    expect(await pendingPrompt(page)).toBeNull();
  });

  await road.step("the scan finds the powered aid and connects it by itself after 15 s", async () => {
    const card = phone.getByRole("region", { name: "请点击选择助听器进行连接" });
    await expect(card).toBeVisible({ timeout: 10_000 });
    await expect(card).toContainText("KV630-Demo");
    await road.shot("06-scan-one-aid");
    const connects = () =>
      roadEval(page, (w) => w.__host.host.calls.filter((c) => c.method === "connectDevice").map((c) => c.at));
    const sighted = await roadEval(
      page,
      (w) => w.__host.bluetooth.callbacks.find((c) => c.method === "onDeviceFound")!.at,
    );
    const seen = await page.evaluate(() => Date.now());
    // Well before the 15 s from the sighting: nothing connects yet.
    await passTime(road, Math.max(0, sighted + 14_000 - seen));
    expect(await connects()).toEqual([]);
    await passTime(road, 2_500);
    await expect(phone.getByText("连接成功！")).toBeVisible({ timeout: 10_000 });
    const [connected] = await connects();
    expect(connected! - sighted).toBeGreaterThanOrEqual(15_000);
    expect(connected! - sighted).toBeLessThan(16_000);
    await road.shot("07-connected");
    await passTime(road, 1_000);
    await expect(route(page, "/video_fitting")).toBeVisible({ timeout: 5_000 });
  });
}

/** The invitation code typed and the call entered, with both videos up. */
export async function enterCall(road: RoadDriver): Promise<void> {
  const { page, pro } = road;
  const phone = phoneScreen(page);

  await road.step("the invitation code, typed", async () => {
    const field = phone.getByRole("textbox", { name: "输入邀请码进入验配" });
    await expect(field).toBeVisible();
    await field.click();
    await page.keyboard.type(road.code ?? INVITATION_CODE);
    await expect(field).toHaveValue(road.code ?? INVITATION_CODE);
    await road.shot("08-invitation-code");
    await phone.getByRole("button", { name: "进入验配" }).click();
    await expect(route(page, "/video/conference")).toBeVisible({ timeout: 15_000 });
  });

  await road.step("the camera and microphone prompts, allowed", async () => {
    await expect.poll(() => pendingPrompt(page), { timeout: 5_000 }).toBe("permission");
    // The call's time, running while the prompt waits, stays above the tip card, not over its top edge.
    const timer = phone.getByRole("timer");
    await expect(timer).toBeInViewport({ timeout: 5_000 });
    const [t, tip] = [(await timer.boundingBox())!, (await phone.locator(".video-permission-tip").boundingBox())!];
    expect(t.y + t.height).toBeLessThanOrEqual(tip.y);
    await road.shot("09-camera-permission");
    await allowPrompts(page, () =>
      expect(phone.getByRole("dialog", { name: "温馨提示" })).toBeVisible({ timeout: 100 }),
    );
  });

  await road.step("the call: both videos up, the call timer running on both sides", async () => {
    const reminder = phone.getByRole("dialog", { name: "温馨提示" });
    await expect(reminder).toBeVisible({ timeout: 5_000 });
    await reminder.getByRole("button", { name: "我已知晓" }).click();
    await expect
      .poll(() => playing(phone.locator(".video-main [data-testid=remote-video]")), { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => playing(pro.getByTestId("pro-remote-video")), { timeout: 10_000 }).toBe(true);
    await expect(phone.getByRole("timer")).toHaveText(/^00:0[1-9]$/, { timeout: 5_000 });
    await expect(pro.getByTestId("pro-timer")).toHaveText(/通话时长 00:0[1-9]/, { timeout: 5_000 });
    await road.shot("10-call");
  });
}

/** A fitting command from the professional's list to the aid, and its answer back. */
export async function fitOverTheCall(road: RoadDriver): Promise<void> {
  const { page, pro } = road;
  await road.step("the professional sees the aid's status and sends a FitWrite from the ready commands", async () => {
    const messages = pro.getByTestId("pro-messages");
    await expect(messages).toContainText('"command":"Bluetooth_Status"');
    const before = (await writtenFrames(page)).length;
    await pro.getByRole("button", { name: "FitWrite AQI=" }).click();
    await expect.poll(async () => (await writtenFrames(page)).slice(before)).toEqual([FIT_WRITE_FRAME]);
    // The answer is in the list's view, not only somewhere in it.
    await expect(messages.getByText(FIT_WRITE_ANSWER, { exact: true }).last()).toBeInViewport();
    await expect(messages.locator("li").last()).toHaveAttribute("data-kind", "answer");
  });
}

/** The aid switched off and on during the call: the notices on the phone, the status at the professional. */
export async function aidOffAndOn(road: RoadDriver): Promise<void> {
  const { page, pro } = road;
  const phone = phoneScreen(page);
  const aidRow = page.getByTestId("virtual-aid");
  await road.step("the aid switched off during the call: the phone says so, the professional learns it", async () => {
    await aidRow.getByRole("button", { name: "Switch off" }).click();
    await expect(phone.getByRole("status")).toHaveText("助听器已断开，正在尝试回连...", { timeout: 10_000 });
    await expect(pro.getByTestId("pro-messages").getByText('"status":"disconnected"').last()).toBeInViewport();
    await road.shot("11-aid-lost");
  });
  await road.step("the aid switched on again: reconnected, and the professional learns it", async () => {
    await aidRow.getByRole("button", { name: "Switch on" }).click();
    await expect(phone.getByRole("status")).toHaveText("回连成功!", { timeout: 15_000 });
    await expect(pro.getByTestId("pro-messages").getByText('"status":"reconnected"').last()).toBeInViewport();
    await road.shot("12-aid-back");
  });
}

/** The hang-up through the leave dialog, back to the invitation-code screen. */
export async function hangUp(road: RoadDriver): Promise<void> {
  const { page } = road;
  const phone = phoneScreen(page);
  await road.step("the hang-up through the leave dialog, back to the invitation-code screen", async () => {
    await phone.getByRole("button", { name: "挂断", exact: true }).click();
    const leave = phone.getByRole("dialog", { name: "温馨提示" });
    await expect(leave).toContainText("确定要挂断本次的视频通话吗？");
    await road.shot("13-leave-dialog");
    await leave.getByRole("button", { name: "挂断视频" }).click();
    await expect(route(page, "/video_fitting")).toBeVisible({ timeout: 5_000 });
    await expect(route(page, "/video/conference")).toHaveCount(0);
    await road.shot("14-back-to-invitation");
  });
}
