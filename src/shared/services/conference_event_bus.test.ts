/*
 * Pins down what a subscriber of the conference event bus receives: first the recorded events that
 * match the asked type, then the live ones, delivered after the emitting code has finished its
 * step. A typical test emits a fixed sequence, subscribes at a chosen point in it, flushes the
 * microtasks and compares the labels that `record` collected. The cases cover the history's limit,
 * the moment the replay is taken, clearing and disposal. Length and replay counts assume a history
 * that is empty when a test begins.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  ConferenceConnectedEvent,
  ConferenceDisconnectedEvent,
  ConferenceEvent,
  ConferenceFailedEvent,
  IMMessageReceivedEvent,
  NetworkStatsEvent,
  RemoteVideoStatsEvent,
  UserJoinedConferenceEvent,
} from "../../domain/events/conference_events";
import { captureLog, flushMicrotasks as flush, type CapturedLog } from "../../../tests/support/fixtures";
import { ConferenceEventBus } from "./conference_event_bus";

let log: CapturedLog;
const busLines = () => log.matching("[ConferenceEventBus] INFO: ").map((l) => l.split("INFO: ")[1]);

/** What a listener saw, as short labels: "join:u1", "stats:9", "done". */
function record(seen: string[], prefix = "") {
  // An event handler and an end handler, to be spread into `listen`; `as const` keeps the pair a
  // tuple, which the spread needs to type-check.
  return [
    (e: ConferenceEvent) => {
      if (e instanceof UserJoinedConferenceEvent) seen.push(prefix + "join:" + e.userId);
      else if (e instanceof RemoteVideoStatsEvent) seen.push(prefix + "stats:" + String(e.bitrate));
      else seen.push(prefix + e.typeName);
    },
    () => seen.push(prefix + "done"),
  ] as const;
}

beforeEach(() => {
  log = captureLog();
});

describe("history", () => {
  it("keeps exactly the last 100 events: after 101 the first is gone", () => {
    const bus = ConferenceEventBus.instance;
    for (let i = 0; i < 101; i++) bus.emit(new RemoteVideoStatsEvent(i));
    // Bitrates 0 to 100 went in, so 0 was dropped and the kept ones run from 1 at index 0 to 100
    // at index 99.
    expect(bus.history).toHaveLength(100);
    expect((bus.history[0] as RemoteVideoStatsEvent).bitrate).toBe(1);
    expect((bus.history[99] as RemoteVideoStatsEvent).bitrate).toBe(100);
  });

  it("a join still replays to a late subscriber while fewer than 100 events followed it", async () => {
    const bus = ConferenceEventBus.instance;
    bus.emit(new UserJoinedConferenceEvent("pro"));
    // The join and these 99 make exactly 100, so the join is the oldest entry still kept.
    for (let i = 0; i < 99; i++) bus.emit(new RemoteVideoStatsEvent(i));
    const seen: string[] = [];
    bus.on(UserJoinedConferenceEvent).listen(...record(seen));
    bus.emit(new RemoteVideoStatsEvent(99)); // the 101st pushes the join out of the history, not out of the replay
    await flush();
    expect(seen).toEqual(["join:pro"]);
    // Asked for after the 101st event, the same type has nothing left to replay: the history now
    // holds just the 100 stats.
    const late: string[] = [];
    bus.on(UserJoinedConferenceEvent).listen(...record(late));
    await flush();
    expect(late).toEqual([]);
  });
});

