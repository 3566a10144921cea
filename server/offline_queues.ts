import type { WireMessage } from "../src/platform/messaging_wire";

export interface OfflineQueueLimits {
  /** Messages kept for one user. */
  maxCount: number;
  /** Bytes (as sent) kept for one user. */
  maxBytes: number;
  /** How long a kept message waits for its receiver before it is dropped. */
  ttlMs: number;
}

interface Entry {
  readonly message: WireMessage;
  readonly bytes: number;
}

interface Queue {
  entries: Entry[];
  bytes: number;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * The messages kept for users who are offline, each user's bounded by count and bytes. A
 * message that does not fit is refused (the sender is told), never one already accepted
 * dropped to make room: what the service confirmed reaches the receiver unless it waited
 * longer than `ttlMs`. Expired messages are dropped when the user's queue is touched and
 * in an hourly sweep done along the way, so queues of users who never return go too.
 */
export class OfflineQueues {
  private readonly queues = new Map<string, Queue>();
  private lastSweep = 0;

  constructor(
    private readonly limits: OfflineQueueLimits,
    private readonly log: (line: string) => void,
  ) {}

  /** Keeps `message` for `userId`; false when the user's queue has no room for it. */
  add(userId: string, message: WireMessage, bytes: number): boolean {
    this.sweep();
    const queue = this.live(userId) ?? { entries: [], bytes: 0 };
    if (queue.entries.length >= this.limits.maxCount || queue.bytes + bytes > this.limits.maxBytes) return false;
    queue.entries.push({ message, bytes });
    queue.bytes += bytes;
    this.queues.set(userId, queue);
    return true;
  }

  /**
   * Puts messages that were sent but never confirmed back in front of what `userId` has
   * kept: the service accepted them, so they go back whatever the queue's bounds.
   */
  putBack(userId: string, messages: readonly WireMessage[]): void {
    if (messages.length === 0) return;
    const queue = this.live(userId) ?? { entries: [], bytes: 0 };
    const entries = messages.map((message) => ({ message, bytes: Buffer.byteLength(JSON.stringify(message)) }));
    queue.entries.unshift(...entries);
    for (const e of entries) queue.bytes += e.bytes;
    this.queues.set(userId, queue);
  }

  /** The messages kept for `userId`, oldest first. */
  peek(userId: string): readonly WireMessage[] {
    return (this.live(userId)?.entries ?? []).map((e) => e.message);
  }

  /** Takes out every message kept for `userId`, oldest first. */
  take(userId: string): WireMessage[] {
    const messages = (this.live(userId)?.entries ?? []).map((e) => e.message);
    this.queues.delete(userId);
    return messages;
  }

  /** The user's queue without its expired messages; undefined when nothing is left. */
  private live(userId: string, now = Date.now()): Queue | undefined {
    const queue = this.queues.get(userId);
    if (!queue) return undefined;
    // Kept in the order they were sent, so the expired ones are at the front.
    let n = 0;
    while (n < queue.entries.length && now - queue.entries[n]!.message.sentTime >= this.limits.ttlMs) {
      queue.bytes -= queue.entries[n]!.bytes;
      n++;
    }
    if (n > 0) {
      queue.entries.splice(0, n);
      this.log(`dropped ${n} message(s) for ${userId} kept longer than ${this.limits.ttlMs} ms`);
    }
    if (queue.entries.length > 0) return queue;
    this.queues.delete(userId);
    return undefined;
  }

  private sweep(): void {
    const now = Date.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const userId of [...this.queues.keys()]) this.live(userId, now);
  }
}
