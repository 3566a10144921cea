import { expect, test } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// `npm run demo` as a person runs it, up to its launch image, then Ctrl-C.
test("the demo times each step on its own, and Ctrl-C stops it cleanly", async () => {
  test.setTimeout(60_000);
  // The demo's build folder and the browser's profile go here, to be seen gone.
  const temp = mkdtempSync(join(tmpdir(), "velkohear-demo-test-"));
  // A process group of its own, as a terminal's foreground job: Ctrl-C reaches all of it.
  const demo = spawn(join("node_modules", ".bin", "tsx"), ["scripts/demo.ts"], {
    detached: true,
    env: { ...process.env, HEADLESS: "1", TMPDIR: temp },
  });
  let out = "";
  let err = "";
  demo.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => demo.once("exit", (code) => resolve(code)));
  try {
    const launched = new Promise<void>((resolve) => {
      demo.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        if (/the launch image, for 1\.5 s … done .*\n• /.test(out)) resolve();
      });
    });
    await Promise.race([launched, exited]);
    const launch = /the launch image, for 1\.5 s … done \((\d+\.\d) s\)/.exec(out);
    expect(Number(launch?.[1]), out + err).toBeGreaterThanOrEqual(1.5);

    process.kill(-demo.pid!, "SIGINT");
    expect(await exited).toBe(0);
    expect(out).toMatch(/Stopped\.\n$/);
    expect(err).toBe("");
    // No build folder, and no browser profile: the browser was closed, not left running.
    expect(readdirSync(temp).filter((f) => !f.startsWith("tsx"))).toEqual([]);
  } finally {
    if (demo.exitCode === null) process.kill(-demo.pid!, "SIGKILL");
    rmSync(temp, { recursive: true, force: true });
  }
});
