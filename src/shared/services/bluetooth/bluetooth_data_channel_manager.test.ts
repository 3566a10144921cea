/*
 * Drives the data channel manager against a simulated Bluetooth host and checks which of its two
 * paths a connection takes. A link raised in the simulation reaches the manager through the
 * connection manager's state stream, and the outcome is read from captured log lines and recorded
 * host calls. Other cases call establish or rebuild directly, with or without a fault injected
 * into the host. The clock is faked, so a gap of minutes between a drop and a reconnection costs
 * no real time.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, type CapturedLog } from "../../../../tests/support/fixtures";
import { StandInHost } from "../../../../sim/stand_in_host";
import { installBluetoothHost, type BluetoothHostOptions } from "../../../../sim/bluetooth/bluetooth_host";
import { BluetoothConnectionManager } from "./bluetooth_connection_manager";
import { BluetoothDataChannelManager } from "./bluetooth_data_channel_manager";
import { masked } from "../../../../tests/support/fixtures";

const ADDRESS = "C0:FF:EE:63:00:07";
const NAME = "KV630-Left";

let log: CapturedLog;
// Fake timers also replace Date, so advancing them moves the Date.now() that the manager compares
// with its last disconnect time.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

const logged = (tag: string) => log.ofTag(tag);

async function started(options: BluetoothHostOptions = {}) {
  const host = new StandInHost().install();
  const bluetooth = installBluetoothHost(host, options);
  const aid = bluetooth.addAid({ name: NAME, address: ADDRESS, bonded: true });
  await BluetoothConnectionManager.instance.initialize();
  const manager = BluetoothDataChannelManager.instance;
  manager.initialize();
  return { host, bluetooth, aid, manager };
}

describe("on each connection", () => {
  it("establishes the data channel on the first connection of the run", async () => {
    const { host, bluetooth, aid } = await started();
    bluetooth.linkFromSystem(aid);
    await vi.advanceTimersByTimeAsync(100);
    expect(logged("BluetoothDataChannelManager")).toContain(
      masked(`INFO: 🔵 首次连接或主动连接: ${NAME} (${ADDRESS})`),
    );
    // Exact equality also proves that the socket was asked for just once.
    expect(host.callsTo("bluetooth_scan", "ensureConnection").map((c) => c.arguments)).toEqual([{ address: ADDRESS }]);
    expect(bluetooth.socketAid).toBe(aid);
    expect(bluetooth.isListening).toBe(true);
    expect(logged("VelkoCommandService")).toContain("INFO: 命令服务已初始化");
  });

  // The manager floors the gap to whole minutes and compares it with 5. 299,000 ms floors to 4, so
  // it counts as a system reconnection and rebuilds; 300,000 ms gives exactly 5, which is no
  // longer below the limit, so it establishes.
  it.each([
    [299_000, "🔄 检测到系统回连"],
    [300_000, "🔵 首次连接或主动连接"],
  ])("takes the right path for a system reconnection %i ms after the drop", async (gap, line) => {
    const { bluetooth, aid } = await started({ autoReconnectMs: gap });
    bluetooth.linkFromSystem(aid);
    await vi.advanceTimersByTimeAsync(100);
    log.clear();
    bluetooth.dropLink(aid);
    await vi.advanceTimersByTimeAsync(gap - 1);
    // One millisecond before the reconnection is due, the drop is the sole line since the log was
    // cleared.
    expect(logged("BluetoothDataChannelManager")).toEqual(["INFO: 🔴 蓝牙已断开，数据通道状态重置"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logged("BluetoothDataChannelManager")).toContain(masked(`INFO: ${line}: ${NAME} (${ADDRESS})`));
  });

  it("handles each connection once when initialised twice", async () => {
    const { bluetooth, aid, manager } = await started();
    // The second call replaces the subscription made in started(). With two listeners left, the
    // connection line would appear twice and the later request would hit the busy guard, hence
    // both checks below.
    manager.initialize();
    bluetooth.linkFromSystem(aid);
    await vi.advanceTimersByTimeAsync(100);
    const own = logged("BluetoothDataChannelManager");
    expect(own.filter((l) => l.startsWith("INFO: 🔵 首次连接或主动连接"))).toHaveLength(1);
    expect(own).not.toContain("WARNING: 数据通道正在重建中，跳过重复请求");
  });

  it("does not count a failed connection as a disconnect", async () => {
    const { host, bluetooth, aid } = await started();
    // Had this failure been taken for a disconnect, the link below would fall inside the
    // five-minute window and be logged as a system reconnection.
    await host.callApp("bluetooth_scan", "onConnectionFailed", "timeout");
    bluetooth.linkFromSystem(aid);
    await vi.advanceTimersByTimeAsync(100);
    expect(logged("BluetoothDataChannelManager")).toContain(
      masked(`INFO: 🔵 首次连接或主动连接: ${NAME} (${ADDRESS})`),
    );
  });
});

describe("when the host cannot hand over the socket", () => {
  it("rebuild gives up without forcing the link or re-initialising commands", async () => {
    const { host, manager } = await started();
    // With this fault the socket cannot be adopted, which is where the two paths part: rebuild
    // returns false, while establish forces the link and carries on.
    host.setFault("bluetooth_scan", "ensureConnection", { kind: "error", code: "SOCKET" });
    expect(await manager.rebuildDataChannel(ADDRESS, NAME)).toBe(false);
    expect(logged("BluetoothDataChannelManager")).toContain("WARNING: Android: SPP 重建失败");
    expect(host.callsTo("bluetooth_scan", "startDataListener")).toEqual([]);
    expect(logged("VelkoCommandService")).toEqual([]);
  });

  it("establish forces the link and re-initialises commands", async () => {
    const { host, manager } = await started();
    host.setFault("bluetooth_scan", "ensureConnection", { kind: "error", code: "SOCKET" });
    expect(await manager.establishDataChannel(ADDRESS, NAME)).toBe(true);
    expect(logged("BluetoothDataChannelManager")).toContain("INFO: Android: SPP Socket 未就绪，尝试强制标记");
    expect(host.callsTo("bluetooth_scan", "startDataListener")).toHaveLength(1);
    expect(logged("VelkoCommandService")).toEqual(["INFO: 命令服务已初始化"]);
  });
});

describe("one establish or rebuild at a time", () => {
  it("drops a request that arrives while one runs, and takes the next one after it", async () => {
    const { manager } = await started();
    // Left un-awaited on purpose: the busy flag is set synchronously, before the first await, so
    // both calls below find it raised.
    const first = manager.establishDataChannel(ADDRESS, NAME);
    expect(await manager.rebuildDataChannel(ADDRESS, NAME)).toBe(false);
    expect(await manager.establishDataChannel(ADDRESS, NAME)).toBe(false);
    expect(await first).toBe(true);
    expect(
      logged("BluetoothDataChannelManager").filter((l) => l === "WARNING: 数据通道正在重建中，跳过重复请求"),
    ).toHaveLength(2);
    // The flag is cleared in a finally block, and the refused requests were not queued, so a fresh
    // call is needed and now succeeds.
    expect(await manager.rebuildDataChannel(ADDRESS, NAME)).toBe(true);
  });
});
