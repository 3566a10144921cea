/*
 * Measures how well the call's white words stand out from bright video behind them. For each
 * background a separate browser is launched with a flat grey clip as its camera, the phone enters
 * the call, and a second page joins as the professional so that remote video plays. The contrasts
 * are taken at text scales 1 and 2 and kept until the professional has left. They are compared
 * with 4.5 only then, so a poor ratio cannot end the test with the room still occupied.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { setTextScale } from "./screen_checks";
import { enterOwnCall, workerInvitation } from "./video_fitting_phone";

/**
 * A one-second clip of a flat grey picture (luma `y`, 0 to 255) for Chromium's fake camera:
 * what the camera shows in front of a light wall or a mid-grey room.
 */
function greyClip(y: number): string {
  const w = 64;
  const h = 48;
  // One 4:2:0 frame: 64 x 48 = 3,072 luma bytes, then two colour planes of 32 x 24, together 1,536
  // bytes. The value 128 is neutral in both, which keeps the picture grey.
  const frame = Buffer.concat([Buffer.from("FRAME\n"), Buffer.alloc(w * h, y), Buffer.alloc((w * h) / 2, 128)]);
  const clip = Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array<Buffer>(10).fill(frame),
  ]);
  const file = join(mkdtempSync(join(tmpdir(), "fake-camera-")), `grey-${y}.y4m`);
  writeFileSync(file, clip);
  return file;
}

/**
 * The contrast of white text against the lightest pixel behind each of the call's words (its
 * three labels and its timer): the words are made invisible, the screen is photographed, and
 * each word's box is searched for its lightest point.
 */
async function whiteTextContrasts(page: Page): Promise<Record<string, number>> {
  const boxes = await page.evaluate(() => {
    const screen = document.getElementById("phone-screen")!.getBoundingClientRect();
    // A button's last span is its label. The timer's text may sit in a span or in the timer
    // itself, and empty or absent elements are dropped.
    const words = [
      ...[...document.querySelectorAll(".conference-control-bar button")].map((b) =>
        b.querySelector("span:last-child"),
      ),
      document.querySelector("[role=timer] span") ?? document.querySelector("[role=timer]"),
    ].filter((el): el is HTMLElement => el instanceof HTMLElement && (el.textContent ?? "").length > 0);
    return words.map((el) => {
      // Keeps the inline style on the element. The attribute also marks which elements to restore
      // after the picture is taken.
      el.dataset.shownStyle = el.getAttribute("style") ?? "";
      el.style.setProperty("color", "transparent", "important");
      el.style.setProperty("text-shadow", "none", "important");
      // The words' own box, not the box of a backing around them.
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      // Positions are relative to the phone's screen, because the picture taken below starts at
      // that corner.
      return { word: el.textContent, x: r.left - screen.left, y: r.top - screen.top, w: r.width, h: r.height };
    });
  });
  // Without this check a label that was not found would simply go unmeasured and the test would
  // still pass.
  expect(boxes.map((b) => b.word)).toHaveLength(4);
  const shot = await page.locator("#phone-screen").screenshot();
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>("[data-shown-style]")) {
      el.setAttribute("style", el.dataset.shownStyle!);
      delete el.dataset.shownStyle;
    }
  });
  return page.evaluate(
    async ({ png, boxes }) => {
      const img = new Image();
      img.src = "data:image/png;base64," + png;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      // Turns an sRGB channel into linear light: 128 becomes about 0.216, not 0.5.
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      const out: Record<string, number> = {};
      for (const b of boxes) {
        // The boxes are in CSS pixels and index the picture directly, which holds as long as the
        // picture has one pixel per CSS pixel.
        const data = ctx.getImageData(Math.round(b.x), Math.round(b.y), Math.round(b.w), Math.round(b.h)).data;
        let lightest = 0;
        for (let i = 0; i < data.length; i += 4) {
          lightest = Math.max(
            lightest,
            0.2126 * lin(data[i]!) + 0.7152 * lin(data[i + 1]!) + 0.0722 * lin(data[i + 2]!),
          );
        }
        // White has luminance 1, hence 1.05 on top. A bare grey of 128 gives 1.05 / 0.266 = 3.95,
        // below the limit, so the call must darken what lies behind its words. Rounding to two
        // decimals lets 4.495 count as 4.5.
        out[b.word] = Math.round((1.05 / (lightest + 0.05)) * 100) / 100;
      }
      return out;
    },
    { png: shot.toString("base64"), boxes },
  );
}

for (const [wall, luma] of [
  ["a light wall", 235],
  ["a mid-grey room", 128],
] as const) {
  test(`over a camera on ${wall}, the call's labels and timer stay at 4.5:1 or better`, async ({
    playwright,
    launchOptions,
    baseURL,
    viewport,
  }, testInfo) => {
    // A browser of its own: its fake camera shows the grey picture.
    const args = [...(launchOptions.args ?? []), `--use-file-for-fake-video-capture=${greyClip(luma)}`];
    const browser = await playwright.chromium.launch({ ...launchOptions, args });
    try {
      const context = await browser.newContext({ baseURL, viewport });
      const page = await context.newPage();
      const phone = await enterOwnCall(page);
      await phone.getByRole("dialog", { name: "温馨提示" }).getByRole("button", { name: "我已知晓" }).click();
      const pro = await context.newPage();
      await pro.goto("/pro");
      await pro.getByRole("textbox", { name: "邀请码" }).fill(workerInvitation());
      await pro.getByRole("button", { name: "加入" }).click();
      await expect(phone.locator(".waiting-to-join")).toHaveCount(0, { timeout: 10_000 });
      await expect(phone.getByRole("timer")).toHaveText(/^00:0[1-9]$/, { timeout: 5000 });
      // A playback time that moves on proves that frames are arriving, so the words are not
      // measured over an empty video.
      await expect
        .poll(() =>
          phone
            .locator(".video-main [data-testid=remote-video] video")
            .evaluate((v: HTMLVideoElement) => v.currentTime),
        )
        .toBeGreaterThan(0.3);
      // The professional's page was opened last, so the phone's page is brought forward again
      // before it is measured.
      await page.bringToFront();
      await page.waitForTimeout(500);
      const measured: Record<string, Record<string, number>> = {};
      for (const scale of [1, 2]) {
        await setTextScale(page, scale);
        await page.waitForTimeout(300);
        await phone.screenshot({ path: testInfo.outputPath(`call-over-${luma}-${scale.toFixed(1)}.png`) });
        measured[scale.toFixed(1)] = await whiteTextContrasts(page);
      }
      console.log(`white text over ${wall}:`, JSON.stringify(measured));
      // Both leave the room, which the next call opens again.
      await pro.getByRole("button", { name: "离开" }).click();
      await expect(pro.getByTestId("pro-phase")).toHaveText("已离开");
      for (const [scale, contrasts] of Object.entries(measured)) {
        for (const [word, ratio] of Object.entries(contrasts))
          expect(ratio, `${word} at ${scale}`).toBeGreaterThanOrEqual(4.5);
      }
    } finally {
      await browser.close();
    }
  });
}
