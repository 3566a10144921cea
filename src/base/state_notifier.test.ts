/*
 * Checks that listeners run within the assignment itself, and that a subclass can set the
 * protected state.
 */
import { describe, expect, it } from "vitest";
import { StateNotifier, ValueNotifier } from "./state_notifier";

describe("StateNotifier", () => {
  it("publishes new records synchronously and nothing after dispose", () => {
    const n = new ValueNotifier({ count: 0 });
    const seen: number[] = [];
    const un = n.subscribe(() => seen.push(n.state.count));
    n.state = { count: 1 };
    const same = n.state;
    // Same object, so `Object.is` stops it and `seen` gets no second 1.
    n.state = same;
    un.dispose();
    n.state = { count: 2 };
    // Added after 2 was set and dropped by `dispose`, so -1 never appears.
    n.subscribe(() => seen.push(-1));
    n.dispose();
    n.state = { count: 3 };
    expect(seen).toEqual([1]);
    expect(n.state.count).toBe(2);
  });

  it("keeps its setter protected for subclasses", () => {
    class Counter extends StateNotifier<number> {
      inc() {
        this.state = this.state + 1;
      }
    }
    const c = new Counter(0);
    c.inc();
    expect(c.state).toBe(1);
  });
});
