/*
 * Checks the pairing history through the text it leaves in an in-memory key-value store and the
 * lines it logs. Each test starts on a new store, records connections at chosen clock times, then
 * compares the stored JSON, the returned values and the messages. The history keeps no list in
 * memory, so a test can also plant text straight in the store and see how the next operation reads
 * it. A store that refuses writes shows that failures are logged instead of reaching the caller.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Logger } from "../../../core/logging/logger";
import { keyValueStore, MemoryKeyValueStore, MemoryKeyValueStoreProvider } from "../../../platform/key_value_store";
import { MemorySecureStore, secureStore } from "../../../platform/secure_store";
import { StorageService } from "../storage_service";
import {
  BLUETOOTH_DEVICE_HISTORY_KEY,
  BluetoothDeviceHistory,
  BluetoothDeviceHistoryItem,
  formatTimestamp,
} from "./bluetooth_device_history";

/** A store whose writes land in memory but report that they were not persisted. */
class RefusingStore extends MemoryKeyValueStore {
  /**
   * The history sees this false as a failed write, so its error branch runs although the data did
   * reach memory.
   */
  protected override persist(): boolean {
    return false;
  }
}

let store: MemoryKeyValueStore;
let lines: string[];
/**
 * Months count from zero, so this is 1 March. It is built in local time, which keeps the formatted
 * text the same in any time zone.
 */
const T0 = new Date(2026, 2, 1, 9, 0, 0).getTime();

/**
 * Both stores must be in place before StorageService initialises. A test that changes the store
 * midway calls resetForTest first.
 */
async function start(s: MemoryKeyValueStore = new MemoryKeyValueStore()): Promise<void> {
  store = s;
  keyValueStore.set(new MemoryKeyValueStoreProvider(store));
  secureStore.set(new MemorySecureStore());
  await StorageService.initialize();
}

const stored = () => store.getString(BLUETOOTH_DEVICE_HISTORY_KEY);
/**
 * With nothing stored, the "null" fallback makes this return null instead of throwing in
 * JSON.parse.
 */
const storedList = () =>
  JSON.parse(stored() ?? "null") as { address: string; name: string; lastConnectedTimestamp: number }[];
/**
 * Strips the four bracketed fields that open a log line, leaving the level and the message.
 */
const messages = () => lines.map((l) => l.replace(/^(\[[^\]]*\] ){4}/, ""));
const history = () => BluetoothDeviceHistory.instance;

async function recordAt(time: number, address: string, name: string): Promise<void> {
  // The clock is set first because recordConnection takes its timestamp from Date.now().
  vi.setSystemTime(time);
  await history().recordConnection(address, name);
}

beforeEach(async () => {
  // Faking Date alone leaves real timers running, so awaited work is not held up.
  vi.useFakeTimers({ toFake: ["Date"] });
  lines = [];
  // The sink looks up `lines` at each call, so a test can assign a new array to discard earlier
  // messages and still capture later ones.
  Logger.consoleSink = (l) => lines.push(l);
  await start();
});

describe("BluetoothDeviceHistoryItem", () => {
  it("writes compact JSON with its members in a fixed order and reads it back", () => {
    const item = new BluetoothDeviceHistoryItem("AA:BB", "KV630 L", 1700000000123);
    expect(JSON.stringify(item.toJson())).toBe(
      '{"address":"AA:BB","name":"KV630 L","lastConnectedTimestamp":1700000000123}',
    );
    expect(BluetoothDeviceHistoryItem.fromJson(JSON.parse(JSON.stringify(item.toJson())))).toEqual(item);
    expect(item.copyWithNewTimestamp(5)).toEqual(new BluetoothDeviceHistoryItem("AA:BB", "KV630 L", 5));
  });

  // Each row breaks one rule: a missing member, a member of the wrong kind, a fractional time, or
  // a value that is not a plain object. Arrays and null need their own check because typeof
  // reports "object" for both.
  it.each([
    [{ name: "n", lastConnectedTimestamp: 1 }],
    [{ address: "a", lastConnectedTimestamp: 1 }],
    [{ address: "a", name: "n" }],
    [{ address: "a", name: 5, lastConnectedTimestamp: 1 }],
    [{ address: "a", name: "n", lastConnectedTimestamp: 1.5 }],
    [{ address: "a", name: "n", lastConnectedTimestamp: "1" }],
    ["a"],
    [null],
  ])("fromJson refuses %j", (json) => {
    expect(() => BluetoothDeviceHistoryItem.fromJson(json)).toThrow();
  });

  // The first row shows the zero-based month becoming 01 and single digits being padded; the last
  // shows that the year is not padded to four digits.
  it.each([
    [new Date(2026, 0, 5, 7, 3, 9).getTime(), "2026-01-05 07:03:09"],
    [new Date(2025, 11, 31, 23, 59, 58).getTime(), "2025-12-31 23:59:58"],
    [new Date(999, 0, 1, 0, 0, 0).getTime(), "999-01-01 00:00:00"],
  ])("formats %i in local time as %s", (t, text) => {
    expect(formatTimestamp(t)).toBe(text);
    expect(new BluetoothDeviceHistoryItem("a", "n", t).formattedTime).toBe(text);
  });
});

