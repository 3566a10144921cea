/*
 * Exercises how events are routed to screen handlers, with the log lines captured as a second
 * result beside the deliveries. A table covers combinations of registered routes, active route and
 * event kind; each row registers handlers, optionally sets the active route, dispatches one event
 * and compares who received it. The later tests cover what a table row can't show: log order,
 * replacing and removing handlers, changes of the active route, registrations altered during a
 * delivery, and a handler that throws. They count on the coordinator starting with no handlers and
 * no active route.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../../core/logging/logger";
import {
  BluetoothConnectedEvent,
  BluetoothConnectionFailedEvent,
  BluetoothDisconnectedEvent,
  BluetoothReconnectFailedEvent,
  type BluetoothEvent,
} from "../../../domain/events/bluetooth_events";
import { DisconnectReason } from "../../../domain/entities/bluetooth_connection_state";
import { BluetoothEventCoordinator, type PageBluetoothEventHandler } from "./bluetooth_event_coordinator";

/**
 * One shared object per event kind, so the table can check by identity that a handler received the
 * very event dispatched.
 */
const connected = new BluetoothConnectedEvent({ address: "AA:01", name: "KV630", isTarget: true, isActive: false });
const disconnected = new BluetoothDisconnectedEvent("AA:01", DisconnectReason.system);
const connectionFailed = new BluetoothConnectionFailedEvent("AA:01", "refused");
const reconnectFailed = new BluetoothReconnectFailedEvent("AA:01", 0);

type Received = { route: string; event: BluetoothEvent };

/** A handler that overrides every operation and notes what reached it. */
function recording(route: string, into: Received[]): PageBluetoothEventHandler {
  // The route is recorded with the event because several handlers write into one list, whose order
  // is then the delivery order.
  const note = (event: BluetoothEvent) => into.push({ route, event });
  return {
    onBluetoothConnected: note,
    onBluetoothDisconnected: note,
    onBluetoothConnectionFailed: note,
    onBluetoothReconnectFailed: note,
  };
}

/**
 * Picks the dispatch method by class, so a table row need only name its event. An event of some
 * other class would fall through without a delivery or an error.
 */
function dispatch(c: BluetoothEventCoordinator, event: BluetoothEvent): void {
  if (event instanceof BluetoothConnectedEvent) c.dispatchConnectedEvent(event);
  else if (event instanceof BluetoothDisconnectedEvent) c.dispatchDisconnectedEvent(event);
  else if (event instanceof BluetoothConnectionFailedEvent) c.dispatchConnectionFailedEvent(event);
  else if (event instanceof BluetoothReconnectFailedEvent) c.dispatchReconnectFailedEvent(event);
}

