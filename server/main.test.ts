import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MESSAGING_PATH, WireCode } from "../src/platform/messaging_wire";
import { RawWireClient } from "./raw_wire_client";
import { TOKEN_SECRET_FILE } from "./token_registry";

interface Running {
  process: ChildProcess;
  origin: string;
  output: () => string;
}

const running: Running[] = [];

/** `npm start` as a process of its own, on `port` (0: any), keeping what must survive in `dataDir`. */
async function startService(dataDir: string, port = 0): Promise<Running> {
  const env = { ...process.env };
  delete env.STAND_IN_TOKEN_SECRET;
  const child = spawn(
    "node_modules/.bin/tsx",
    ["server/main.ts", "--port", String(port), "--data", dataDir, "--static", dataDir],
    {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  const origin = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error("the service did not start: " + output)), 20_000);
    child.stdout.on("data", () => {
      const m = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    });
    child.once("exit", () => fail(new Error("the service ended: " + output)));
  });
  const r = { process: child, origin, output: () => output };
  running.push(r);
  return r;
}

async function stop(r: Running): Promise<void> {
  if (r.process.exitCode !== null) return;
  const ended = new Promise((ok) => r.process.once("exit", ok));
  r.process.kill("SIGTERM");
  await ended;
}

afterEach(async () => {
  for (const r of running.splice(0)) await stop(r);
});

async function connectCode(origin: string, token: string): Promise<number> {
  const c = await RawWireClient.open(origin.replace(/^http/, "ws") + MESSAGING_PATH);
  try {
    return (await c.request({ type: "connect", token })).code;
  } finally {
    c.close();
  }
}

describe("a restart of the service", () => {
  it("keeps the tokens it issued good, and never prints its secret", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "stand-in-"));
    const first = await startService(dataDir);
    const session = (await (await fetch(first.origin + "/standin/professional?inviteCode=123456")).json()) as {
      token: string;
    };
    expect(await connectCode(first.origin, session.token)).toBe(WireCode.ok);
    await stop(first);

    const port = Number(new URL(first.origin).port);
    const again = await startService(dataDir, port);
    expect(await connectCode(again.origin, session.token)).toBe(WireCode.ok);
    await stop(again);

    const secret = readFileSync(join(dataDir, TOKEN_SECRET_FILE), "utf8").trim();
    expect(first.output() + again.output()).not.toContain(secret);

    // A service with another secret (another data folder) knows nothing of the token.
    const other = await startService(mkdtempSync(join(tmpdir(), "stand-in-")), port);
    expect(await connectCode(other.origin, session.token)).toBe(WireCode.unknownToken);
  }, 60_000);
});