describe("recording connections", () => {
  it("stores a new device as compact JSON with the time now", async () => {
    await recordAt(T0, "AA:01", "KV630 L");
    expect(stored()).toBe(`[{"address":"AA:01","name":"KV630 L","lastConnectedTimestamp":${T0}}]`);
    expect(messages()).toContain("INFO: 新增设备连接记录: KV630 L (AA:01)");
    expect(messages()).toContain("INFO: ✅ 设备连接记录已保存: KV630 L (AA:01), 时间: 2026-03-01 09:00:00");
  });

  it("keeps ten entries, newest first, dropping the oldest for an eleventh address", async () => {
    // Eleven records one second apart, numbered 0 to 10. The last makes the list eleven long;
    // after sorting, AA:0 has the oldest time and is cut.
    for (let i = 0; i < 11; i++) await recordAt(T0 + i * 1000, `AA:${i}`, `KV630 ${i}`);
    const list = storedList();
    expect(list).toHaveLength(10);
    expect(list.map((e) => e.address)).toEqual([
      "AA:10",
      "AA:9",
      "AA:8",
      "AA:7",
      "AA:6",
      "AA:5",
      "AA:4",
      "AA:3",
      "AA:2",
      "AA:1",
    ]);
    expect(messages()).toContain("INFO: 历史记录超出限制，保留最近 10 条");
  });

  // Before the third record the list is AA:02, then AA:01. Recording AA:01 at T0 + 2000 must move
  // it to the front, while recording AA:02 changes just its time. In both rows the new name is
  // ignored in storage.
  it.each([
    [
      "the second entry",
      "AA:01",
      [
        { address: "AA:01", name: "KV630 old", lastConnectedTimestamp: T0 + 2000 },
        { address: "AA:02", name: "KV620", lastConnectedTimestamp: T0 + 1000 },
      ],
    ],
    [
      "the newest entry (the everyday reconnection)",
      "AA:02",
      [
        { address: "AA:02", name: "KV620", lastConnectedTimestamp: T0 + 2000 },
        { address: "AA:01", name: "KV630 old", lastConnectedTimestamp: T0 },
      ],
    ],
  ])("re-recording %s keeps its old name and one entry for it, at the front", async (_name, address, list) => {
    await recordAt(T0, "AA:01", "KV630 old");
    await recordAt(T0 + 1000, "AA:02", "KV620");
    await recordAt(T0 + 2000, address, "KV630 new");
    expect(storedList()).toEqual(list);
    // The log shows the name passed in, even though the stored entry keeps the old one.
    expect(messages()).toContain(`INFO: 更新设备连接时间: KV630 new (${address})`);
  });

  it("entries with equal times keep their stored order", async () => {
    await store.setString(
      BLUETOOTH_DEVICE_HISTORY_KEY,
      JSON.stringify([
        { address: "X", name: "x", lastConnectedTimestamp: 50 },
        { address: "Y", name: "y", lastConnectedTimestamp: 50 },
        { address: "Z", name: "z", lastConnectedTimestamp: 50 },
      ]),
    );
    // Time 10 is older than the three entries at 50, so W sorts last. The sort is stable, and
    // equal times compare as 0, which leaves X, Y and Z in place.
    await recordAt(10, "W", "w");
    expect(storedList().map((e) => e.address)).toEqual(["X", "Y", "Z", "W"]);
  });

  it("skips a corrupt stored entry with a warning and keeps the others (it is gone after the next record)", async () => {
    await store.setString(
      BLUETOOTH_DEVICE_HISTORY_KEY,
      JSON.stringify([
        { address: "AA:01", name: "KV630", lastConnectedTimestamp: 300 },
        { address: "AA:02", lastConnectedTimestamp: 200 },
        { address: "AA:03", name: "KV620", lastConnectedTimestamp: 100 },
      ]),
    );
    // AA:03 comes after the corrupt entry, so finding it proves that reading went on past the
    // failure.
    expect(await history().getDevice("AA:03")).toEqual(new BluetoothDeviceHistoryItem("AA:03", "KV620", 100));
    expect(await history().getDevice("AA:02")).toBeNull();
    expect(messages().some((m) => m.startsWith("WARNING: 跳过无效的历史记录: "))).toBe(true);
    // Recording writes back just the entries that could be read, which is when AA:02 finally
    // leaves the store.
    await recordAt(T0, "AA:04", "KV610");
    expect(storedList().map((e) => e.address)).toEqual(["AA:04", "AA:01", "AA:03"]);
  });

  // The first text fails in JSON.parse; the other two are valid JSON but not lists. All three end
  // in the same error branch, which yields an empty history.
  it.each([["not json"], ['{"address":"AA:01"}'], ["42"]])(
    "a stored text %j reads as an empty history",
    async (text) => {
      await store.setString(BLUETOOTH_DEVICE_HISTORY_KEY, text);
      expect(await history().getDevice("AA:01")).toBeNull();
      expect(messages().some((m) => m.startsWith("ERROR: 加载历史记录失败: "))).toBe(true);
    },
  );

  it("a refused write is logged and not reported as saved", async () => {
    StorageService.resetForTest();
    await start(new RefusingStore());
    // Drops the messages from setting up, so the checks below see just this one record.
    lines = [];
    // The promise still resolves: the caller gets no sign of the lost write, which shows up in the
    // log alone.
    await expect(history().recordConnection("AA:01", "KV630")).resolves.toBeUndefined();
    expect(messages().some((m) => m.startsWith("ERROR: 保存历史记录失败: "))).toBe(true);
    expect(messages().some((m) => m.includes("✅ 设备连接记录已保存"))).toBe(false);
  });

  it("finds entries by exact address only", async () => {
    await recordAt(T0, "AA:BB:CC:DD:EE:FF", "KV630");
    expect(await history().getDevice("AA:BB:CC:DD:EE:FF")).not.toBeNull();
    expect(await history().getDevice("aa:bb:cc:dd:ee:ff")).toBeNull();
  });
});