describe("BluetoothEventCoordinator", () => {
  let lines: string[];
  let c: BluetoothEventCoordinator;

  beforeEach(() => {
    lines = [];
    Logger.consoleSink = (l) => lines.push(l);
    c = BluetoothEventCoordinator.instance;
  });

  describe("routing table", () => {
    // `reaches` lists the receiving routes in order. Leaving out `active` selects the fallback to
    // all handlers for connected and disconnected events, and leaving out `log` claims that the
    // dispatch writes no line at all, as with a dropped failure event.
    it.each<{
      name: string;
      registered: string[];
      active?: string;
      event: BluetoothEvent;
      reaches: string[];
      log?: string;
    }>([
      {
        name: "connected goes only to the active route",
        registered: ["/agreement", "/bluetooth_scan"],
        active: "/bluetooth_scan",
        event: connected,
        reaches: ["/bluetooth_scan"],
        log: "📤 分发连接事件到活跃路由: /bluetooth_scan (AA:01)",
      },
      {
        name: "disconnected goes only to the active route",
        registered: ["/agreement", "/video/conference"],
        active: "/video/conference",
        event: disconnected,
        reaches: ["/video/conference"],
        log: "📤 分发断开事件到活跃路由: /video/conference (AA:01)",
      },
      {
        name: "an active route without a handler drops a connected event",
        registered: ["/agreement"],
        active: "/video_fitting",
        event: connected,
        reaches: [],
        log: "⏭️ 活跃路由 /video_fitting 没有注册处理器，忽略连接事件",
      },
      {
        name: "no active route: disconnected reaches every handler in registration order",
        registered: ["/agreement", "/tutorial"],
        event: disconnected,
        reaches: ["/agreement", "/tutorial"],
        log: "⚠️ 当前没有活跃路由，尝试分发断开事件到所有注册处理器: AA:01",
      },
      {
        name: "no active route and no handler: connected is dropped with a warning",
        registered: [],
        event: connected,
        reaches: [],
        log: "⚠️ 当前没有活跃路由且无注册处理器，忽略连接事件: AA:01",
      },
      {
        name: "connection failed goes to the active route",
        registered: ["/agreement", "/bluetooth_scan"],
        active: "/bluetooth_scan",
        event: connectionFailed,
        reaches: ["/bluetooth_scan"],
        log: "📤 分发连接失败事件到活跃路由: /bluetooth_scan",
      },
      {
        name: "reconnect failed goes to the active route",
        registered: ["/bluetooth_scan"],
        active: "/bluetooth_scan",
        event: reconnectFailed,
        reaches: ["/bluetooth_scan"],
        log: "📤 分发重连失败事件到活跃路由: /bluetooth_scan (尝试 0 次)",
      },
      {
        name: "connection failed without an active route is dropped",
        registered: ["/agreement", "/tutorial"],
        event: connectionFailed,
        reaches: [],
      },
      {
        name: "reconnect failed for an active route without a handler is dropped",
        registered: ["/agreement"],
        active: "/bluetooth_scan",
        event: reconnectFailed,
        reaches: [],
      },
    ])("$name", ({ registered, active, event, reaches, log }) => {
      const got: Received[] = [];
      for (const r of registered) c.registerHandler(r, recording(r, got));
      if (active) c.setActiveRoute(active);
      // Registering and setting the route write log lines too. Without this reset, the rows that
      // expect silence would fail on lines from their own setup.
      lines.length = 0;

      dispatch(c, event);

      expect(got.map((g) => g.route)).toEqual(reaches);
      // `toBe` compares identity: the coordinator must hand on the same event object, not an equal
      // copy.
      for (const g of got) expect(g.event).toBe(event);
      // `endsWith` leaves aside whatever the logger puts in front of the message. Rows without
      // `log` are stricter: a single line of any level fails them.
      if (log) expect(lines.some((l) => l.endsWith(log))).toBe(true);
      else expect(lines).toEqual([]);
    });
  });

  it("logs each fallback delivery before calling the handler", () => {
    const order: string[] = [];
    // The greedy pattern strips everything up to the last ": ", so a line ending in "到:
    // /agreement" becomes "log /agreement". Log lines and handler calls share one list, which
    // makes their relative order visible.
    Logger.consoleSink = (l) => order.push(l.replace(/^.*: /, "log "));
    c.registerHandler("/agreement", { onBluetoothConnected: () => order.push("agreement") });
    c.registerHandler("/tutorial", { onBluetoothConnected: () => order.push("tutorial") });
    order.length = 0;

    c.dispatchConnectedEvent(connected);

    // The first entry is the warning that no route is active, written once before the round
    // starts, so it is cut off. What remains must alternate: a route's log line, then its handler.
    expect(order.slice(1)).toEqual(["log /agreement", "agreement", "log /tutorial", "tutorial"]);
  });

  it("a handler without the operation is skipped quietly", () => {
    const got: Received[] = [];
    // This handler has the connected operation alone. The disconnected event still goes round to
    // it, but the optional call does nothing, so just "/tutorial" records it.
    c.registerHandler("/agreement", { onBluetoothConnected: (e) => got.push({ route: "/agreement", event: e }) });
    c.registerHandler("/tutorial", recording("/tutorial", got));

    c.dispatchDisconnectedEvent(disconnected);

    expect(got.map((g) => g.route)).toEqual(["/tutorial"]);
  });

  it("registering again under a route replaces its handler and keeps its place", () => {
    const got: Received[] = [];
    c.registerHandler("/agreement", recording("old agreement", got));
    c.registerHandler("/tutorial", recording("/tutorial", got));
    // Setting an existing key in a Map keeps its original position. The new agreement handler is
    // therefore called first, although it was registered last, and the old one gets nothing.
    c.registerHandler("/agreement", recording("new agreement", got));

    c.dispatchConnectedEvent(connected);

    expect(got.map((g) => g.route)).toEqual(["new agreement", "/tutorial"]);
    expect(c.registeredRoutes).toEqual(["/agreement", "/tutorial"]);
  });

  it("after unregistering, the route receives nothing", () => {
    const got: Received[] = [];
    c.registerHandler("/agreement", recording("/agreement", got));
    c.unregisterHandler("/agreement");
    // Removing a route that has no handler must pass without an error, so a screen can unregister
    // on leaving whether or not it registered.
    c.unregisterHandler("/never-registered");

    c.dispatchConnectedEvent(connected);

    expect(got).toEqual([]);
    expect(lines.some((l) => l.endsWith("✅ 注销蓝牙事件处理器: /agreement"))).toBe(true);
  });

  describe("active route", () => {
    it("a screen that leaves does not clear the route of the screen in front", () => {
      c.setActiveRoute("/video/conference");
      c.setActiveRoute("/bluetooth_scan");
      // The next screen can set its route before the previous one cleans up. This late clear names
      // a route that is no longer active and must be ignored; otherwise events would fall back to
      // all the handlers.
      c.clearActiveRoute("/video/conference");
      expect(c.activeRoute).toBe("/bluetooth_scan");

      c.clearActiveRoute("/bluetooth_scan");
      expect(c.activeRoute).toBeUndefined();
    });

    it("logs a change once, with the old route printed as null when there was none", () => {
      c.setActiveRoute("/bluetooth_scan");
      c.setActiveRoute("/bluetooth_scan");
      c.setActiveRoute("/tutorial");
      c.clearActiveRoute("/tutorial");

      // Four calls give three lines, because setting the route that is already active returns
      // before logging. The whole list is compared, so an additional line would fail the test too.
      expect(lines.map((l) => l.replace(/^.*INFO: /, ""))).toEqual([
        "✅ 设置活跃路由: null → /bluetooth_scan",
        "✅ 设置活跃路由: /bluetooth_scan → /tutorial",
        "✅ 清除活跃路由: /tutorial",
      ]);
    });

    it("registering does not change it", () => {
      // An empty object is a valid handler since its operations are optional. Registration alone
      // must leave the active route unset, or the fallback to all handlers would stop.
      c.registerHandler("/agreement", {});
      expect(c.activeRoute).toBeUndefined();
    });
  });

  describe("handlers that change the registrations during delivery", () => {
    it("a handler unregistering a later one does not keep the event from it", () => {
      const got: string[] = [];
      c.registerHandler("/agreement", {
        onBluetoothConnected: () => {
          got.push("/agreement");
          // The round runs over a copy of the registrations made before the first call, so
          // "/tutorial" still hears the first event and is gone for the second. Iterating the live
          // Map would skip the removed entry at once and give "/agreement" twice with no
          // "/tutorial" between.
          c.unregisterHandler("/tutorial");
        },
      });
      c.registerHandler("/tutorial", { onBluetoothConnected: () => got.push("/tutorial") });

      c.dispatchConnectedEvent(connected);
      c.dispatchConnectedEvent(connected);

      expect(got).toEqual(["/agreement", "/tutorial", "/agreement"]);
    });

    it("a handler registered during delivery hears from the next event on", () => {
      const got: string[] = [];
      c.registerHandler("/agreement", {
        onBluetoothConnected: () => {
          got.push("/agreement");
          // A live Map iteration would reach an entry added during the round, so the first event
          // would already hit "/tutorial"; the copy prevents that. The second event registers the
          // route again, which replaces the handler in the Map but not in the running copy, so
          // "/tutorial" is heard once.
          c.registerHandler("/tutorial", { onBluetoothConnected: () => got.push("/tutorial") });
        },
      });

      c.dispatchConnectedEvent(connected);
      expect(got).toEqual(["/agreement"]);
      c.dispatchConnectedEvent(connected);
      expect(got).toEqual(["/agreement", "/agreement", "/tutorial"]);
    });
  });

  it("a failing handler does not keep the event from the next one", () => {
    const got: string[] = [];
    c.registerHandler("/agreement", {
      onBluetoothDisconnected: () => {
        // The handler that throws is registered first, so the delivery to "/tutorial" shows that
        // the round went on after the failure.
        throw new Error("boom");
      },
    });
    c.registerHandler("/tutorial", { onBluetoothDisconnected: () => got.push("/tutorial") });

    expect(() => c.dispatchDisconnectedEvent(disconnected)).not.toThrow();

    expect(got).toEqual(["/tutorial"]);
    // The error is swallowed on its way to the dispatcher, so the log has to name the route whose
    // handler failed.
    expect(lines.some((l) => l.includes("ERROR") && l.includes("/agreement"))).toBe(true);
  });
});
