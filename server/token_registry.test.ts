import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WireCode } from "../src/platform/messaging_wire";
import { loadTokenSecret, TOKEN_SECRET_FILE, TokenRegistry } from "./token_registry";

const SECRET = "the secret of one stand-in service";
const HOUR = 3_600_000;

describe("signed tokens", () => {
  let now = 1_000_000;
  const registry = (secret = SECRET) => new TokenRegistry({ secret, lifetimeMs: HOUR, now: () => now });

  it.each([
    ["by a registry with the same secret (a restarted service)", (t: string) => registry().check(t), true],
    ["by a registry with another secret", (t: string) => registry("another secret of a service").check(t), false],
    ["with its payload changed", (t: string) => registry().check(t.replace(/\.[^.]+\./, ".eyJ1IjoieCJ9.")), false],
    ["with its signature changed", (t: string) => registry().check(t.slice(0, -2) + "AA"), false],
    ["cut short", (t: string) => registry().check(t.split(".").slice(0, 2).join(".")), false],
  ])("are checked %s", (_name, check, good) => {
    const token = registry().issue("customer-0001");
    expect(check(token)).toEqual(
      good
        ? { ok: true, userId: "customer-0001" }
        : { ok: false, code: WireCode.unknownToken, message: "unknown token" },
    );
  });

  it("expire at the end of their lifetime", () => {
    const r = registry();
    const token = r.issue("customer-0001");
    now += HOUR - 1;
    expect(r.userOf(token)).toBe("customer-0001");
    now += 1;
    expect(r.check(token)).toMatchObject({ ok: false, code: WireCode.tokenExpired });
  });

  it("prove nobody once revoked", () => {
    const r = registry();
    const token = r.issue("customer-0001");
    r.revoke(token);
    expect(r.userOf(token)).toBeUndefined();
  });
});

describe("the signing secret", () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "stand-in-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("is made once in the data folder, readable by its owner only, and read again at the next start", () => {
    const dir = dataDir();
    const first = loadTokenSecret(undefined, dir);
    const file = join(dir, TOKEN_SECRET_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadTokenSecret(undefined, dir)).toEqual(first);
    expect(readFileSync(file, "utf8").trim()).toBe(first.toString("hex"));
  });

  it("comes from the setting when one is given, and refuses a short one", () => {
    const dir = dataDir();
    expect(loadTokenSecret(SECRET, dir).toString()).toBe(SECRET);
    expect(() => loadTokenSecret("short", dir)).toThrow(/at least 16 bytes/);
  });
});

describe("the users holding a token", () => {
  let now = 1_000_000;
  const registry = () => new TokenRegistry({ secret: SECRET, lifetimeMs: 24 * HOUR, now: () => now });

  it("are known until their tokens expire, also to a restarted service once the token is shown", () => {
    const first = registry();
    const token = first.issue("customer-0001");
    now += 24 * HOUR - 1;
    expect([first.userOf(token), first.hasUser("customer-0001")]).toEqual(["customer-0001", true]);
    const restarted = registry();
    expect(restarted.hasUser("customer-0001")).toBe(false);
    expect(restarted.userOf(token)).toBe("customer-0001");
    expect(restarted.hasUser("customer-0001")).toBe(true);
    now += 1;
    expect([first.userOf(token), first.hasUser("customer-0001"), restarted.hasUser("customer-0001")]).toEqual([
      undefined,
      false,
      false,
    ]);
  });
});
