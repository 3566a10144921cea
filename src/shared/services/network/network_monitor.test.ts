/*
 * Drives the network monitor with a simulated connectivity source and checks what it publishes on
 * the network event bus, what it logs and what it answers. A test installs the source, starts the
 * monitor, which makes a first check and then follows the feed, and changes the reported kinds
 * with `net.set`. The results are read from the bus history, shortened to strings by `short`, or
 * from captured log lines. Monitor and bus are process-wide instances, and the expected lists
 * assume that both start fresh in each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Logger } from "../../../core/logging/logger";
import {
  NetworkConnectedEvent,
  NetworkDisconnectedEvent,
  NetworkRestoredEvent,
  type NetworkEvent,
} from "../../../domain/events/network_events";
import type { ConnectivityResult } from "../../../platform/connectivity";
import { StandInConnectivity } from "../../../../sim/stand_in_connectivity";
import { NetworkEventBus } from "./network_event_bus";
import { NetworkMonitor } from "./network_monitor";

let net: StandInConnectivity;
let lines: string[];

// A new array and sink per test keep log lines of an earlier test out of the searches below.
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});

/**
 * Shows the detail the transitions are about, the kind or the whole seconds offline; other events
 * fall back to their class name.
 */
function short(e: NetworkEvent): string {
  if (e instanceof NetworkConnectedEvent) return "connected:" + e.type;
  if (e instanceof NetworkDisconnectedEvent) return "disconnected";
  if (e instanceof NetworkRestoredEvent) return "restored:" + e.offlineSeconds;
  return e.constructor.name;
}

/**
 * The delay counts from the previous step, not from the start, because the clock is advanced by
 * it.
 */
type Step = [afterMs: number, kinds: ConnectivityResult[]];

describe("transitions", () => {
  // Offline time is cut to whole seconds: 12.7 s gives 12, and in the row with two offline answers
  // 500 + 1499 = 1999 ms gives 1. An empty list counts as offline, and a repeated offline answer
  // publishes nothing. Coming back publishes connected first and restored second, while wifi to
  // mobile without a gap has no restored event.
  it.each<[string, ConnectivityResult[], Step[], string[]]>([
    ["online at start", ["wifi"], [], ["connected:wifi"]],
    ["offline at start", ["none"], [], ["disconnected"]],
    ["an empty answer at start", [], [], ["disconnected"]],
    ["only the first kind counts", ["vpn", "wifi"], [], ["connected:vpn"]],
    ["wifi to mobile without a gap", ["wifi"], [[1000, ["mobile"]]], ["connected:wifi", "connected:mobile"]],
    [
      "wifi lost for 12.7 s, then mobile",
      ["wifi"],
      [
        [1000, ["none"]],
        [12_700, ["mobile"]],
      ],
      ["connected:wifi", "disconnected", "connected:mobile", "restored:12"],
    ],
    [
      "offline twice publishes once",
      ["wifi"],
      [
        [0, ["none"]],
        [500, []],
        [1499, ["ethernet"]],
      ],
      ["connected:wifi", "disconnected", "connected:ethernet", "restored:1"],
    ],
    [
      "offline at start, back after 3 s",
      ["none"],
      [[3000, ["bluetooth"]]],
      ["disconnected", "connected:bluetooth", "restored:3"],
    ],
    [
      "an unknown kind is other",
      ["wifi"],
      [[10, ["satellite" as ConnectivityResult]]],
      ["connected:wifi", "connected:other"],
    ],
  ])("%s", async (_name, initial, steps, expected) => {
    // Date is faked along with the timers, so advancing the clock also lengthens the measured
    // offline time.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(new Date(2026, 11, 26, 7, 46, 52, 123));
    net = new StandInConnectivity(initial).install();
    await NetworkMonitor.instance.startMonitoring();
    for (const [ms, kinds] of steps) {
      vi.advanceTimersByTime(ms);
      net.set(kinds);
    }
    expect(NetworkEventBus.instance.history.map(short)).toEqual(expected);
    // The last event is connected or restored whenever the network is up, so only a final
    // "disconnected" means offline.
    expect(NetworkMonitor.instance.isOnline).toBe(expected.at(-1) !== "disconnected");
  });

  // The first line already says 在线 (online) as the state before, since the monitor counts as
  // online until a check says otherwise. The bracket gives the old state, the word before it the
  // new kind.
  it("logs each change with the state before it", async () => {
    net = new StandInConnectivity(["wifi"]).install();
    await NetworkMonitor.instance.startMonitoring();
    net.set(["none"]);
    net.set(["mobile"]);
    const changes = lines.filter((l) => l.includes("[NetworkMonitor]") && l.includes("📶"));
    expect(changes.map((l) => l.slice(l.indexOf("📶")))).toEqual([
      "📶 网络状态变化: wifi (之前: 在线)",
      "📶 网络状态变化: none (之前: 在线)",
      "📶 网络状态变化: mobile (之前: 离线)",
    ]);
    expect(lines.some((l) => l.endsWith("🔍 网络监控已启动"))).toBe(true);
  });

  it("delivers the restored event after the connected one to listeners", async () => {
    net = new StandInConnectivity(["none"]).install();
    await NetworkMonitor.instance.startMonitoring();
    const got: string[] = [];
    // Listening starts after the start-up disconnected event, which is therefore not in `got`.
    // Hardly any time passes before wifi returns, hence restored:0.
    NetworkEventBus.instance.eventStream.listen((e) => got.push(short(e)));
    net.set(["wifi"]);
    await Promise.resolve();
    expect(got).toEqual(["connected:wifi", "restored:0"]);
  });
});

