/*
 * Checks the text forms of the network events and the bus that records and delivers them. The bus
 * tests share one process-wide instance and expect it to start without events or status. Reads of
 * `history` and `isOnline` follow `emit` directly because recording is synchronous, while
 * listeners get their events later, so the tests that listen wait for `flush` before comparing.
 */
import { describe, expect, it } from "vitest";
import { Logger } from "../../../core/logging/logger";
import {
  ApiErrorEvent,
  NetworkConnectedEvent,
  NetworkDisconnectedEvent,
  NetworkRestoredEvent,
  NetworkSlowEvent,
  NetworkTimeoutEvent,
  type NetworkEvent,
} from "../../../domain/events/network_events";
import { NetworkEventBus } from "./network_event_bus";

/**
 * A zero timer fires after the promise callbacks already queued, which gives pending deliveries
 * time to arrive.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Months count from 0, so 11 is December. The 123 ms appear in the texts below as six digits,
 * .123000.
 */
const at = new Date(2026, 11, 26, 7, 46, 52, 123);

describe("text forms", () => {
  it.each<[NetworkEvent, string]>([
    [new NetworkConnectedEvent("wifi", at), "NetworkConnectedEvent(type: wifi, time: 2026-12-26 07:46:52.123000)"],
    [new NetworkDisconnectedEvent(at), "NetworkDisconnectedEvent(time: 2026-12-26 07:46:52.123000)"],
    [new NetworkRestoredEvent(12, at), "NetworkRestoredEvent(offline: 12s, time: 2026-12-26 07:46:52.123000)"],
    [new NetworkTimeoutEvent("/api/timeout", 30, at), "NetworkTimeoutEvent(endpoint: /api/timeout, timeout: 30s)"],
    [new NetworkSlowEvent(1500, "/api/test", at), "NetworkSlowEvent(latency: 1500ms, endpoint: /api/test)"],
    [
      new ApiErrorEvent(500, "服务器内部错误", "/api/test", at),
      "ApiErrorEvent(code: 500, endpoint: /api/test, message: 服务器内部错误)",
    ],
  ])("%s", (event, text) => {
    expect(event.toString()).toBe(text);
  });
});

describe("NetworkEventBus", () => {
  // Events 0 to 9 are dropped, so the oldest left has latency 10 and the newest 59.
  it("keeps the last 50 of 60 events", () => {
    const bus = NetworkEventBus.instance;
    for (let i = 0; i < 60; i++) bus.emit(new NetworkSlowEvent(i, "/e"));
    expect(bus.history).toHaveLength(50);
    expect((bus.history[0] as NetworkSlowEvent).latency).toBe(10);
    expect((bus.history[49] as NetworkSlowEvent).latency).toBe(59);
  });

  // Only connected and disconnected events set the status. A restored event after a connected one
  // therefore leaves the connected one as last, and slow or error events alone leave it undefined,
  // which reads as offline.
  it.each<[string, NetworkEvent[], boolean, string | undefined]>([
    ["nothing yet", [], false, undefined],
    ["connected", [new NetworkConnectedEvent("wifi")], true, "NetworkConnectedEvent"],
    [
      "connected then disconnected",
      [new NetworkConnectedEvent("wifi"), new NetworkDisconnectedEvent()],
      false,
      "NetworkDisconnectedEvent",
    ],
    [
      "disconnected, connected, restored",
      [new NetworkDisconnectedEvent(), new NetworkConnectedEvent("mobile"), new NetworkRestoredEvent(3)],
      true,
      "NetworkConnectedEvent",
    ],
    ["only other events", [new NetworkSlowEvent(1, "/a"), new ApiErrorEvent(1, "x", "/a")], false, undefined],
  ])("status after %s", (_name, events, online, last) => {
    const bus = NetworkEventBus.instance;
    for (const e of events) bus.emit(e);
    expect(bus.isOnline).toBe(online);
    expect(bus.lastNetworkStatus?.constructor.name).toBe(last);
  });

  // The connected event and 50 others make 51, one over the limit, so it leaves the history while
  // the separately held status stays.
  it("keeps the network status when 50 other events push it out of the history", () => {
    const bus = NetworkEventBus.instance;
    bus.emit(new NetworkConnectedEvent("wifi"));
    for (let i = 0; i < 50; i++) bus.emit(new NetworkSlowEvent(i, "/e"));
    expect(bus.history.some((e) => e instanceof NetworkConnectedEvent)).toBe(false);
    expect(bus.isOnline).toBe(true);
  });

  it("on(type) delivers only that type, and only events after subscribing", async () => {
    const bus = NetworkEventBus.instance;
    bus.emit(new NetworkRestoredEvent(1));
    // Lets delivery of the first event finish before anyone listens; its absence from `got` then
    // shows that nothing is replayed.
    await flush();
    const got: NetworkRestoredEvent[] = [];
    const all: NetworkEvent[] = [];
    bus.on(NetworkRestoredEvent).listen((e) => got.push(e));
    bus.on().listen((e) => all.push(e));
    bus.emit(new NetworkConnectedEvent("wifi"));
    bus.emit(new NetworkRestoredEvent(7));
    await flush();
    expect(got.map((e) => e.offlineSeconds)).toEqual([7]);
    expect(all).toHaveLength(2);
  });

  it("after dispose records and logs but delivers nothing; a second dispose is harmless", async () => {
    const lines: string[] = [];
    Logger.consoleSink = (l) => lines.push(l);
    const bus = NetworkEventBus.instance;
    const got: NetworkEvent[] = [];
    bus.eventStream.listen((e) => got.push(e));
    bus.emit(new NetworkConnectedEvent("wifi"));
    // The connected event was emitted but not yet delivered, and `got` stays empty below, so
    // disposing also drops pending deliveries. It empties the history too.
    bus.dispose();
    expect(bus.history).toEqual([]);
    bus.emit(new NetworkDisconnectedEvent());
    await flush();
    expect(got).toEqual([]);
    expect(bus.history).toHaveLength(1);
    expect(() => bus.dispose()).not.toThrow();
    // One line comes from before `dispose` and one from after it.
    expect(lines.filter((l) => l.includes("[NetworkEventBus] INFO: 📡 NetworkEvent: "))).toHaveLength(2);
  });
});
