// `npm run demo`: the main road walked in Chromium, step by step, so a newcomer sees the system
// work in one command. Headed when a display is there, headless otherwise.
import { chromium, type Browser } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { startStandInServer, type StandInServer } from "../server/stand_in_server";
import { supportSiteRoutes } from "../server/support_site";
import {
  aidOffAndOn,
  enterCall,
  fitOverTheCall,
  hangUp,
  onboardAndConnect,
  professionalJoins,
  type RoadDriver,
} from "../tests/e2e/main_road";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("no chromium on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

const headed = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && process.env.HEADLESS !== "1";
const outDir = mkdtempSync(join(tmpdir(), "velkohear-demo-"));
let server: StandInServer | undefined;
let browser: Browser | undefined;
/** Set once Ctrl-C (or a plain kill) asked the demo to stop: the road's failures are then its own doing. */
let stopping = false;

/** Closes the browser and the server and removes the build folder; once, whoever asks first. */
let cleaned: Promise<void> | undefined;
function cleanUp(): Promise<void> {
  cleaned ??= (async () => {
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    rmSync(outDir, { recursive: true, force: true });
  })();
  return cleaned;
}

// Ctrl-C stops the demo where it is, cleanly: no browser left behind, no folder, no error.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    stopping = true;
    console.log("\n\nStopped.");
    void cleanUp().then(() => process.exit(0));
  });
}

let failed = false;
try {
  console.log("Building the app…");
  await build({ logLevel: "error", build: { outDir, emptyOutDir: true } });
  server = await startStandInServer({ port: 0, staticDir: outDir, routes: supportSiteRoutes() });
  console.log(`Stand-in server at ${server.origin}/ (professional: ${server.origin}/pro)`);
  console.log(headed ? "Opening Chromium…" : "No display: running Chromium headless.");

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: !headed,
    slowMo: headed ? 150 : 0,
    // The demo's own handlers close it, after which the road's steps stop without a word.
    handleSIGINT: false,
    handleSIGTERM: false,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--allow-loopback-in-peer-connection",
    ],
  });
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1100, height: 900 } });
  const road: RoadDriver = {
    page: await context.newPage(),
    pro: await context.newPage(),
    step: async (name, run) => {
      const started = Date.now();
      process.stdout.write(`• ${name} … `);
      await run();
      console.log(`done (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    },
    shot: async () => {},
  };

  await professionalJoins(road);
  await road.page.bringToFront();
  await onboardAndConnect(road);
  await enterCall(road);
  await fitOverTheCall(road);
  await aidOffAndOn(road);
  await hangUp(road);
  console.log("\nThe whole road ran: onboarding, pairing, the call, a fitting command to the aid and back.");
} catch (e) {
  failed = true;
  if (!stopping) console.log("\n\nThe road stopped: " + (e instanceof Error ? e.message : String(e)));
} finally {
  if (!stopping) await cleanUp();
}
if (!stopping) process.exit(failed ? 1 : 0);