describe("cleaning unpaired devices", () => {
  beforeEach(async () => {
    // Falling times 3, 2, 1 put the stored order at A, B, C, newest first.
    await recordAt(3, "A", "KV630 a");
    await recordAt(2, "B", "KV630 b");
    await recordAt(1, "C", "KV630 c");
    lines = [];
  });

  // The columns are the paired list, the expected count removed and the addresses left. An entry
  // without an address is ignored, and the survivors keep the history's order, not that of the
  // paired list. An empty paired list clears the whole history.
  it.each([
    ["none of them paired", [{ address: "X" }], 3, []],
    ["one of them unpaired", [{ address: "A", name: "n" }, { address: "C" }, { name: "no address" }], 1, ["A", "C"]],
    ["all paired", [{ address: "C" }, { address: "B" }, { address: "A" }], 0, ["A", "B", "C"]],
    ["an empty paired list", [], 3, []],
  ])("%s", async (_label, bonded, removed, left) => {
    expect(await history().cleanUnpairedDevices(bonded)).toBe(removed);
    expect(storedList().map((e) => e.address)).toEqual(left);
  });

  it("logs the removal step by step", async () => {
    await history().cleanUnpairedDevices([{ address: "B" }]);
    // Exact equality fixes the order as well: the removal lines come before the write, and the
    // completion line follows it.
    expect(messages()).toEqual([
      "INFO: 开始清理未配对设备，历史记录: 3 个，系统配对: 1 个",
      "INFO: 发现 2 个未配对设备，开始清理...",
      "INFO:   ✖️ 移除未配对设备: KV630 a (A)",
      "INFO:   ✖️ 移除未配对设备: KV630 c (C)",
      "INFO: ✅ 清理完成，移除 2 个设备，剩余 1 个设备",
    ]);
  });

  it("a refused write removes nothing as far as the caller knows", async () => {
    const kept = stored();
    StorageService.resetForTest();
    // Starts the refusing store with the three entries already in it, so there is something to
    // remove. All three count as unpaired, yet the result is 0 because the write fails.
    await start(new RefusingStore({ [BLUETOOTH_DEVICE_HISTORY_KEY]: kept! }));
    expect(await history().cleanUnpairedDevices([])).toBe(0);
    expect(messages().some((m) => m.startsWith("ERROR: 清理未配对设备失败: "))).toBe(true);
  });

  it("an empty history needs no cleaning", async () => {
    await history().clearAll();
    // Clearing removes the key itself, unlike a clean-up that removes everything, which stores an
    // empty list.
    expect(stored()).toBeNull();
    expect(messages()).toContain("INFO: 已清除所有设备历史记录");
    expect(await history().cleanUnpairedDevices([])).toBe(0);
    expect(messages()).toContain("INFO: 历史记录为空，无需清理");
  });
});
