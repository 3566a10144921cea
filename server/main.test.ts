/*
 * Restarts the whole service on one data folder and checks what outlives the process: issued
 * tokens stay valid, and messages accepted for an offline user are delivered later. Tests get
 * folders from `dataDir` and services from `startService`, which note them in `dirs` and
 * `running`; `afterEach` empties both. A restart takes the same folder and the first run's port,
 * so the address stays the same.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MESSAGING_PATH, WireCode } from "../src/platform/messaging_wire";
import { startServiceProcess, type ServiceProcess } from "../tests/support/service_process";
import { RawWireClient } from "./raw_wire_client";
import { TOKEN_SECRET_FILE } from "./token_registry";

const running: ServiceProcess[] = [];
const dirs: string[] = [];

/**
 * Makes a new folder on each call, so two services share a secret and a queue only when a test
 * hands both the same folder.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "stand-in-"));
  dirs.push(dir);
  return dir;
}

async function startService(dir: string, port = 0): Promise<ServiceProcess> {
  const s = await startServiceProcess({ dataDir: dir, port });
  running.push(s);
  return s;
}

// `splice(0)` empties each list as it is walked, so the next test starts with none. Services stop
// before their folders go, since they may still be using them.
afterEach(async () => {
  for (const r of running.splice(0)) await r.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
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
    const dir = dataDir();
    const first = await startService(dir);
    const session = (await (await fetch(first.origin + "/standin/professional?inviteCode=123456")).json()) as {
      token: string;
    };
    expect(await connectCode(first.origin, session.token)).toBe(WireCode.ok);
    await first.stop();

    const again = await startService(dir, first.port);
    expect(await connectCode(again.origin, session.token)).toBe(WireCode.ok);
    await again.stop();

    // Trimmed because a trailing newline in the searched text could hide a secret printed in the
    // middle of a line.
    const secret = readFileSync(join(dir, TOKEN_SECRET_FILE), "utf8").trim();
    expect(first.output() + again.output()).not.toContain(secret);

    // A service with another secret (another data folder) knows nothing of the token.
    const other = await startService(dataDir(), first.port);
    expect(await connectCode(other.origin, session.token)).toBe(WireCode.unknownToken);
  }, 60_000);

  it("keeps the messages it accepted for a user who is offline, and delivers them once, in order", async () => {
    const dir = dataDir();
    const first = await startService(dir);
    const admit = async (origin: string) =>
      (
        (await (await fetch(`${origin}/apis/api/meeting/join/app?inviteCode=123456`)).json()) as {
          result: { token: string };
        }
      ).result.token;
    // The phone is admitted but does not connect to the first service, so its messages have to
    // wait in the queue.
    const phoneToken = await admit(first.origin);
    const session = (await (await fetch(first.origin + "/standin/professional?inviteCode=123456")).json()) as {
      token: string;
    };
    const wsUrl = (origin: string) => origin.replace(/^http/, "ws") + MESSAGING_PATH;
    const pro = await RawWireClient.connected(wsUrl(first.origin), session.token);
    for (const text of ["one", "two", "three"]) {
      const r = await pro.request({ type: "send", to: "customer-0001", objectName: "text", content: { text } });
      expect(r.code).toBe(WireCode.ok);
    }
    pro.close();
    await first.stop();

    const again = await startService(dir, first.port);
    const phone = await RawWireClient.connected(wsUrl(again.origin), phoneToken);
    try {
      const got = [];
      for (let i = 0; i < 3; i++) got.push((await phone.nextOf("message")).message.content.text);
      expect(got).toEqual(["one", "two", "three"]);
      // Time for a repeated delivery to show up. `nextOf` takes the frames it returns out of
      // `frames`, so a message still there would be a fourth one.
      await new Promise((r) => setTimeout(r, 100));
      expect(phone.frames.filter((f) => f.type === "message")).toEqual([]);
    } finally {
      phone.close();
    }
  }, 60_000);
});
