import { beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../core/logging/logger";
import { BluetoothDeviceHistoryItem } from "../services/bluetooth/bluetooth_device_history";
import { ConnectedDevicesTracker } from "./connected_devices_tracker";

const item = (address: string, name = "KV630 " + address, t = 0) => new BluetoothDeviceHistoryItem(address, name, t);
const texts = (lines: string[]) => lines.map((l) => l.replace(/^(\[[^\]]*\] ){4}\w+: /, ""));

let lines: string[];
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});

describe("ConnectedDevicesTracker", () => {
  it("initialize keeps the first place of a repeated address and takes the later item", () => {
    const t = ConnectedDevicesTracker.instance;
    t.addDevice(item("X"));
    t.initialize([item("A", "KV630 old"), item("B"), item("A", "KV630 new")]);
    expect(t.connectedDevices.map((d) => [d.address, d.name])).toEqual([
      ["A", "KV630 new"],
      ["B", "KV630 B"],
    ]);
    expect(lines.some((l) => l.endsWith("📋 已连接设备列表初始化: 2 个设备"))).toBe(true);
    expect(lines.some((l) => l.endsWith("   ✓ KV630 new (A)"))).toBe(true);
  });

  it("adding a device already present keeps the count and the entry unchanged", () => {
    const t = ConnectedDevicesTracker.instance;
    expect(t.addDevice(item("A", "KV630 first"))).toBe(1);
    expect(t.addDevice(item("B"))).toBe(2);
    expect(t.addDevice(item("A", "KV630 second", 99))).toBe(2);
    expect(t.connectedDevices.map((d) => d.name)).toEqual(["KV630 first", "KV630 B"]);
    expect(lines.some((l) => l.endsWith("设备已在列表中: KV630 second (A)"))).toBe(true);
    expect(lines.some((l) => l.endsWith("➕ 添加已连接设备: KV630 B (B), 当前总数: 2"))).toBe(true);
  });

  it("removes by address, warns about an unknown one, and clears", () => {
    const t = ConnectedDevicesTracker.instance;
    t.initialize([item("A"), item("B"), item("C")]);
    expect(t.removeDevice("B")).toBe(2);
    expect(t.removeDevice("Z")).toBe(2);
    expect(t.connectedDevices.map((d) => d.address)).toEqual(["A", "C"]);
    t.clear();
    expect(t.connectedDevices).toEqual([]);
    const logged = lines.join("\n");
    expect(logged).toContain("➖ 移除已断开设备: KV630 B (B), 剩余设备: 2");
    expect(logged).toMatch(/WARNING.*尝试移除不存在的设备: Z/);
    expect(logged).toContain("🗑️ 已清空设备列表 (原有 2 个设备)");
  });

  it("prints its status, or a placeholder when empty", () => {
    const t = ConnectedDevicesTracker.instance;
    t.printStatus();
    t.addDevice(item("A"));
    lines = [];
    t.printStatus();
    expect(texts(lines)).toEqual(["📊 当前已连接设备列表:", "   • KV630 A (A)"]);
  });
});
