import { expect, test, type Locator, type Page } from "@playwright/test";
import { enterCall, openVideoFitting, professional, route, shot } from "./video_fitting_phone";

type PhoneWindow = {
  __conference: { received: string[]; remoteBitrates: number[] };
  __host: {
    native: {
      speakerOn: boolean;
      callServices: {
        foregroundServiceRunning: boolean;
        screenKeptAwake: boolean;
        holdStarts: boolean;
        answerHeldStarts(): number;
      };
    };
    setSmallWindow(on: boolean): void;
    host: {
      calls: { method: string }[];
      prompts: { setHold(hold: boolean): void; pending: { kind: string } | null; answer(allow: boolean): boolean };
      navigation: { inBackground: boolean };
    };
  };
};

/** Whether the video in the slot is playing real frames. */
const playing = (slot: Locator) =>
  slot.evaluate((el) => {
    const v = el.querySelector("video");
    return !!v && v.readyState >= 2 && v.videoWidth > 0 && v.currentTime > 0;
  });

const phoneEval = <T>(page: Page, fn: (w: PhoneWindow) => T) => page.evaluate<T>(`(${fn.toString()})(window)`);

const button = (phone: Locator, name: string) => phone.getByRole("button", { name, exact: true });

// The page's clock runs as the real one until a test moves it on or holds it.
test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

/** Holds the page's clock from now on: its time moves only by `runFor`. */
async function holdTime(page: Page): Promise<void> {
  // A little ahead of the page's clock, which still runs while this call travels.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
}

