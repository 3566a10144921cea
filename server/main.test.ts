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

    const secret = readFileSync(join(dir, TOKEN_SECRET_FILE), "utf8").trim();
    expect(first.output() + again.output()).not.toContain(secret);

    // A service with another secret (another data folder) knows nothing of the token.
    const other = await startService(dataDir(), first.port);
    expect(await connectCode(other.origin, session.token)).toBe(WireCode.unknownToken);
  }, 60_000);
});
