import { Logger } from "../../core/logging/logger";
import { DisposableStore, type Disposable } from "../../base/disposable";

/**
 * A screen's stream subscriptions (or any other handles), cancelled together: a disposable
 * store that says under the screen's name how many a cancel ended. It stays usable after
 * `cancelAll`; after `dispose` it cancels at once what is added.
 */
export class SubscriptionManager extends DisposableStore {
  /** `name` is the log tag (the owning screen's name). */
  constructor(readonly name: string) {
    super();
  }

  /** The subscriptions held now, in the order added. */
  get subscriptions(): readonly Disposable[] {
    return [...this.items];
  }

  cancelAll(): void {
    const count = this.size;
    this.clear();
    if (count > 0) Logger.info("已取消 " + count + " 个订阅", this.name);
  }
}
