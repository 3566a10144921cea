import { describe, expect, it, vi } from "vitest";
import { DisposableStore, MutableDisposable, toDisposable } from "./disposable";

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
    expect(store.size).toBe(1);
    vi.advanceTimersByTime(10);
    expect(store.size).toBe(0);
  });
});

describe("DisposableStore.delay", () => {
  it("resolves true after the time, and false at once when the store goes first", async () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const results: boolean[] = [];
    void store.delay(100).then((v) => results.push(v));
    const cut = store.delay(1_000).then((v) => results.push(v));
    await vi.advanceTimersByTimeAsync(99);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([true]);
    expect(store.size).toBe(1);
    store.dispose();
    await cut;
    expect(results).toEqual([true, false]);
    expect(await store.delay(5)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("MutableDisposable", () => {
  it("disposes the previous value on replace, the held one on dispose, and a late one at once", () => {
    const released: string[] = [];
    const item = (name: string) => toDisposable(() => released.push(name));
    const holder = new MutableDisposable();
    holder.value = item("a");
    holder.value = item("b");
    expect(released).toEqual(["a"]);
    holder.clear();
    expect(released).toEqual(["a", "b"]);
    expect(holder.value).toBeUndefined();
    holder.value = item("c");
    holder.dispose();
    holder.dispose();
    holder.value = item("d");
    expect(released).toEqual(["a", "b", "c", "d"]);
    expect(holder.value).toBeUndefined();
  });
});
