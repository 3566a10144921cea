/*
 * Drives NetworkMonitorDemoState through the shared event bus and checks the view it publishes.
 * Events go out on the same bus instance the state object takes by default, and microtasks are
 * flushed before looking, because listeners are served after emit returns. The clock is frozen so
 * that the time in front of each log line can be compared exactly. Every monitor made here is
 * disposed at the end of its test, which ends its subscription to the bus.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../../../../tests/support/fixtures";
import {
  ApiErrorEvent,
  NetworkConnectedEvent,
  NetworkDisconnectedEvent,
  NetworkRestoredEvent,
  NetworkSlowEvent,
  type NetworkEvent,
} from "../../../domain/events/network_events";
import { NetworkEventBus } from "../../services/network/network_event_bus";
import { connectionTypeDisplay, NetworkMonitorDemoState } from "./network_monitor_demo_state";

/**
 * Looked up on each call, as the state object's default argument is, so both use the instance
 * current at that moment.
 */
const bus = () => NetworkEventBus.instance;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 11 is December. The one-digit hour, minute and second show the zero
  // padding in "[07:05:09]".
  vi.setSystemTime(new Date(2026, 11, 26, 7, 5, 9));
});

/**
 * Emits the whole batch before flushing, so the events reach the monitor as one burst.
 */
async function emitted(...events: NetworkEvent[]) {
  for (const e of events) bus().emit(e);
  await flushMicrotasks();
}

describe("on opening", () => {
  it.each([
    ["nothing on the bus yet", [], "❌ 离线", "未连接", "[07:05:09] 📋 初始化 - 离线 (未连接)"],
    ["a wifi connection", [new NetworkConnectedEvent("wifi")], "✅ 在线", "wifi", "[07:05:09] 📋 初始化 - 在线 (wifi)"],
    [
      "a connection that was lost",
      [new NetworkConnectedEvent("wifi"), new NetworkDisconnectedEvent()],
      "❌ 离线",
      "未连接",
      "[07:05:09] 📋 初始化 - 离线 (未连接)",
    ],
  ])("with %s", (_name, before, status, type, line) => {
    // No flush is needed: the constructor reads the bus's current status directly. These events
    // precede the subscription, so the count stays 0 and only the opening line is logged.
    for (const e of before) bus().emit(e);
    const monitor = new NetworkMonitorDemoState();
    expect(monitor.state).toMatchObject({ statusText: status, connectionType: type, eventCount: 0, logLines: [line] });
    monitor.dispose();
  });
});

describe("each event", () => {
  // A restored event changes the text but carries no type, so "wifi" stays from before. An API
  // error touches neither. The type is kept as received, hence "WIFI" in upper case.
  it.each([
    ["restored", new NetworkRestoredEvent(12), "✅ 已恢复 (12秒)", "wifi"],
    ["disconnected", new NetworkDisconnectedEvent(), "❌ 离线", "未连接"],
    ["connected by upper-case WIFI", new NetworkConnectedEvent("WIFI"), "✅ 在线 (WIFI)", "WIFI"],
    ["an API error", new ApiErrorEvent(500, "x", "/a"), "✅ 在线", "wifi"],
  ])("%s", async (_name, event, status, type) => {
    bus().emit(new NetworkConnectedEvent("wifi"));
    const monitor = new NetworkMonitorDemoState();
    await emitted(event);
    expect(monitor.state).toMatchObject({ statusText: status, connectionType: type, eventCount: 1 });
    expect(monitor.state.logLines[0]).toBe("[07:05:09] 📡 " + event.toString());
    monitor.dispose();
  });

  it("keeps the newest 100 lines of 101 events and counts all of them", async () => {
    const monitor = new NetworkMonitorDemoState();
    // The opening line and 101 events make 102 lines, two over the cap. The opening line and the 0
    // ms event drop out, leaving 100 ms at the front and 1 ms at the end.
    await emitted(...Array.from({ length: 101 }, (_, i) => new NetworkSlowEvent(i, "/e")));
    const lines = monitor.state.logLines;
    expect(lines).toHaveLength(100);
    expect(lines[0]).toContain("latency: 100ms");
    expect(lines[99]).toContain("latency: 1ms");
    expect(monitor.state.eventCount).toBe(101);
    // Keeps growing although the log's length no longer does, which is what lets the screen go on
    // scrolling.
    expect(monitor.state.scrollRequests).toBe(101);
    monitor.dispose();
  });

  it("stops after the screen is gone", async () => {
    const monitor = new NetworkMonitorDemoState();
    const before = monitor.state;
    monitor.dispose();
    await emitted(new NetworkDisconnectedEvent());
    // Compares identity: after disposal not even an equal state may be assigned.
    expect(monitor.state).toBe(before);
  });
});

describe("simulation buttons", () => {
  it.each([
    [
      "timeout",
      (m: NetworkMonitorDemoState) => m.simulateTimeout(),
      "🔧 [模拟] 网络超时事件",
      "NetworkTimeoutEvent(endpoint: /api/timeout, timeout: 30s)",
    ],
    [
      "slow network",
      (m: NetworkMonitorDemoState) => m.simulateSlowNetwork(),
      "🔧 [模拟] 网络慢速事件",
      "NetworkSlowEvent(latency: 1500ms, endpoint: /api/test)",
    ],
    [
      "API error",
      (m: NetworkMonitorDemoState) => m.simulateApiError(),
      "🔧 [模拟] API错误事件",
      "ApiErrorEvent(code: 500, endpoint: /api/test, message: 服务器内部错误)",
    ],
  ])("%s: its line, then the event's, status kept", async (_name, press, simulated, event) => {
    bus().emit(new NetworkConnectedEvent("mobile"));
    const monitor = new NetworkMonitorDemoState();
    press(monitor);
    // The second press comes before any delivery. Each press logs its own line at once while its
    // event waits for the flush, so both simulation lines end up below both event lines.
    press(monitor);
    await flushMicrotasks();
    expect(monitor.state.logLines.slice(0, 4)).toEqual([
      "[07:05:09] 📡 " + event,
      "[07:05:09] 📡 " + event,
      "[07:05:09] " + simulated,
      "[07:05:09] " + simulated,
    ]);
    // Two, not four: the simulation lines are log entries, not received events.
    expect(monitor.state).toMatchObject({ statusText: "✅ 在线", connectionType: "mobile", eventCount: 2 });
    monitor.dispose();
  });
});

it("clearing empties the log and the count, and keeps the status", async () => {
  const monitor = new NetworkMonitorDemoState();
  await emitted(new NetworkConnectedEvent("ethernet"));
  monitor.clearLogs();
  expect(monitor.state).toMatchObject({
    logLines: [],
    eventCount: 0,
    statusText: "✅ 在线 (ethernet)",
    connectionType: "ethernet",
  });
  monitor.dispose();
});

// "未连接" has an entry of its own, while "未知" falls through to "其他" and merely shares its icon.
it.each([
  ["wifi", "WiFi", "wifi"],
  ["WIFI", "WiFi", "wifi"],
  ["Mobile", "移动网络 (2G/3G/4G/5G)", "cellular"],
  ["ethernet", "以太网", "router"],
  ["vpn", "VPN", "vpnLock"],
  ["bluetooth", "蓝牙", "bluetooth"],
  ["未连接", "未连接", "cloudOff"],
  ["未知", "其他", "cloudOff"],
  ["other", "其他", "cloudOff"],
])("the type %j shows as %j with the %s icon", (type, name, icon) => {
  expect(connectionTypeDisplay(type)).toEqual({ name, icon });
});
