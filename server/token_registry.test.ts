import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WireCode } from "../src/platform/messaging_wire";
import { DEFAULT_TOKEN_LIFETIME_MS, loadTokenSecret, TOKEN_SECRET_FILE, TokenRegistry } from "./token_registry";

/** Set by a test: the next chmod fails as it does on a file of another owner. */
let chmodFails = false;
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  return {
    ...fs,
    chmodSync: (...args: Parameters<typeof fs.chmodSync>) => {
      if (chmodFails) throw Object.assign(new Error("EPERM: operation not permitted, chmod"), { code: "EPERM" });
      fs.chmodSync(...args);
    },
  };
});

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

  it("last a day unless told otherwise", () => {
    expect(DEFAULT_TOKEN_LIFETIME_MS).toBe(86_400_000);
    const r = new TokenRegistry({ secret: SECRET, now: () => now });
    const token = r.issue("customer-0001");
    now += 86_400_000 - 1;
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

  it("kept with a mode others may read, is made readable by its owner only, and says so", () => {
    const dir = dataDir();
    const first = loadTokenSecret(undefined, dir);
    const file = join(dir, TOKEN_SECRET_FILE);
    chmodSync(file, 0o644);
    const logged: string[] = [];
    expect(loadTokenSecret(undefined, dir, (l) => logged.push(l))).toEqual(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(logged).toEqual([`${file} had mode 644: made it 600 (readable by its owner only)`]);
  });

  it("kept with a mode others may read and not to be changed, stops the start with the reason", () => {
    const dir = dataDir();
    loadTokenSecret(undefined, dir);
    const file = join(dir, TOKEN_SECRET_FILE);
    chmodSync(file, 0o640);
    chmodFails = true;
    try {
      expect(() => loadTokenSecret(undefined, dir)).toThrow(
        `${file} may be read by others (mode 640) and could not be made readable by its owner only ` +
          "(EPERM: operation not permitted, chmod): fix its mode (chmod 600) or remove it to make a new secret",
      );
    } finally {
      chmodFails = false;
    }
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

  it("outlive the hourly sweep while their token is good, and not after", () => {
    const r = registry();
    r.issue("customer-0001");
    now += 20 * HOUR;
    r.issue("customer-0002");
    // A sweep is due: it forgets the first user once its token has expired, never the second.
    now += 4 * HOUR + 1;
    r.issue("worker-0001");
    expect([r.hasUser("customer-0001"), r.hasUser("customer-0002")]).toEqual([false, true]);
    now += 19 * HOUR;
    r.issue("worker-0001");
    expect(r.hasUser("customer-0002")).toBe(true);
  });

  it("are known to a restarted service that keeps them in its file, until their tokens expire", () => {
    const usersFile = join(mkdtempSync(join(tmpdir(), "stand-in-")), "users.json");
    try {
      const first = new TokenRegistry({ secret: SECRET, lifetimeMs: 24 * HOUR, now: () => now, usersFile });
      first.issue("customer-0001");
      now += 12 * HOUR;
      first.issue("worker-0001");
      now += 12 * HOUR;
      const restarted = new TokenRegistry({ secret: SECRET, lifetimeMs: 24 * HOUR, now: () => now, usersFile });
      expect([restarted.hasUser("customer-0001"), restarted.hasUser("worker-0001")]).toEqual([false, true]);
    } finally {
      rmSync(dirname(usersFile), { recursive: true, force: true });
    }
  });

  it("keep their latest expiry when an older token is shown after a newer one", () => {
    const r = registry();
    const older = r.issue("customer-0001");
    now += 10 * HOUR;
    const newer = r.issue("customer-0001");
    const restarted = registry();
    expect([restarted.userOf(newer), restarted.userOf(older), r.userOf(older)]).toEqual([
      "customer-0001",
      "customer-0001",
      "customer-0001",
    ]);
    now += 14 * HOUR;
    expect([r.userOf(older), r.hasUser("customer-0001"), restarted.hasUser("customer-0001")]).toEqual([
      undefined,
      true,
      true,
    ]);
  });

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
