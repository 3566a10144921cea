/*
 * Exercises OfflineQueues through add, peek, take, putBack and count, first without a folder and
 * then with one. Time is driven by a faked Date, so messages age only when a test advances the
 * clock. Restarts are played by building a second instance over the same folder, which has to
 * rebuild its queues from what the first one wrote. Log lines from all instances collect in one
 * shared array, which is emptied after each test along with the temporary folders.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WireMessage } from "../src/platform/messaging_wire";
import { OfflineQueues, type OfflineQueueLimits } from "./offline_queues";

const USER = "customer-0001";
const TTL = 1000;

function message(text: string, sentTime = Date.now()): WireMessage {
  return {
    messageId: `m-${text}`,
    senderUserId: "worker-0001",
    targetId: "worker-0001",
    conversationType: "private",
    objectName: "text",
    content: { text },
    sentTime,
  };
}
/**
 * Size is the UTF-8 length of the JSON, so it changes with the text, which appears twice: in the
 * content and in the messageId.
 */
const bytesOf = (m: WireMessage) => Buffer.byteLength(JSON.stringify(m));
/** The size of every message of these tests: texts of one length. */
const SIZE = bytesOf(message("a"));

const logged: string[] = [];
const dirs: string[] = [];
/**
 * The defaults are roomy enough (100 messages, 1,048,576 bytes) that a bound matters only when a
 * test overrides it.
 */
function queues(limits: Partial<OfflineQueueLimits> = {}, dir?: string): OfflineQueues {
  return new OfflineQueues({ maxCount: 100, maxBytes: 1 << 20, ttlMs: TTL, ...limits }, (l) => logged.push(l), dir);
}
function add(q: OfflineQueues, text: string): string | undefined {
  const m = message(text);
  return q.add(USER, m, bytesOf(m));
}
const texts = (q: OfflineQueues) => q.peek(USER).map((m) => m.content.text);
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "offline-"));
  dirs.push(dir);
  return dir;
}

beforeEach(() => {
  // Only Date is faked; real timers keep running, and advanceTimersByTime moves the clock that
  // message() reads for sentTime.
  vi.useFakeTimers({ toFake: ["Date"] });
});

afterEach(() => {
  logged.length = 0;
  // splice(0) empties the list while handing over its entries, so no folder is removed again after
  // a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("a user's queue", () => {
  it("takes a message for a user whose every kept message expired", () => {
    const q = queues();
    add(q, "a");
    add(q, "b");
    // Both messages are now exactly TTL old, which already counts as expired.
    vi.advanceTimersByTime(TTL);
    expect(add(q, "c")).toBeUndefined();
    expect(texts(q)).toEqual(["c"]);
  });

  it.each<[string, string[], (q: OfflineQueues) => void, string | undefined]>([
    // Only "a" expires: the queue lives on, and its bytes must drop by what left.
    ["expired messages leave", ["a", "b"], () => vi.advanceTimersByTime(TTL / 2), undefined],
    ["delivered messages leave", ["a", "b"], (q) => q.take(USER, 1), undefined],
    ["put-back messages take", ["a"], (q) => q.putBack(USER, [message("p")]), "the receiver's offline queue is full"],
  ])("counts the bytes %s", (_name, kept, change, answer) => {
    // Room for two messages by bytes, far more by count; each kept a quarter of a lifetime after the one before.
    const q = queues({ maxBytes: 2 * SIZE });
    for (const t of kept) {
      expect(add(q, t)).toBeUndefined();
      vi.advanceTimersByTime(TTL / 4);
    }
    // In the expiry case the clock stands at 500 here and moves to 1000: "a" is 1000 old and
    // leaves, "b" is 750 old and stays.
    change(q);
    // One kept plus one put back gives 2; two kept minus one gone gives 1.
    expect(q.count(USER)).toBe(kept.length === 1 ? 2 : 1);
    expect(add(q, "c")).toBe(answer);
  });

  it("hands out at most what was asked, oldest first, and keeps the rest in order", () => {
    const q = queues();
    for (const t of ["a", "b", "c"]) add(q, t);
    // Put-back messages go to the front, making the order p, a, b, c.
    q.putBack(USER, [message("p")]);
    expect(q.take(USER, 2).map((m) => m.content.text)).toEqual(["p", "a"]);
    expect(texts(q)).toEqual(["b", "c"]);
    expect(q.take(USER).map((m) => m.content.text)).toEqual(["b", "c"]);
    expect(q.count(USER)).toBe(0);
  });
});

describe("kept in a folder", () => {
  it("reads back after a restart what was added, put back and not yet taken, in order", () => {
    const dir = folder();
    const first = queues({}, dir);
    for (const t of ["a", "b", "c"]) add(first, t);
    first.take(USER, 1);
    first.putBack(USER, [message("p")]);
    add(first, "d");
    first.add("customer-0002", message("x"), SIZE);
    const again = queues({}, dir);
    expect(texts(again)).toEqual(["p", "b", "c", "d"]);
    expect(again.peek("customer-0002").map((m) => m.content.text)).toEqual(["x"]);
    again.take(USER);
    // A third instance finds nothing, so a take must reach the folder and not just memory.
    expect(texts(queues({}, dir))).toEqual([]);
  });

  it("keeps the bounds of what it read back", () => {
    const dir = folder();
    const first = queues({ maxCount: 2 }, dir);
    expect([add(first, "a"), add(first, "b")]).toEqual([undefined, undefined]);
    expect(add(queues({ maxCount: 2 }, dir), "c")).toBe("the receiver's offline queue is full");
  });

  it("drops what expired while the service was down, and skips a line cut short, saying so", () => {
    const dir = folder();
    const first = queues({}, dir);
    // Added only so that the queue creates its file, whose name is then read from the folder.
    add(first, "young");
    const [file] = readdirSync(dir);
    const old = JSON.stringify(message("old", Date.now() - TTL));
    // The file holds one JSON message per line; the last line here breaks off mid-object.
    writeFileSync(join(dir, file!), old + "\n" + JSON.stringify(message("young")) + '\n{"messageId":"m-cu');
    expect(texts(queues({}, dir))).toEqual(["young"]);
    expect(logged).toEqual(
      expect.arrayContaining([
        `1 unreadable line(s) in the offline queue of ${USER} skipped`,
        `dropped 1 message(s) for ${USER} kept longer than ${TTL} ms`,
      ]),
    );
  });

  it("refuses a message it cannot write down, so the sender is not told it was kept", () => {
    const dir = folder();
    const q = queues({}, dir);
    chmodSync(dir, 0o500);
    try {
      // Root writes through any mode: a file in the queue's place stands in for the unwritable folder.
      rmSync(dir, { recursive: true });
      // The path is now a plain file, so nothing can be created beneath it.
      writeFileSync(dir, "");
      expect(add(q, "a")).toBe("the receiver's offline queue could not be written");
      // A refused message must not linger in memory either.
      expect(texts(q)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
