import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WireCode } from "../src/platform/messaging_wire";
import { replaceFile } from "./data_file";
import { errorMessage } from "./error_message";

/** How long an issued token proves its user, unless told otherwise. */
export const DEFAULT_TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** The file beside the service's data that keeps the signing secret across restarts. */
export const TOKEN_SECRET_FILE = "token_secret";
/** The file beside the service's data that keeps who holds a token, and till when. */
export const TOKEN_USERS_FILE = "token_users.json";

const PREFIX = "tk1";
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const MIN_SECRET_BYTES = 16;

export interface TokenRegistryOptions {
  /** Signs and checks the tokens; default a random one, which no restart can verify. */
  secret?: string | Buffer;
  lifetimeMs?: number;
  now?: () => number;
  /**
   * Where the users holding a token are kept across a restart, so a restarted service still
   * keeps messages for them before they show their token again; none: in memory only.
   */
  usersFile?: string;
  log?: (line: string) => void;
}

export type TokenCheck = { ok: true; userId: string } | { ok: false; code: number; message: string };

/**
 * The secret tokens are signed with: the setting when one is given, else the one kept in
 * `dataDir`, made at the first start. The file is readable by its owner only: a kept file
 * that others may read or write is made so (and said), and when that fails this throws, as the
 * service must not start on a secret that others may have read. The secret is never printed.
 */
