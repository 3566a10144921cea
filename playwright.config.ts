import { defineConfig } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";

// Debian's chromium, found on PATH or named by CHROMIUM_PATH; looked up only when browser tests run.
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

// Each run gets its own port and build folder, so runs side by side do not collide.
const port = Number(process.env.E2E_PORT ?? 4319);
const outDir = `node_modules/.e2e-dist-${port}`;
// The service keeps what it accepted in its data folder across restarts; a run starts from an
// empty one, so texts queued for a test's phone by an earlier run never fill its queue.
const dataDir = `node_modules/.e2e-data-${port}`;

export default defineConfig({
  testDir: "tests/e2e",
  // The call tests run live video in two pages each: on a machine with few cores they take two or
  // three times as long as alone.
  timeout: 60_000,
  // At most six: each worker has a call room of its own (see workerInvitation in
  // tests/e2e/video_fitting_phone.ts). Fewer on a machine with fewer cores, where six would starve each other.
  workers: Math.max(2, Math.min(6, availableParallelism())),
  reporter: [["list"], ["json", { outputFile: ".playwright-results.json" }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 1100, height: 900 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        "--allow-loopback-in-peer-connection",
      ],
    },
  },
  webServer: {
    command: `rm -rf ${dataDir} && npx vite build --outDir ${outDir} --emptyOutDir && npx tsx server/main.ts --port ${port} --static ${outDir} --data ${dataDir}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { TZ: "Asia/Shanghai" },
  },
});
