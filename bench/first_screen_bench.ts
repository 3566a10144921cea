import { chromium, type Request } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { startStandInServer } from "../server/stand_in_server";

const RUNS = 5;
const FIRST_SCREEN_BUDGET_MS = 1000;
const FIRST_SCREEN_JS_BUDGET_KB = 170;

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
      const page = await context.newPage();
      const scripts = new Set<string>();
      const onRequest = (r: Request) => {
        if (r.resourceType() === "script") scripts.add(new URL(r.url()).pathname);
      };
      page.on("request", onRequest);
      await page.goto(server.origin + "/", { waitUntil: "commit" });
      await page.locator("#phone-screen [data-route]").first().waitFor();
      page.off("request", onRequest);
      const drawnAt = await page.evaluate(() => performance.now());
      times.push(drawnAt);
      if (i === 0) {
        for (const path of scripts) jsBytes += gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length;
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
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