export function loadTokenSecret(
  setting: string | undefined,
  dataDir: string,
  log: (line: string) => void = () => {},
): Buffer {
  if (setting !== undefined && setting !== "") {
    if (Buffer.byteLength(setting) < MIN_SECRET_BYTES) {
      throw new Error(`the token secret setting must be at least ${MIN_SECRET_BYTES} bytes long`);
    }
    return Buffer.from(setting);
  }
  const file = join(dataDir, TOKEN_SECRET_FILE);
  try {
    const kept = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
    if (kept.length >= MIN_SECRET_BYTES) {
      ownerOnly(file, log);
      return kept;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const fresh = randomBytes(32);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, fresh.toString("hex") + "\n", { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}

function ownerOnly(file: string, log: (line: string) => void): void {
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  const was = mode.toString(8);
  try {
    chmodSync(file, 0o600);
  } catch (e) {
    throw new Error(
      `${file} may be read by others (mode ${was}) and could not be made readable by its owner only ` +
        `(${errorMessage(e)}): fix its mode (chmod 600) or remove it to make a new secret`,
      { cause: e },
    );
  }
  log(`${file} had mode ${was}: made it 600 (readable by its owner only)`);
}

/**
 * Messaging tokens as a cloud service issues them: each names its user and its expiry and is
 * signed with the service's secret, so any process holding the secret verifies it without a
 * memory of what it issued; a restart of the service keeps every token good. Tokens bound by
 * `register` (fixed tokens of tests and fixtures) are kept in memory only. Tokens are never
 * printed. It also knows which users hold a token that has not expired (issued here, or shown
 * at a connect), forgetting the others along the way; with a `usersFile`, across restarts.
 */
export class TokenRegistry {
  private readonly bound = new Map<string, string>();
  /** Revoked signed tokens with their expiry; one that has expired is refused anyway. */
  private readonly revoked = new Map<string, number>();
  /** Each user's latest known expiry of its tokens. */
  private readonly users = new Map<string, number>();
  private lastSweep = 0;
  private readonly secret: Buffer;
  private readonly lifetimeMs: number;
  private readonly now: () => number;
  private readonly usersFile: string | undefined;
  private readonly log: (line: string) => void;

  constructor(options: TokenRegistryOptions = {}) {
    this.secret = options.secret === undefined ? randomBytes(32) : Buffer.from(options.secret);
    this.lifetimeMs = options.lifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
    this.now = options.now ?? (() => Date.now());
    this.usersFile = options.usersFile;
    this.log = options.log ?? (() => {});
    if (this.usersFile !== undefined) this.readUsers(this.usersFile);
  }

  /** Binds `token` to `userId` in memory (a later binding of the same token wins). */
  register(token: string, userId: string): void {
    this.bound.set(token, userId);
    this.noteUser(userId, this.now() + this.lifetimeMs);
  }

  /** A fresh signed token for `userId`, good for the registry's lifetime. */
  issue(userId: string): string {
    const expiresAt = this.now() + this.lifetimeMs;
    const payload = Buffer.from(
      JSON.stringify({ u: userId, e: expiresAt, n: randomBytes(9).toString("base64url") }),
    ).toString("base64url");
    this.noteUser(userId, expiresAt);
    return `${PREFIX}.${payload}.${this.sign(payload)}`;
  }

  /** Whose token it is, or why it proves nobody. */
  check(token: string): TokenCheck {
    const boundUser = this.bound.get(token);
    if (boundUser !== undefined) return { ok: true, userId: boundUser };
    const unknown: TokenCheck = { ok: false, code: WireCode.unknownToken, message: "unknown token" };
    const parts = token.split(".");
    if (parts.length !== 3 || parts[0] !== PREFIX) return unknown;
    const [, payload, signature] = parts as [string, string, string];
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return unknown;
    let claims: { u?: unknown; e?: unknown };
    try {
      claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as typeof claims;
    } catch {
      return unknown;
    }
    if (typeof claims.u !== "string" || typeof claims.e !== "number") return unknown;
    if (claims.e <= this.now()) return { ok: false, code: WireCode.tokenExpired, message: "the token has expired" };
    if (this.revoked.has(token)) return unknown;
    this.noteUser(claims.u, claims.e);
    return { ok: true, userId: claims.u };
  }

  /** The user `token` proves; undefined when it was never issued, is revoked or has expired. */
  userOf(token: string): string | undefined {
    const checked = this.check(token);
    return checked.ok ? checked.userId : undefined;
  }

  /** Whether `userId` holds a token that has not expired, as far as this process has seen. */
  hasUser(userId: string): boolean {
    return (this.users.get(userId) ?? 0) > this.now();
  }

  revoke(token: string): void {
    if (this.bound.delete(token)) return;
    const checked = this.check(token);
    if (!checked.ok) return;
    const now = this.now();
    for (const [t, expiry] of this.revoked) if (expiry <= now) this.revoked.delete(t);
    this.revoked.set(token, now + this.lifetimeMs);
  }

  private noteUser(userId: string, expiresAt: number): void {
    this.sweep();
    if (expiresAt <= (this.users.get(userId) ?? 0)) return;
    this.users.set(userId, expiresAt);
    this.saveUsers();
  }

  /** Forgets users whose tokens have all expired, at most once an hour. */
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    let forgot = false;
    for (const [userId, expiresAt] of this.users) {
      if (expiresAt > now) continue;
      this.users.delete(userId);
      forgot = true;
    }
    if (forgot) this.saveUsers();
  }

  private saveUsers(): void {
    const file = this.usersFile;
    if (file === undefined) return;
    try {
      replaceFile(file, JSON.stringify(Object.fromEntries(this.users)));
    } catch (e) {
      this.log(`the users holding a token could not be written: ${errorMessage(e)}`);
    }
  }

  private readUsers(file: string): void {
    let kept: unknown;
    try {
      kept = JSON.parse(readFileSync(file, "utf8"));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      this.log(`the users holding a token could not be read: ${errorMessage(e)}`);
      return;
    }
    if (typeof kept !== "object" || kept === null) return;
    const now = this.now();
    for (const [userId, expiresAt] of Object.entries(kept)) {
      if (typeof expiresAt === "number" && expiresAt > now) this.users.set(userId, expiresAt);
    }
  }

  private sign(payload: string): string {
    return createHmac("sha256", this.secret).update(payload).digest("base64url");
  }
}
