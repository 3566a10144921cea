import { describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "./broadcast_stream";

const flushMicrotasks = () => new Promise<void>((r) => setTimeout(r, 0));

describe("BroadcastStream", () => {
  it("delivers asynchronously, in emit order, to every listener", async () => {
    const s = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    s.stream.listen((v) => a.push(v));
    s.stream.listen((v) => b.push(v));
    s.add(1);
    s.add(2);
    expect(a).toEqual([]);
    await flushMicrotasks();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it("does not deliver values emitted before the listener started", async () => {
    const s = new BroadcastStream<number>();
    s.add(1);
    const got: number[] = [];
    s.stream.listen((v) => got.push(v));
    s.add(2);
    await flushMicrotasks();
    expect(got).toEqual([2]);
  });

  it("stops delivery at cancel, also of values already emitted", async () => {
    const s = new BroadcastStream<number>();
    const got: number[] = [];
    const sub = s.stream.listen((v) => got.push(v));
    s.add(1);
    sub.cancel();
    sub.cancel();
    await flushMicrotasks();
    expect(got).toEqual([]);
    expect(sub.isCanceled).toBe(true);
    expect(s.hasListener).toBe(false);
  });

  it("delivers nothing after close and tolerates a second close", async () => {
    const s = new BroadcastStream<number>();
    const got: number[] = [];
    s.stream.listen((v) => got.push(v));
    s.add(1);
    s.close();
    s.close();
    s.add(2);
    s.stream.listen((v) => got.push(v));
    await flushMicrotasks();
    expect(got).toEqual([]);
  });

  it("keeps delivering to others when one listener throws", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const s = new BroadcastStream<number>();
    const got: number[] = [];
    s.stream.listen(() => {
      throw new Error("boom");
    });
    s.stream.listen((v) => got.push(v));
    s.add(7);
    await flushMicrotasks();
    expect(got).toEqual([7]);
    expect(err).toHaveBeenCalled();
  });

  it("filters and maps", async () => {
    const s = new BroadcastStream<number>();
    const got: string[] = [];
    s.stream
      .where((v) => v % 2 === 0)
      .map((v) => `#${v}`)
      .listen((v) => got.push(v));
    [1, 2, 3, 4].forEach((v) => s.add(v));
    await flushMicrotasks();
    expect(got).toEqual(["#2", "#4"]);
  });
});

describe("BroadcastStream end", () => {
  it("tells each live listener once that it ended, and a late listener at once; a cancelled one never", async () => {
    const s = new BroadcastStream<number>();
    const ends: string[] = [];
    s.stream
      .where((v) => v > 0)
      .listen(
        () => {},
        () => ends.push("a"),
      );
    s.stream
      .listen(
        () => {},
        () => ends.push("b"),
      )
      .cancel();
    s.close();
    s.close();
    s.stream.map(String).listen(
      () => {},
      () => ends.push("late"),
    );
    await new Promise<void>((r) => setTimeout(r, 0));
    expect(ends).toEqual(["a", "late"]);
  });
});
