import { randomBytes } from "node:crypto";

/**
 * Which user each messaging token was issued for. Admission fills it when it hands a token
 * out; the messaging service asks it at every connect. Tokens are never printed.
 */
export class TokenRegistry {
  private readonly owners = new Map<string, string>();

  /** Binds `token` to `userId` (a later binding of the same token wins). */
  register(token: string, userId: string): void {
    this.owners.set(token, userId);
  }

  /** A fresh random token bound to `userId`. */
  issue(userId: string): string {
    const token = "tk-" + randomBytes(18).toString("base64url");
    this.register(token, userId);
    return token;
  }

  /** The user `token` was issued for; undefined when it was never issued. */
  userOf(token: string): string | undefined {
    return this.owners.get(token);
  }

  revoke(token: string): void {
    this.owners.delete(token);
  }
}
