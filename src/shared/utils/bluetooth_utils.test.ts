import { describe, expect, it } from "vitest";
import { BluetoothUtils } from "./bluetooth_utils";

describe("BluetoothUtils.isTargetDevice", () => {
  it.each<[string | null | undefined, boolean]>([
    [null, false],
    [undefined, false],
    ["", false],
    ["   ", false],
    ["KV630", true],
    ["KV630-L", true],
    ["  KV620 Right \t", true],
    ["KV610", true],
    ["test", true],
    ["testAid 2", true],
    ["TEST aid", false],
    ["Test", false],
    ["kv630", false],
    ["xKV630", false],
    ["AirPods", false],
    ["KV600", false],
    ["未知设备", false],
  ])("%j -> %s", (name, expected) => {
    expect(BluetoothUtils.isTargetDevice(name)).toBe(expected);
  });
});

describe("BluetoothUtils.extractMacAddress", () => {
  it.each([
    ["", ""],
    ["AA:BB:CC:DD:EE:FF", "AA:BB:CC:DD:EE:FF"],
    ["AA:BB:CC:DD:EE:FF-1", "AA:BB:CC:DD:EE:FF"],
    ["aa:bb:cc:dd:ee:ff-left-2", "aa:bb:cc:dd:ee:ff-left-2"],
    ["-AA:BB:CC:DD:EE:FF", "-AA:BB:CC:DD:EE:FF"],
    ["device-1", "device-1"],
    ["AA:BB:CC:DD:EE-1", "AA:BB:CC:DD:EE-1"],
    ["6F1E2D3C-1111-2222-3333-444455556666", "6F1E2D3C-1111-2222-3333-444455556666"],
  ])("%j -> %j", (input, expected) => {
    expect(BluetoothUtils.extractMacAddress(input)).toBe(expected);
  });
});

describe("BluetoothUtils.isSameDevice", () => {
  it.each<[string, string | null | undefined, boolean]>([
    ["AA:BB:CC:DD:EE:FF", "AA:BB:CC:DD:EE:FF", true],
    ["AA:BB:CC:DD:EE:FF", "aa:bb:cc:dd:ee:ff", true],
    ["AA:BB:CC:DD:EE:FF-1", "aa:bb:cc:dd:ee:ff", true],
    ["AA:BB:CC:DD:EE:FF", "AA:BB:CC:DD:EE:00", false],
    ["AA:BB:CC:DD:EE:FF", "", false],
    ["", "", false],
    ["AA:BB:CC:DD:EE:FF", null, false],
    ["AA:BB:CC:DD:EE:FF", undefined, false],
    ["uuid-a", "UUID-A", true],
    ["uuid-a", "uuid-b", false],
  ])("%j vs %j -> %s", (a, b, expected) => {
    expect(BluetoothUtils.isSameDevice(a, b)).toBe(expected);
  });
});
