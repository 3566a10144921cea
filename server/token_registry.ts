import { randomBytes } from "node:crypto";

export interface TokenRegistryOptions {
  /** How long a token proves its user after it was issued. */
  ttlMs?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

interface Binding {
  readonly userId: string;
  readonly expiresAt: number;
}

/**
 * Which user each messaging token was issued for. Admission fills it when it hands a token
 * out; the messaging service asks it at every connect. Tokens are never printed. Each token
 * expires `ttlMs` after it was issued; expired ones are forgotten along the way.
 */
export class TokenRegistry {
  private readonly owners = new Map<string, Binding>();
  /** Each user's latest expiry of its tokens. */
  private readonly users = new Map<string, number>();
  private readonly ttlMs: number;
  private lastSweep = 0;

  constructor(options: TokenRegistryOptions = {}) {
    // As long as a message waits for its offline receiver: a receiver keeps its queue while it holds a token.
    this.ttlMs = options.ttlMs ?? 7 * DAY_MS;
  }

  /** Binds `token` to `userId` (a later binding of the same token wins). */
  register(token: string, userId: string): void {
    this.sweep();
    const expiresAt = Date.now() + this.ttlMs;
    this.owners.set(token, { userId, expiresAt });
    this.users.set(userId, expiresAt);
  }

  /** A fresh random token bound to `userId`. */
  issue(userId: string): string {
    const token = "tk-" + randomBytes(18).toString("base64url");
    this.register(token, userId);
    return token;
  }

  /** The user `token` was issued for; undefined when it was never issued or has expired. */
  userOf(token: string): string | undefined {
    const binding = this.owners.get(token);
    return binding && binding.expiresAt > Date.now() ? binding.userId : undefined;
  }

  /** Whether `userId` was issued a token that has not expired. */
  hasUser(userId: string): boolean {
    return (this.users.get(userId) ?? 0) > Date.now();
  }

  revoke(token: string): void {
    this.owners.delete(token);
  }

  /** Forgets expired tokens, at most once an hour, so users who never come back are not kept. */
  private sweep(): void {
    const now = Date.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const [token, b] of this.owners) if (b.expiresAt <= now) this.owners.delete(token);
    for (const [userId, expiresAt] of this.users) if (expiresAt <= now) this.users.delete(userId);
  }
}
