/*
 * Checks the bus from its bounded history through live delivery and replay to disposal. `make`
 * turns a number into an `Odd` or `Even` event, so the type guards have two kinds to tell apart
 * and the bare numbers show what arrived and in which order. History can be read right after
 * `emit`, but delivery is asynchronous, so the delivery cases await `flush` before they look at
 * what the listeners collected.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "./event_bus";

class Ev {
  constructor(readonly n: number) {}
}
class Odd extends Ev {}
class Even extends Ev {}
const isOdd = (e: Ev): e is Odd => e instanceof Odd;
const isEven = (e: Ev): e is Even => e instanceof Even;
const make = (n: number): Ev => (n % 2 ? new Odd(n) : new Even(n));
/**
 * A zero timeout runs after the microtasks already queued, the replay's `queueMicrotask` among
 * them, so those have finished when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const ns = (events: readonly Ev[]) => events.map((e) => e.n);

describe("EventBus history", () => {
  // With a cap of 3, the fourth push makes the list 0, 1, 2, 3 and the shift drops 0; a cap of 0
  // skips recording altogether.
  it.each([
    [0, 5, []],
    [3, 2, [0, 1]],
    [3, 4, [1, 2, 3]],
    [100, 101, Array.from({ length: 100 }, (_, i) => i + 1)],
  ])("with a cap of %i keeps the latest after %i events", (limit, count, kept) => {
    const bus = new EventBus<Ev>({ historyLimit: limit });
    for (let i = 0; i < count; i++) bus.emit(make(i));
    expect(ns(bus.history)).toEqual(kept);
  });

  it("clearHistory says how many it removed", () => {
    const bus = new EventBus<Ev>({ historyLimit: 10 });
    [1, 2, 3].forEach((n) => bus.emit(make(n)));
    expect(bus.clearHistory()).toBe(3);
    expect(bus.history).toEqual([]);
  });
});

describe("EventBus delivery", () => {
  it("delivers live events of the asked kind only, asynchronously", async () => {
    const bus = new EventBus<Ev>();
    const odd: number[] = [];
    const all: number[] = [];
    bus.on(isOdd).listen((e) => odd.push(e.n));
    bus.on().listen((e) => all.push(e.n));
    [1, 2, 3].forEach((n) => bus.emit(make(n)));
    // Still empty after three emits: no listener may run inside `emit`.
    expect(all).toEqual([]);
    await flush();
    expect(odd).toEqual([1, 3]);
    expect(all).toEqual([1, 2, 3]);
  });

  it("replays the matching history to each listener, taken when on was called, then live events", async () => {
    const bus = new EventBus<Ev>({ historyLimit: 10 });
    [1, 2, 3].forEach((n) => bus.emit(make(n)));
    const odds = bus.on(isOdd, { replay: true });
    bus.emit(make(5)); // after the replay list was taken, before anyone listened: neither replay nor live
    // `on` filtered the history into a list of its own, so emptying the history takes neither 1
    // nor 3 from the listeners.
    bus.clearHistory();
    const a: number[] = [];
    const b: number[] = [];
    odds.listen((e) => a.push(e.n));
    odds.listen((e) => b.push(e.n));
    bus.emit(make(7));
    bus.emit(make(8));
    await flush();
    expect(a).toEqual([1, 3, 7]);
    expect(b).toEqual([1, 3, 7]);
  });

  it("replays per kind: a kind with no history delivers only live events", async () => {
    const bus = new EventBus<Ev>({ historyLimit: 10 });
    bus.emit(make(1));
    const evens: number[] = [];
    bus.on(isEven, { replay: true }).listen((e) => evens.push(e.n));
    bus.emit(make(2));
    await flush();
    expect(evens).toEqual([2]);
  });

  it("never interleaves two listeners' replays, and keeps their subscription order", async () => {
    const bus = new EventBus<Ev>({ historyLimit: 10 });
    [1, 3].forEach((n) => bus.emit(make(n)));
    const seen: string[] = [];
    bus.on(isOdd, { replay: true }).listen((e) => seen.push("a" + e.n));
    bus.on(isOdd, { replay: true }).listen((e) => seen.push("b" + e.n));
    await flush();
    // Each `listen` queues one microtask that sends its whole replay, so both of a's events
    // precede b's.
    expect(seen).toEqual(["a1", "a3", "b1", "b3"]);
  });

  it("a listener cancelled before its replay went out receives nothing", async () => {
    const bus = new EventBus<Ev>({ historyLimit: 10 });
    bus.emit(make(1));
    const got: number[] = [];
    const sub = bus.on(isOdd, { replay: true }).listen((e) => got.push(e.n));
    // Runs before the queued replay, which then finds the subscription inactive and returns
    // without sending 1.
    sub.cancel();
    bus.emit(make(3));
    await flush();
    expect(got).toEqual([]);
    expect(sub.isCanceled).toBe(true);
  });

  it("after dispose records but delivers nothing, and a new listener ends right after its replay", async () => {
    const bus = new EventBus<Ev>({ historyLimit: 10 });
    bus.emit(make(1));
    const live: number[] = [];
    let liveDone = 0;
    bus.on(isOdd).listen(
      (e) => live.push(e.n),
      () => liveDone++,
    );
    bus.dispose();
    bus.dispose();
    // `emit` records before it hands the event to the closed controller, so 3 still reaches the
    // history and the replay below.
    bus.emit(make(3));
    expect(ns(bus.history)).toEqual([1, 3]);
    const seen: string[] = [];
    bus.on(isOdd, { replay: true }).listen(
      (e) => seen.push(String(e.n)),
      () => seen.push("done"),
    );
    await flush();
    expect(live).toEqual([]);
    expect(liveDone).toBe(1);
    // The end is held back until the replay went out, so "done" comes last although the bus had
    // closed before this listener came.
    expect(seen).toEqual(["1", "3", "done"]);
  });
});