test("the call: waiting view, the professional's video, the relay, the controls and the hang-up", async ({
  page,
  context,
}, testInfo) => {
  const phone = await enterCall(page);
  const reminder = phone.getByRole("dialog", { name: "温馨提示" });
  await expect(reminder).toContainText('视频默认为"扬声器开启"');
  await shot(page, testInfo, "conference-01-speaker-reminder");
  await reminder.getByRole("button", { name: "我已知晓" }).click();
  await expect(reminder).toHaveCount(0);

  // Alone in the room: the waiting view, the local preview in the small window.
  await expect(phone.locator(".video-main")).toContainText("验配师正在进入，请耐心等待...");
  await expect.poll(() => playing(phone.locator(".video-small-window [data-testid=local-video]"))).toBe(true);
  await expect.poll(() => phoneEval(page, (w) => w.__host.native.callServices.foregroundServiceRunning)).toBe(true);
  expect(await phoneEval(page, (w) => w.__host.native.callServices.screenKeptAwake)).toBe(true);
  // No call time before the professional is in.
  await expect(phone.getByRole("timer")).toHaveCount(0);
  await shot(page, testInfo, "conference-02-waiting");

  // The professional comes in: their video takes the main view and the call's time runs.
  const pro = await context.newPage();
  await professional(pro);
  await expect
    .poll(() => playing(phone.locator(".video-main [data-testid=remote-video]")), { timeout: 5000 })
    .toBe(true);
  await expect(phone.locator(".waiting-to-join")).toHaveCount(0);
  await expect(phone.getByRole("timer")).toHaveText(/^00:0[1-9]$/, { timeout: 3000 });
  await expect.poll(() => playing(pro.getByTestId("pro-remote-video")), { timeout: 5000 }).toBe(true);
  // The first link status reached the professional.
  await expect(pro.getByTestId("pro-messages")).toContainText('"command":"Bluetooth_Status"');
  await shot(page, testInfo, "conference-03-call");

  // A fitting command reaches the aid and its answer comes back under the command's name.
  await pro.getByRole("button", { name: "FitWrite AQI=" }).click();
  await expect(pro.getByTestId("pro-messages")).toContainText(
    '{"command":"FitWrite","data":{"tag1":"0x0001","tag2":"0x802e","statusCode":"0x00","value":"AA=="}}',
  );
  await expect
    .poll(() => phoneEval(page, (w) => w.__conference.received))
    .toContain('{"command":"FitWrite","data":{"value":"AQI="}}');
  await expect.poll(() => phoneEval(page, (w) => Math.max(0, ...w.__conference.remoteBitrates))).toBeGreaterThan(0);

  // The controls.
  await button(phone, "摄像头已开").click();
  await expect(button(phone, "摄像头已关")).toBeVisible();
  await expect(phone.locator(".camera-off-cover")).toHaveCount(1);
  // Past the guard against a second tap.
  await page.clock.runFor(550);
  await button(phone, "摄像头已关").click();
  await expect(button(phone, "摄像头已开")).toBeVisible();
  await expect(phone.locator(".camera-off-cover")).toHaveCount(0);

  await button(phone, "麦克风已开").click();
  await expect(button(phone, "麦克风已关")).toBeVisible();
  await button(phone, "麦克风已关").click();
  await expect(button(phone, "麦克风已开")).toBeVisible();

  await button(phone, "扬声器开启").click();
  await expect(button(phone, "扬声器关闭")).toBeVisible();
  expect(await phoneEval(page, (w) => w.__host.native.speakerOn)).toBe(false);
  await button(phone, "扬声器关闭").click();
  await expect(button(phone, "扬声器开启")).toBeVisible();
  expect(await phoneEval(page, (w) => w.__host.native.speakerOn)).toBe(true);

  const insetBox = (await phone.locator(".video-small-window").boundingBox())!;
  await button(phone, "切换摄像头").click();
  // During the switch the small window is covered and takes no tap.
  await expect(phone.locator(".small-window-switch-cover")).toHaveCount(1);
  await page.mouse.click(insetBox.x + insetBox.width / 2, insetBox.y + insetBox.height / 2);
  await expect(phone.locator("[data-testid=local-video] video")).toHaveAttribute("data-rtc-view", "plain");
  await expect(phone.locator(".small-window-switch-cover")).toHaveCount(0);
  await expect.poll(() => playing(phone.locator("[data-testid=local-video]"))).toBe(true);
  await expect(phone.locator(".video-main [data-testid=remote-video]")).toHaveCount(1);

  // A tap on the small window swaps the views.
  await phone.locator(".video-small-window").click();
  await expect(phone.locator(".video-main [data-testid=local-video]")).toHaveCount(1);
  await expect(phone.locator(".video-small-window [data-testid=remote-video]")).toHaveCount(1);
  await phone.locator(".video-small-window").click();
  await expect(phone.locator(".video-main [data-testid=remote-video]")).toHaveCount(1);

  // The system's small window: only the video, the inset reduced to 30 by 40.
  await phoneEval(page, (w) => w.__host.setSmallWindow(true));
  await expect(phone.locator(".conference-control-bar")).toHaveCount(0);
  await expect(phone.getByRole("timer")).toHaveCount(0);
  const inset = await phone.locator(".video-small-window").boundingBox();
  expect([inset?.width, inset?.height]).toEqual([30, 40]);
  await expect.poll(() => playing(phone.locator(".video-main [data-testid=remote-video]"))).toBe(true);
  await shot(page, testInfo, "conference-04-small-window");
  await phoneEval(page, (w) => w.__host.setSmallWindow(false));
  await expect(phone.locator(".conference-control-bar")).toHaveCount(1);

  // Hanging up: the confirmation (also on the back key), then back to the invitation-code screen.
  const leave = phone.getByRole("dialog", { name: "温馨提示" });
  await page.evaluate(() => (window as unknown as { __host: { pressBack(): boolean } }).__host.pressBack());
  await expect(leave).toContainText("确定要挂断本次的视频通话吗？");
  await leave.getByRole("button", { name: "取消" }).click();
  await expect(leave).toHaveCount(0);
  await button(phone, "挂断").click();
  await expect(leave).toContainText("确定要挂断本次的视频通话吗？");
  await shot(page, testInfo, "conference-05-leave-dialog");
  await leave.getByRole("button", { name: "取消" }).click();
  await expect(leave).toHaveCount(0);
  await button(phone, "挂断").click();
  await leave.getByRole("button", { name: "挂断视频" }).click();
  await expect(route(phone, "/video_fitting")).toBeVisible({ timeout: 3500 });
  await expect(route(phone, "/video/conference")).toHaveCount(0);
  await expect(pro.locator(".pro-video-caption")).not.toHaveText(/手机画面/);
  expect(await phoneEval(page, (w) => w.__host.native.callServices.foregroundServiceRunning)).toBe(false);
});