describe("monitoring lifecycle", () => {
  // Start-up resolves rather than rejects, and the failure shows in the log alone: no event is
  // published, not even a disconnected one.
  it("a failed first check logs and leaves start-up going", async () => {
    net = new StandInConnectivity().install();
    net.failNextCheck(new Error("no service"));
    await expect(NetworkMonitor.instance.startMonitoring()).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes("ERROR: 启动网络监控失败"))).toBe(true);
    expect(lines.some((l) => l.includes("ERROR_DETAIL: Error: no service"))).toBe(true);
    expect(NetworkEventBus.instance.history).toEqual([]);
  });

  it("an error on the feed is logged and the feed kept", async () => {
    net = new StandInConnectivity().install();
    await NetworkMonitor.instance.startMonitoring();
    net.emitError(new Error("feed broke"));
    // This change still has to reach the bus after the error, which shows that the subscription
    // survived it.
    net.set(["none"]);
    expect(lines.some((l) => l.includes("ERROR: 网络监听出错"))).toBe(true);
    expect(NetworkEventBus.instance.history.map(short)).toEqual(["connected:wifi", "disconnected"]);
  });

  it("stopMonitoring ends the feed; a second start does not subscribe twice", async () => {
    net = new StandInConnectivity().install();
    await NetworkMonitor.instance.startMonitoring();
    await NetworkMonitor.instance.startMonitoring();
    expect(net.listenerCount).toBe(1);
    NetworkMonitor.instance.stopMonitoring();
    expect(net.listenerCount).toBe(0);
    expect(lines.some((l) => l.endsWith("🛑 网络监控已停止"))).toBe(true);
    net.set(["none"]);
    // The one event is the connected one from the first start. The second start published nothing
    // more, and the change after stopping was not seen.
    expect(NetworkEventBus.instance.history).toHaveLength(1);
  });
});

// As in monitoring, the first kind decides, so none followed by wifi is offline. The monitor was
// not started here, so `isOnline` keeps its initial true even when the check answers false: a
// check neither updates the state nor publishes.
describe("checkConnectivity", () => {
  it.each<[ConnectivityResult[], boolean]>([
    [["wifi"], true],
    [["none"], false],
    [[], false],
    [["none", "wifi"], false],
    [["vpn"], true],
  ])("%j -> %s, publishing nothing", async (kinds, online) => {
    net = new StandInConnectivity(kinds).install();
    expect(await NetworkMonitor.instance.checkConnectivity()).toBe(online);
    expect(NetworkMonitor.instance.isOnline).toBe(true);
    expect(NetworkEventBus.instance.history).toEqual([]);
  });

  it("answers the monitored state when the platform cannot answer", async () => {
    net = new StandInConnectivity(["none"]).install();
    await NetworkMonitor.instance.startMonitoring();
    // Set after the start, because starting makes a check of its own that would use up the
    // failure. The monitored state is offline by then, so the expected false differs from the
    // initial true.
    net.failNextCheck();
    expect(await NetworkMonitor.instance.checkConnectivity()).toBe(false);
  });
});

describe("reports", () => {
  // Reporting works without starting the monitor.
  it("publish the developer tools' three events stamped now", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 6));
    const m = NetworkMonitor.instance;
    m.reportTimeout("/api/timeout", 30);
    m.reportSlowNetwork(1500, "/api/test");
    m.reportApiError(500, "服务器内部错误", "/api/test");
    const h = NetworkEventBus.instance.history;
    expect(h.map(String)).toEqual([
      "NetworkTimeoutEvent(endpoint: /api/timeout, timeout: 30s)",
      "NetworkSlowEvent(latency: 1500ms, endpoint: /api/test)",
      "ApiErrorEvent(code: 500, endpoint: /api/test, message: 服务器内部错误)",
    ]);
    // These three texts leave out the time, so the stamps are compared separately with the frozen
    // clock.
    expect(h.every((e) => e.time.getTime() === new Date(2026, 0, 2, 3, 4, 5, 6).getTime())).toBe(true);
  });
});
