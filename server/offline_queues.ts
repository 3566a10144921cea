import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { replaceFile } from "./data_file";
import { errorMessage } from "./error_message";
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
const QUEUE_FILE = /^([A-Za-z0-9_-]*)\.jsonl$/;

/**
 * The messages kept for users who are offline, each user's bounded by count and bytes. A
 * message that does not fit is refused (the sender is told), never one already accepted
 * dropped to make room: what the service confirmed reaches the receiver unless it waited
 * longer than `ttlMs`. Expired messages are dropped when the user's queue is touched and
 * in an hourly sweep done along the way, so queues of users who never return go too.
 *
 * Given a folder, every queue is also kept there (one file per user, a message per line) and
 * read back at the start, so a restart loses nothing the service accepted. A message is on
 * disk before `add` returns: the sender's code 0 is never ahead of the file. Adding appends
 * one line; only the rarer changes (a delivery, a put-back, an expiry) write a user's file anew.
 */
export class OfflineQueues {
  private readonly queues = new Map<string, Queue>();
  private lastSweep = 0;

  constructor(
    private readonly limits: OfflineQueueLimits,
    private readonly log: (line: string) => void,
    private readonly dir?: string,
  ) {
    if (dir !== undefined) this.restore(dir);
  }

  /**
   * Keeps `message` for `userId`; undefined when kept, else why not (no room, or it could not
   * be written down), which the sender is told.
   */
  add(userId: string, message: WireMessage, bytes: number): string | undefined {
    this.sweep();
    const queue = this.live(userId) ?? { entries: [], bytes: 0 };
    if (queue.entries.length >= this.limits.maxCount || queue.bytes + bytes > this.limits.maxBytes) {
      return "the receiver's offline queue is full";
    }
    if (this.dir !== undefined) {
      try {
        mkdirSync(this.dir, { recursive: true });
        appendFileSync(this.fileOf(userId), JSON.stringify(message) + "\n", { mode: 0o600 });
      } catch (e) {
        this.log(`the offline queue of ${userId} could not be written: ${errorMessage(e)}`);
        return "the receiver's offline queue could not be written";
      }
    }
    queue.entries.push({ message, bytes });
    queue.bytes += bytes;
    this.queues.set(userId, queue);
    return undefined;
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
    this.save(userId);
  }

  /** The messages kept for `userId`, oldest first. */
  peek(userId: string): readonly WireMessage[] {
    return (this.live(userId)?.entries ?? []).map((e) => e.message);
  }

  /** How many messages are kept for `userId`. */
  count(userId: string): number {
    return this.live(userId)?.entries.length ?? 0;
  }

  /** Takes out the oldest `max` messages kept for `userId` (all by default), oldest first. */
  take(userId: string, max = Infinity): WireMessage[] {
    const queue = this.live(userId);
    if (!queue) return [];
    const taken = queue.entries.splice(0, max);
    for (const e of taken) queue.bytes -= e.bytes;
    if (queue.entries.length === 0) this.queues.delete(userId);
    this.save(userId);
    return taken.map((e) => e.message);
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
    if (queue.entries.length === 0) this.queues.delete(userId);
    if (n > 0) this.save(userId);
    return this.queues.get(userId);
  }

  private sweep(): void {
    const now = Date.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const userId of [...this.queues.keys()]) this.live(userId, now);
  }

  private fileOf(userId: string): string {
    // Ids are up to 128 characters: in base64url the name stays within a file name's 255 bytes.
    return join(this.dir!, Buffer.from(userId).toString("base64url") + ".jsonl");
  }

  /** Writes the user's whole queue anew (or removes its file when nothing is kept), in one step. */
  private save(userId: string): void {
    if (this.dir === undefined) return;
    const file = this.fileOf(userId);
    const queue = this.queues.get(userId);
    try {
      if (!queue) return rmSync(file, { force: true });
      replaceFile(file, queue.entries.map((e) => JSON.stringify(e.message) + "\n").join(""));
    } catch (e) {
      // What is in memory still goes out; only a restart before then would lose the difference.
      this.log(`the offline queue of ${userId} could not be written: ${errorMessage(e)}`);
    }
  }

  private restore(dir: string): void {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") this.log(`offline queues not read: ${errorMessage(e)}`);
      return;
    }
    let restored = 0;
    for (const name of names) {
      const m = QUEUE_FILE.exec(name);
      if (!m) continue;
      const userId = Buffer.from(m[1]!, "base64url").toString("utf8");
      const queue: Queue = { entries: [], bytes: 0 };
      let text: string;
      try {
        text = readFileSync(join(dir, name), "utf8");
      } catch (e) {
        this.log(`the offline queue of ${userId} could not be read: ${errorMessage(e)}`);
        continue;
      }
      let unreadable = 0;
      for (const line of text.split("\n")) {
        if (line === "") continue;
        const message = readMessage(line);
        if (!message) {
          unreadable++;
          continue;
        }
        queue.entries.push({ message, bytes: Buffer.byteLength(line) });
        queue.bytes += Buffer.byteLength(line);
      }
      // A line cut short by a stop in the middle of its write, or a file edited by hand.
      if (unreadable > 0) this.log(`${unreadable} unreadable line(s) in the offline queue of ${userId} skipped`);
      if (queue.entries.length === 0) continue;
      this.queues.set(userId, queue);
      restored += queue.entries.length;
      // Expired while the service was down: dropped now, and the file follows.
      this.live(userId);
    }
    if (restored > 0) this.log(`${restored} kept message(s) read back from the offline queues`);
  }
}

function readMessage(line: string): WireMessage | undefined {
  try {
    const m = JSON.parse(line) as Partial<WireMessage> | null;
    if (typeof m !== "object" || m === null) return undefined;
    if (typeof m.messageId !== "string" || typeof m.senderUserId !== "string") return undefined;
    if (typeof m.sentTime !== "number" || typeof m.objectName !== "string") return undefined;
    return m as WireMessage;
  } catch {
    return undefined;
  }
}