test("a lost aid shows its banner and the hang-up goes to the scan screen", async ({ page, context }, testInfo) => {
  const pro = await context.newPage();
  await professional(pro);
  const phone = await enterCall(page);
  await phone.getByRole("button", { name: "我已知晓" }).click();
  await expect
    .poll(() => playing(phone.locator(".video-main [data-testid=remote-video]")), { timeout: 5000 })
    .toBe(true);

  await page.getByTestId("virtual-aid").getByRole("button", { name: "Switch off" }).click();
  await expect(phone.getByRole("status")).toHaveText("助听器已断开，正在尝试回连...");
  await expect(pro.getByTestId("pro-messages")).toContainText('"status":"disconnected"');
  await shot(page, testInfo, "conference-06-aid-lost");
  // The screen stays in the call: the loss of the aid is not the end of the fitting.
  await expect(route(phone, "/video/conference")).toBeVisible();

  await button(phone, "挂断").click();
  await phone.getByRole("button", { name: "挂断视频" }).click();
  await expect(route(phone, "/bluetooth_scan")).toBeVisible({ timeout: 3500 });
});

test("a frame cut by a link drop does not spoil the answer to the next fitting command", async ({ page, context }) => {
  const pro = await context.newPage();
  await professional(pro);
  const phone = await enterCall(page);
  await phone.getByRole("button", { name: "我已知晓" }).click();
  await expect(pro.getByTestId("pro-messages")).toContainText('"command":"Bluetooth_Status"');

  // The aid's answers come as several frames; the first bytes of one arrive, then the link drops.
  await page.evaluate(() => {
    const h = (window as unknown as { __host: import("../../sim/boot").BrowserHostApi }).__host;
    const aid = h.bluetooth.aids[0]!;
    aid.maxFrameData = 8;
    void h.host.callApp("bluetooth_scan", "onDataReceived", [0xa5, 0x5a, 0x64, 0x00, 0x03, 0x01, 0, 0, 1, 2, 3, 4]);
    setTimeout(() => h.bluetooth.dropLink(aid), 50);
  });
  await expect(pro.getByTestId("pro-messages")).toContainText('"status":"disconnected"');
  // The system relinks the aid by itself and the app rebuilds its data channel.
  await expect(pro.getByTestId("pro-messages")).toContainText('"status":"reconnected"', { timeout: 10_000 });

  await pro.getByRole("button", { name: "FitWrite AQI=" }).click();
  await expect(pro.getByTestId("pro-messages")).toContainText(
    '{"command":"FitWrite","data":{"tag1":"0x0001","tag2":"0x802e","statusCode":"0x00","value":"AA=="}}',
  );
});

test("the hang-up goes on within its 3 s bound when the room cannot answer", async ({ page, context }) => {
  const phone = await enterCall(page);
  await phone.getByRole("button", { name: "我已知晓" }).click();
  await button(phone, "挂断").click();
  await context.setOffline(true);
  await holdTime(page);
  await phone.getByRole("button", { name: "挂断视频" }).click();
  // The leave could not finish: the screen goes when its 3 s bound passes, not before.
  await page.clock.runFor(2_900);
  await expect(route(phone, "/video/conference")).toBeVisible();
  await expect(route(phone, "/video_fitting")).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(route(phone, "/video_fitting")).toBeVisible();
  await page.clock.resume();
  await context.setOffline(false);
});

