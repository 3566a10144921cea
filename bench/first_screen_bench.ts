import { chromium, type Browser, type Locator, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { startStandInServer } from "../server/stand_in_server";
import { AGREE_SETTLE_MS } from "../src/shared/pages/home/home_notifier";

const RUNS = 5;
const FIRST_SCREEN_BUDGET_MS = 1000;
const FIRST_SCREEN_JS_BUDGET_KB = 120;
const SCREEN_MOVE_BUDGET_MS = 100;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The first screen: from the start of navigation until the app's first route is drawn in
 * the phone frame, in headless Chromium against the built app on the stand-in server (median
 * of five fresh pages); and the JavaScript the page loaded until then, gzipped.
 */
export async function runFirstScreenBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "velkohear-bench-"));
  await build({ logLevel: "error", build: { outDir, emptyOutDir: true } });
  const server = await startStandInServer({ port: 0, staticDir: outDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const times: number[] = [];
    let jsBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
      await context.addInitScript("window.__name = (f) => f");
      const page = await context.newPage();
      // The moment the first route appears, seen in the page itself: the code fetched in the
      // background after the first frame does not count as the first screen's.
      await context.addInitScript(() => {
        const seen = new MutationObserver(() => {
          if (document.querySelector("#phone-screen [data-route]")) {
            seen.disconnect();
            (window as unknown as { __firstRouteAt: number }).__firstRouteAt = performance.now();
          }
        });
        addEventListener("DOMContentLoaded", () => seen.observe(document.body, { childList: true, subtree: true }));
      });
      await page.goto(server.origin + "/", { waitUntil: "commit" });
      await page.locator("#phone-screen [data-route]").first().waitFor();
      // Read as before: the moment the test driver sees the route.
      const drawnAt = await page.evaluate(() => performance.now());
      const scripts = await page.evaluate(() => {
        const at = (window as unknown as { __firstRouteAt: number }).__firstRouteAt;
        const js = performance
          .getEntriesByType("resource")
          .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith(".js"))
          .map((e) => new URL(e.name).pathname);
        return js;
      });
      times.push(drawnAt);
      if (i === 0) {
        for (const path of new Set(scripts)) {
          jsBytes += gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length;
        }
      }
      await context.close();
    }
    const ms = median(times);
    const kb = jsBytes / 1024;
    console.log(
      `first screen: ${ms.toFixed(0)} ms after navigation (median of ${RUNS}; budget ${FIRST_SCREEN_BUDGET_MS} ms) ${ms <= FIRST_SCREEN_BUDGET_MS ? "met" : "MISSED"}`,
    );
    console.log(
      `first-screen JavaScript: ${kb.toFixed(1)} KB gzipped (budget ${FIRST_SCREEN_JS_BUDGET_KB} KB) ${kb <= FIRST_SCREEN_JS_BUDGET_KB ? "met" : "MISSED"}`,
    );
    await runScreenMoves(browser, server.origin);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Resolves, in the page, with the time from the next tap to the first frame drawn with the
 * screen of `path` on top: the observer is armed before the tap, so no round trip of the
 * test driver is counted.
 */
function armMoveTimer(page: Page, path: string): Promise<number> {
  return page.evaluate(
    (path) =>
      new Promise<number>((resolve) => {
        let tapAt = 0;
        addEventListener("pointerdown", () => (tapAt = performance.now()), { capture: true, once: true });
        const shown = () => document.querySelector(`#phone-screen .route-screen[data-route="${path}"]`) !== null;
        const done = () => requestAnimationFrame(() => resolve(performance.now() - tapAt));
        const watch = new MutationObserver(() => {
          if (tapAt > 0 && shown()) {
            watch.disconnect();
            done();
          }
        });
        watch.observe(document.getElementById("phone-screen")!, { childList: true, subtree: true });
      }),
    path,
  );
}

async function timeMove(page: Page, tap: Locator, path: string): Promise<number> {
  await tap.waitFor({ timeout: 30_000 });
  const timer = armMoveTimer(page, path);
  await tap.click();
  return await timer;
}

/**
 * The moves of the user's road on a fresh phone, each from the tap to the next screen drawn,
 * after the first screen has fetched the road's code in the background.
 */
async function runScreenMoves(browser: Browser, origin: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  // The bench runs through tsx, which names functions with a helper the page lacks.
  await context.addInitScript("window.__name = (f) => f");
  const page = await context.newPage();
  const phone = page.locator("#phone-screen");
  try {
    await page.goto(origin + "/");
    await page.locator("body[data-app-ready=true]").waitFor();
    const restarted = page.waitForEvent("load");
    await page.getByRole("button", { name: "Reset phone" }).click();
    await restarted;
    await page.locator("body[data-app-ready=true]").waitFor();
    // No aid in reach: the scan screen offers the connection tutorial after its 5 s.
    await page.evaluate(() => {
      const w = window as unknown as { __host: { bluetooth: { aids: { setPowered(on: boolean): void }[] } } };
      for (const aid of w.__host.bluetooth.aids) aid.setPowered(false);
    });
    const splash = phone.getByRole("dialog", { name: "隐私保护说明" });
    await splash.waitFor();
    await page.waitForLoadState("networkidle");
    const moves: [string, number][] = [];
    // The home screen waits its settle time after an agreement by design; the figure is what remains.
    const agreed = await timeMove(page, splash.getByRole("button", { name: "同意", exact: true }), "/permission");
    moves.push([
      `privacy terms agreed -> permission agreement, less its ${AGREE_SETTLE_MS} ms settle`,
      agreed - AGREE_SETTLE_MS,
    ]);
    await page.waitForTimeout(400); // the permission agreement fades in over 300 ms
    moves.push([
      "permission agreed -> scan",
      await timeMove(page, phone.getByRole("button", { name: "同意", exact: true }), "/bluetooth_scan"),
    ]);
    moves.push([
      "connection tutorial opened -> tutorial",
      await timeMove(page, phone.getByRole("button", { name: "进入连接教程" }), "/tutorial"),
    ]);
    for (const [name, ms] of moves) {
      console.log(
        `tap to next screen, ${name}: ${ms.toFixed(1)} ms (budget ${SCREEN_MOVE_BUDGET_MS} ms) ${ms <= SCREEN_MOVE_BUDGET_MS ? "met" : "MISSED"}`,
      );
    }
  } finally {
    await context.close();
  }
}
