/*
 * Checks that a SubscriptionManager cancels what it holds, reports the count and treats late
 * additions by its state. Real broadcast streams supply the subscriptions, and the logger's sink
 * collects the lines. The cases cover the difference between `cancelAll`, which leaves the manager
 * usable, and `dispose`, which does not.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../core/logging/logger";
import { BroadcastStream } from "../../base/broadcast_stream";
import { SubscriptionManager } from "./subscription_manager";

let lines: string[];
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});

describe("SubscriptionManager", () => {
  it("cancels every subscription, logs the count under its name and empties the list", async () => {
    const s = new BroadcastStream<number>();
    const got: number[] = [];
    const m = new SubscriptionManager("ConferenceVideoPage");
    m.add(s.stream.listen((n) => got.push(n)));
    m.add(s.stream.listen((n) => got.push(n * 10)));
    m.cancelAll();
    s.add(1);
    // Gives a value delivered in a microtask the chance to arrive; without this wait an empty
    // `got` could just mean it was read too early.
    await Promise.resolve();
    expect(got).toEqual([]);
    expect(m.subscriptions).toHaveLength(0);
    expect(lines).toHaveLength(1);
    // The count is 2 although the list is already empty: it is taken before the clear.
    expect(lines[0]).toMatch(/\[ConferenceVideoPage\] INFO: 已取消 2 个订阅$/);
  });

  it("stays usable after cancelAll, and after dispose cancels a late subscription at once", () => {
    const s = new BroadcastStream<number>();
    const m = new SubscriptionManager("X");
    m.cancelAll();
    const kept = m.add(s.stream.listen(() => {}));
    // The first `cancelAll` ran on an empty manager and must not close it, so the later
    // subscription is live and held.
    expect([kept.isCanceled, m.subscriptions]).toEqual([false, [kept]]);
    m.dispose();
    const late = m.add(s.stream.listen(() => {}));
    expect([kept.isCanceled, late.isCanceled, m.subscriptions]).toEqual([true, true, []]);
  });

  it("logs nothing when there is nothing to cancel", () => {
    new SubscriptionManager("X").cancelAll();
    expect(lines).toEqual([]);
  });
});
