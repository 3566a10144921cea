import { expect, test, type Page } from "@playwright/test";
import { openApp } from "./app_page";

type ProbeWindow = {
  __conference: {
    join(code: string): Promise<boolean>;
    sendText(text: string): Promise<boolean>;
    received: string[];
    remoteBitrates: number[];
  };
};

/** Whether the video in the test id's slot is playing real frames. */
const playing = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((slot) => {
    const v = slot.querySelector("video");
    return !!v && v.readyState >= 2 && v.videoWidth > 0 && v.currentTime > 0;
  });

test("the phone and the stand-in professional see each other and exchange relay texts", async ({ context }) => {
  const pro = await context.newPage();
  await pro.goto("/pro");
  await pro.getByRole("button", { name: "加入" }).click();
  await expect(pro.getByTestId("pro-phase")).toHaveText("通话中");

  const phone = await context.newPage();
  await openApp(phone);
  expect(await phone.evaluate(() => (window as unknown as ProbeWindow).__conference.join("123456"))).toBe(true);
  const joinedAt = Date.now();
  await expect.poll(() => playing(pro, "pro-remote-video"), { timeout: 2000, intervals: [50] }).toBe(true);
  await expect.poll(() => playing(phone, "probe-remote-video"), { timeout: 2000, intervals: [50] }).toBe(true);
  expect(Date.now() - joinedAt).toBeLessThan(2000);
  await expect(pro.getByTestId("pro-local-video").locator("video")).toHaveJSProperty("muted", true);

  await pro.getByRole("button", { name: "FitWrite AQI=" }).click();
  await expect
    .poll(() => phone.evaluate(() => (window as unknown as ProbeWindow).__conference.received))
    .toEqual(['{"command":"FitWrite","data":{"value":"AQI="}}']);

  expect(
    await phone.evaluate(() =>
      (window as unknown as ProbeWindow).__conference.sendText(
        '{"command":"FitWrite","data":{"tag1":"0x0001","tag2":"0x002e","statusCode":"0x00","value":"AQI="}}',
      ),
    ),
  ).toBe(true);
  await expect(pro.getByTestId("pro-messages")).toContainText('"statusCode":"0x00"');
  await expect(pro.getByTestId("pro-timer")).not.toHaveText("通话时长 00:00");
  // The statistics reports carry the bit rate of the professional's video as received.
  await expect
    .poll(() => phone.evaluate(() => Math.max(0, ...(window as unknown as ProbeWindow).__conference.remoteBitrates)))
    .toBeGreaterThan(0);
});