describe("on", () => {
  // The number is how many matching events were recorded before `on` was called. For the base type
  // that is 3 (a, the stats, b), and the two emitted afterwards arrive live, which makes 5 labels.
  it.each<[Kind, string[], number]>([
    [UserJoinedConferenceEvent, ["join:a", "join:b", "join:c"], 2],
    [ConferenceConnectedEvent, ["ConferenceConnectedEvent"], 0],
    [ConferenceEvent, ["join:a", "NetworkStatsEvent", "join:b", "ConferenceConnectedEvent", "join:c"], 3],
  ])("%o replays its recorded events, then the live ones", async (kind, expected, replayed) => {
    const bus = ConferenceEventBus.instance;
    bus.emit(new UserJoinedConferenceEvent("a"));
    bus.emit(new NetworkStatsEvent());
    bus.emit(new UserJoinedConferenceEvent("b"));
    const seen: string[] = [];
    bus.on(kind).listen(...record(seen));
    bus.emit(new ConferenceConnectedEvent());
    bus.emit(new UserJoinedConferenceEvent("c"));
    await flush();
    expect(seen).toEqual(expected);
    expect(busLines()).toEqual([`📥 EventBus.on<${kind.typeName}>: 回放${replayed}条历史事件`]);
  });

  it("gives each listener of one stream the whole replay taken at the call, then live events", async () => {
    const bus = ConferenceEventBus.instance;
    bus.emit(new UserJoinedConferenceEvent("a"));
    const joins = bus.on(UserJoinedConferenceEvent);
    bus.emit(new UserJoinedConferenceEvent("gap")); // after the replay was taken, before anyone listened
    // The replay is a snapshot, so clearing the history must not empty it. "gap" came too late for
    // the snapshot and too early for the listeners, so neither sees it.
    bus.clearHistory();
    const seen: string[] = [];
    joins.listen(...record(seen, "1:"));
    joins.listen(...record(seen, "2:"));
    bus.emit(new UserJoinedConferenceEvent("live"));
    await flush();
    expect(seen).toEqual(["1:join:a", "2:join:a", "1:join:live", "2:join:live"]);
  });

  it("delivers each subscription's replay whole and in subscription order, each before its live events", async () => {
    const bus = ConferenceEventBus.instance;
    bus.emit(new UserJoinedConferenceEvent("a"));
    bus.emit(new ConferenceFailedEvent("x"));
    bus.emit(new UserJoinedConferenceEvent("b"));
    const seen: string[] = [];
    bus.on(UserJoinedConferenceEvent).listen(...record(seen, "J "));
    // Live for the first subscription but already history for the second, so c ends the J labels
    // and also the four replayed * labels.
    bus.emit(new UserJoinedConferenceEvent("c"));
    bus.on(ConferenceEvent).listen(...record(seen, "* "));
    expect(seen).toEqual([]); // nothing is delivered inside the producer's step
    await flush();
    expect(seen).toEqual([
      "J join:a",
      "J join:b",
      "J join:c",
      "* join:a",
      "* ConferenceFailedEvent",
      "* join:b",
      "* join:c",
    ]);
  });
});

describe("clearHistory", () => {
  it("after leaving, a new subscription replays nothing, not even the disconnection", async () => {
    const bus = ConferenceEventBus.instance;
    bus.emit(new ConferenceConnectedEvent());
    bus.emit(new ConferenceDisconnectedEvent());
    // Clearing has to follow the disconnection; the other way round that event would stay recorded
    // and be replayed.
    bus.clearHistory();
    const seen: string[] = [];
    bus.on(ConferenceEvent).listen(...record(seen));
    await flush();
    expect(seen).toEqual([]);
    expect(busLines()).toEqual(["🗑️ 事件历史已清除: 2条", "📥 EventBus.on<ConferenceEvent>: 回放0条历史事件"]);
  });

  it("without a completed leaving, a failed join is replayed to the next attempt's screen", async () => {
    const bus = ConferenceEventBus.instance;
    bus.emit(ConferenceFailedEvent.joinCode(5));
    // A later success does not remove the recorded failure, which still matches by type.
    bus.emit(new ConferenceConnectedEvent());
    const seen: string[] = [];
    bus.on(ConferenceFailedEvent).listen((e) => seen.push(e.message));
    await flush();
    expect(seen).toEqual(["加入RTC房间失败: 5"]);
  });
});

describe("dispose", () => {
  it("ends live listeners; later events are recorded but delivered to nobody", async () => {
    const bus = ConferenceEventBus.instance;
    const seen: string[] = [];
    bus.on(IMMessageReceivedEvent).listen(...record(seen));
    bus.dispose();
    bus.dispose();
    bus.emit(new IMMessageReceivedEvent("pro", "hi", Date.now()));
    await flush();
    expect(seen).toEqual(["done"]);
    expect(bus.history).toHaveLength(1);
  });

  it("a new subscription gets its replay and then ends", async () => {
    const bus = ConferenceEventBus.instance;
    bus.emit(new UserJoinedConferenceEvent("a"));
    bus.dispose();
    // Recorded although the bus is disposed, so the later subscription replays b as well before it
    // ends.
    bus.emit(new UserJoinedConferenceEvent("b"));
    const seen: string[] = [];
    bus.on(UserJoinedConferenceEvent).listen(...record(seen));
    await flush();
    expect(seen).toEqual(["join:a", "join:b", "done"]);
  });
});

/**
 * The event classes themselves, not instances, since `on` selects by class and the log check reads
 * the static `typeName`.
 */
type Kind = typeof UserJoinedConferenceEvent | typeof ConferenceConnectedEvent | typeof ConferenceEvent;
