import { Logger } from "../../core/logging/logger";
import type { StreamSubscription } from "../../base/broadcast_stream";

/** A screen's stream subscriptions, cancelled together. */
export class SubscriptionManager {
  private readonly _subscriptions: StreamSubscription[] = [];

  /** `name` is the log tag (the owning screen's name). */
  constructor(readonly name: string) {}

  /** In the order added. */
  get subscriptions(): readonly StreamSubscription[] {
    return this._subscriptions;
  }

  add(subscription: StreamSubscription): void {
    this._subscriptions.push(subscription);
  }

  cancelAll(): void {
    const subs = this._subscriptions.splice(0);
    for (const s of subs) s.cancel();
    if (subs.length > 0) Logger.info("已取消 " + subs.length + " 个订阅", this.name);
  }
}
