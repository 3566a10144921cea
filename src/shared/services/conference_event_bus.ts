import type { Stream } from "../../base/broadcast_stream";
import { EventBus } from "../../base/event_bus";
import { singleton } from "../../base/singleton";
import { Logger } from "../../core/logging/logger";
import type { ConferenceEvent, ConferenceEventType } from "../../domain/events/conference_events";

const TAG = "ConferenceEventBus";
const MAX_HISTORY = 100;

/**
 * The process-wide bus of conference events. It keeps the latest 100 events so that a screen
 * subscribing after the room was joined still learns what already happened: each listener
 * of `on(type)` first gets the recorded events of that kind (as they stood when `on` was
 * called), then the live ones.
 *
 * Delivery is asynchronous. Each listener receives its whole replay in one deferred delivery,
 * in the order the listeners subscribed, and only then live events; two listeners' replays
 * never interleave.
 *
 * ```ts
 * ConferenceEventBus.instance.on(UserJoinedConferenceEvent).listen((e) => show(e.userId));
 * ConferenceEventBus.instance.emit(new UserJoinedConferenceEvent("pro-1"));
 * ```
 */
export class ConferenceEventBus {
  private static readonly holder = singleton(
    () => new ConferenceEventBus(),
    (b) => b.dispose(),
  );
  static get instance(): ConferenceEventBus {
    return ConferenceEventBus.holder.get();
  }

  private readonly bus = new EventBus<ConferenceEvent>({ historyLimit: MAX_HISTORY });

  /** The recorded events, oldest first (a copy). */
  get history(): readonly ConferenceEvent[] {
    return this.bus.history;
  }

  /** Records the event, dropping the oldest beyond 100, and delivers it unless disposed. */
  emit(event: ConferenceEvent): void {
    this.bus.emit(event);
  }

  /**
   * Events of `type` and its subtypes: the recorded ones first, then live. Any number of
   * listeners may listen to the returned stream; each gets the whole replay taken now. After
   * `dispose` a listener gets its replay and is then told the stream is done.
   */
  on<T extends ConferenceEvent>(type: ConferenceEventType<T>): Stream<T> {
    const test = (e: ConferenceEvent): e is T => e instanceof type;
    const stream = this.bus.on(test, { replay: true });
    const count = this.bus.recordedWhere(test).length;
    Logger.info("📥 EventBus.on<" + type.typeName + ">: 回放" + String(count) + "条历史事件", TAG);
    return stream;
  }

  clearHistory(): void {
    const removed = this.bus.clearHistory();
    Logger.info("🗑️ 事件历史已清除: " + String(removed) + "条", TAG);
  }

  /** Ends live delivery for good; a second call is harmless. */
  dispose(): void {
    this.bus.dispose();
  }
}