test("the permissions: the banner over each system prompt, and the refused camera's dialog", async ({
  page,
}, testInfo) => {
  const phone = await openVideoFitting(page);
  await phoneEval(page, (w) => w.__host.host.prompts.setHold(true));
  await phone.getByRole("textbox", { name: "输入邀请码进入验配" }).fill("123456");
  await phone.getByRole("button", { name: "进入验配" }).click();
  await expect(route(phone, "/video/conference")).toBeVisible({ timeout: 10_000 });

  const tip = phone.locator(".video-permission-tip");
  await expect(tip).toHaveText("相机权限说明用于打开你手机上的相机，进\n行视频验配。");
  await expect.poll(() => phoneEval(page, (w) => w.__host.host.prompts.pending?.kind ?? null)).toBe("permission");
  await shot(page, testInfo, "conference-07-permission-tip");
  await phoneEval(page, (w) => w.__host.host.prompts.answer(false));
  await expect(tip).toHaveText("麦克风权限说明VelkoHear获取麦克风权限用于\n进行视频验配。");
  await phoneEval(page, (w) => w.__host.host.prompts.answer(true));
  await expect(tip).toHaveCount(0);

  const denied = phone.getByRole("dialog", { name: "我们需要相机权限" });
  await expect(denied).toContainText("如您拒绝授权，将无法在视频中使用相机。");
  await shot(page, testInfo, "conference-08-permission-denied");
  // Neither back nor a tap beside the card closes it.
  await page.evaluate(() => (window as unknown as { __host: { pressBack(): boolean } }).__host.pressBack());
  await expect(denied).toBeVisible();
  await denied.getByRole("button", { name: "不同意并不使用相机" }).click();
  await expect(denied).toHaveCount(0);
  await expect(button(phone, "摄像头已关")).toBeVisible();
  await expect(phone.getByRole("dialog", { name: "温馨提示" })).toBeVisible();
  // Past the media start's delay after the answers: without the camera, still no call services.
  await page.clock.runFor(700);
  expect(await phoneEval(page, (w) => w.__host.native.callServices.foregroundServiceRunning)).toBe(false);
});

test("a double tap on the red hang-up: the tap that opened the leave dialog does not close it", async ({
  page,
}, testInfo) => {
  await page.clock.install();
  const phone = await enterCall(page);
  await phone.getByRole("button", { name: "我已知晓" }).click();
  const box = (await button(phone, "挂断").boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const leave = phone.getByRole("dialog", { name: "温馨提示" });

  // A double tap as a hand makes it: the second tap lands on the barrier of the dialog the first opened.
  await page.mouse.dblclick(x, y, { delay: 60 });
  await page.clock.runFor(300);
  await expect(leave.getByText("确定要挂断本次的视频通话吗？")).toBeInViewport();
  await shot(page, testInfo, "conference-leave-dialog-after-double-tap");

  // A tap outside once the dialog has been up a moment is still 取消.
  await page.clock.runFor(200);
  await page.mouse.click(x, y);
  await expect(leave).toHaveCount(0);
  await expect(route(phone, "/video/conference")).toBeVisible();
  await page.clock.resume();
});

test("a double press of the back key: the second press does not close the leave dialog the first opened", async ({
  page,
}, testInfo) => {
  const phone = await enterCall(page);
  await phone.getByRole("button", { name: "我已知晓" }).click();
  const back = page.getByRole("button", { name: "Back", exact: true });
  const leave = phone.getByRole("dialog", { name: "温馨提示" });

  await back.dblclick({ delay: 60 });
  await page.clock.runFor(300);
  await expect(leave.getByText("确定要挂断本次的视频通话吗？")).toBeInViewport();
  await shot(page, testInfo, "conference-leave-dialog-after-double-back");

  // Once the dialog has been up a moment, back is 取消 again; the app stays in the call.
  await page.clock.runFor(200);
  await back.click();
  await expect(leave).toHaveCount(0);
  await expect(route(phone, "/video/conference")).toBeInViewport();
  expect(await phoneEval(page, (w) => w.__host.host.navigation.inBackground)).toBe(false);
});

test("a hang-up while the call service's start is still answering: the service ends stopped", async ({ page }) => {
  const callService = () => phoneEval(page, (w) => w.__host.native.callServices.foregroundServiceRunning);
  const phone = await enterCall(page, () =>
    phoneEval(page, (w) => {
      w.__host.native.callServices.holdStarts = true;
    }),
  );
  await phone.getByRole("button", { name: "我已知晓" }).click();
  await expect
    .poll(() =>
      phoneEval(page, (w) => w.__host.host.calls.filter((c) => c.method === "startCallForegroundService").length),
    )
    .toBe(1);

  await button(phone, "挂断").click();
  await phone.getByRole("dialog", { name: "温馨提示" }).getByRole("button", { name: "挂断视频" }).click();
  await expect(route(phone, "/video_fitting")).toBeVisible({ timeout: 3500 });
  expect(await phoneEval(page, (w) => w.__host.native.callServices.answerHeldStarts())).toBe(1);
  await expect.poll(callService).toBe(false);
});
