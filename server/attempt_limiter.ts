/** How many failures a client may have in a window before it is refused. */
export interface AttemptLimits {
  readonly limit: number;
  readonly windowMs: number;
  /** Clients remembered at once; the longest quiet is forgotten first. */
  readonly maxClients?: number;
}

/**
 * Counts failed attempts per client (wrong invitation codes by address), so a short secret
 * cannot be walked: once a client has `limit` failures within the last `windowMs`, every
 * attempt of its is refused until the oldest of them leaves the window. Refused attempts are
 * not counted. Memory stays bounded: at most `limit` times per client, `maxClients` clients.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly maxClients: number;

  constructor(private readonly limits: AttemptLimits) {
    this.maxClients = limits.maxClients ?? 10_000;
  }

  /** Milliseconds until `client` may try again; 0 when it may now. */
  waitMs(client: string, now = Date.now()): number {
    const recent = this.recent(client, now);
    return recent.length < this.limits.limit ? 0 : recent[0]! + this.limits.windowMs - now;
  }

  /** Counts one failed attempt of `client`. */
  fail(client: string, now = Date.now()): void {
    const recent = this.recent(client, now);
    recent.push(now);
    if (recent.length > this.limits.limit) recent.splice(0, recent.length - this.limits.limit);
    // Re-inserted, so the map's order is from the longest quiet client to the latest.
    this.failures.delete(client);
    this.failures.set(client, recent);
    if (this.failures.size > this.maxClients) this.failures.delete(this.failures.keys().next().value!);
  }

  private recent(client: string, now: number): number[] {
    const all = this.failures.get(client);
    if (!all) return [];
    const recent = all.filter((t) => now - t < this.limits.windowMs);
    if (recent.length === 0) this.failures.delete(client);
    return recent;
  }
}
