/*
 * Checks that a `DisposableStore` releases what it holds exactly once and that its timers neither
 * fire after dispose nor linger in the store. Fake timers move the clock by hand, so the timer
 * tests do not wait.
 */
import { describe, expect, it, vi } from "vitest";
import { DisposableStore, toDisposable } from "./disposable";

describe("DisposableStore", () => {
  it("releases every item once, and an item added after dispose at once", () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => released.push("a")));
    store.add(toDisposable(() => released.push("b")));
    store.dispose();
    store.dispose();
    expect(released).toEqual(["a", "b"]);
    store.add(toDisposable(() => released.push("late")));
    expect(released).toEqual(["a", "b", "late"]);
  });

  it("clears its timers on dispose", () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const fired: string[] = [];
    store.setTimeout(() => fired.push("t"), 100);
    store.setInterval(() => fired.push("i"), 50);
    // At 60 ms the 50 ms interval has fired once and the 100 ms timeout is still pending, so "i"
    // alone is expected.
    vi.advanceTimersByTime(60);
    store.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(["i"]);
  });

  it("forgets a timer that fired or was disposed on its own", () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    store.setTimeout(() => {}, 10);
    const cancelled = store.setTimeout(() => {}, 10);
    const interval = store.setInterval(() => {}, 10);
    cancelled.dispose();
    interval.dispose();
    // Two of the three timers were disposed; the one left is the first timeout, which removes
    // itself when it fires at 10 ms.
    expect(store.size).toBe(1);
    vi.advanceTimersByTime(10);
    expect(store.size).toBe(0);
  });
});
