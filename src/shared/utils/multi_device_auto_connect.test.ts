/*
 * Runs `MultiDeviceAutoConnect` against a simulated Bluetooth host and in-memory stores. Each test
 * sets up aids, history and host answers, makes one or more calls, and then checks the returned
 * device, the current device in the provider state, the log lines or the calls the host received.
 * The log lines matter because different preference steps can pick the same device, and the text
 * tells which step decided.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBluetoothHost, type BluetoothHost } from "../../../sim/bluetooth/bluetooth_host";
import { StandInHost } from "../../../sim/stand_in_host";
import { Logger } from "../../core/logging/logger";
import type { BluetoothScanMethod } from "../../platform/bluetooth_channel";
import { keyValueStore, MemoryKeyValueStore, MemoryKeyValueStoreProvider } from "../../platform/key_value_store";
import { MemorySecureStore, secureStore } from "../../platform/secure_store";
import {
  BLUETOOTH_DEVICE_HISTORY_KEY,
  BluetoothDeviceHistoryItem,
} from "../services/bluetooth/bluetooth_device_history";
import { BluetoothDeviceRepository } from "../services/bluetooth/bluetooth_device_repository";
import { StorageService } from "../services/storage_service";
import { bluetoothDeviceProvider } from "../state/bluetooth_device_notifier";
import { ProviderContainer } from "../state/provider_container";
import { MultiDeviceAutoConnect } from "./multi_device_auto_connect";
import { masked } from "../../../tests/support/fixtures";

/**
 * L and R have names that pass the target filter, while HEADSET does not and so stands for any
 * other paired device.
 */
const L = { name: "KV630 L", address: "AA:00:00:00:00:01" };
const R = { name: "KV620 R", address: "AA:00:00:00:00:02" };
const HEADSET = { name: "Headset", address: "AA:00:00:00:00:09" };
/**
 * Built from local date parts (month 0 is January), to match the "2026-01-05 07:03:09" in the
 * expected log lines.
 */
const T = new Date(2026, 0, 5, 7, 3, 9).getTime();

let host: StandInHost;
let bt: BluetoothHost;
let store: MemoryKeyValueStore;
let container: ProviderContainer;
let lines: string[];

// Gives each test new stores, a new host and a new container, so no saved choice or history
// carries over. The repository gets the same container that `current` reads, which is how a saved
// choice becomes visible to the assertions.
beforeEach(async () => {
  store = new MemoryKeyValueStore();
  keyValueStore.set(new MemoryKeyValueStoreProvider(store));
  secureStore.set(new MemorySecureStore());
  await StorageService.initialize();
  host = new StandInHost().install();
  bt = installBluetoothHost(host);
  container = new ProviderContainer();
  BluetoothDeviceRepository.instance.setRef(container);
  lines = [];
  // Collects the log lines in memory for `messages`.
  Logger.consoleSink = (l) => lines.push(l);
});

afterEach(() => {
  bt.dispose();
  container.dispose();
});

/**
 * Cuts the four bracketed groups that lead a log line: "[a] [b] [c] [d] INFO: x" becomes "INFO:
 * x". A line with fewer than four groups stays unchanged and would match no expected text.
 */
const messages = () => lines.map((l) => l.replace(/^(\[[^\]]*\] ){4}/, ""));
const current = () => container.read(bluetoothDeviceProvider).state;
const auto = () => MultiDeviceAutoConnect.instance;

/**
 * Writes the history straight into the key-value store as JSON, each entry being address, name and
 * time in that order. It must run before the call under test reads the history.
 */
async function seedHistory(entries: [string, string, number][]): Promise<void> {
  await store.setString(
    BLUETOOTH_DEVICE_HISTORY_KEY,
    JSON.stringify(
      entries.map(([address, name, lastConnectedTimestamp]) => ({ address, name, lastConnectedTimestamp })),
    ),
  );
}

/**
 * One row of the cascade table. `linked` aids are connected and `bondedOnly` ones merely paired;
 * an `expected` of null means that nothing is chosen. The expected `time` is 0 unless the choice
 * came from the history, because devices listed from the host are created with time 0.
 */
interface CascadeCase {
  linked: { name: string; address: string }[];
  bondedOnly?: { name: string; address: string }[];
  history?: [string, string, number][];
  audio?: string[];
  active?: string;
  unimplemented?: BluetoothScanMethod[];
  expected: { address: string; name: string; time: number } | null;
  line: string;
}

describe("selectAndConnectMostRecentDevice", () => {
  // The rows follow the cascade downwards, each removing the information the step above needs. In
  // the row with equal times the host lists R first and the history L first; R wins, as L's equal
  // time does not replace it. In the audio row "AA:FF" matches no aid and is passed over, then R
  // is taken before L because the audio list names it first.
  it.each<[string, CascadeCase]>([
    [
      "nothing connected",
      { linked: [HEADSET], bondedOnly: [L], expected: null, line: "INFO: 未检测到已连接的目标设备" },
    ],
    [
      "one connected target among other devices",
      {
        linked: [HEADSET, R],
        bondedOnly: [L],
        expected: { ...R, time: 0 },
        line: `INFO: 只有一个设备，直接选择: ${R.name} (${R.address})`,
      },
    ],
    [
      "two, the second newer in the history (its stored name wins)",
      {
        linked: [L, R],
        history: [
          [R.address, "KV620 first name", T],
          [L.address, L.name, T - 1],
        ],
        expected: { address: R.address, name: "KV620 first name", time: T },
        line: `INFO: ✅ 多设备场景：选择最近连接设备: KV620 first name (${R.address}), 时间: 2026-01-05 07:03:09`,
      },
    ],
    [
      "two with equal history times: the one the host lists first",
      {
        linked: [R, L],
        history: [
          [L.address, L.name, T],
          [R.address, R.name, T],
        ],
        expected: { ...R, time: T },
        line: `INFO: 设备 ${L.name} (${L.address}) 最近连接时间: 2026-01-05 07:03:09`,
      },
    ],
    [
      "two, none in the history, the second carrying the audio",
      {
        linked: [L, R],
        audio: ["AA:FF", R.address, L.address],
        expected: { ...R, time: 0 },
        line: `INFO: 检测到音频活动设备: ${R.name} (${R.address})，将连接此设备`,
      },
    ],
    [
      "two, none in the history, no audio, the second the active device",
      {
        linked: [L, R],
        active: R.address,
        expected: { ...R, time: 0 },
        line: `INFO: 历史记录中未找到设备，但检测到系统活动设备: ${R.name} (${R.address})，将连接此设备`,
      },
    ],
    [
      "two, an active device that is neither of them: the first",
      {
        linked: [L, R],
        active: HEADSET.address,
        expected: { ...L, time: 0 },
        line: `INFO: 历史记录中未找到设备，但检测到系统活动设备: ${L.name} (${L.address})，将连接此设备`,
      },
    ],
    [
      "two, no history and a host without the audio and active-device methods: the first listed",
      {
        linked: [R, L],
        unimplemented: ["getCurrentActiveDevice", "getAudioActiveDevice", "getConnectedAudioDevices"],
        expected: { ...R, time: 0 },
        line: `INFO: 无历史记录，使用按连接时间排序的首选设备: ${R.name} (${R.address})`,
      },
    ],
    [
      "two, no history and no information: the first listed",
      {
        linked: [L, R],
        expected: { ...L, time: 0 },
        line: `INFO: 无历史记录，使用按连接时间排序的首选设备: ${L.name} (${L.address})`,
      },
    ],
  ])("%s", async (_label, c) => {
    // The order of these calls is the host's list order, on which the "first listed" rows depend.
    for (const d of c.linked) bt.addAid({ ...d, linked: true });
    for (const d of c.bondedOnly ?? []) bt.addAid({ ...d, bonded: true });
    if (c.history) await seedHistory(c.history);
    bt.connectedAudioDevices = c.audio ?? [];
    bt.activeDevice = c.active ?? null;
    for (const m of c.unimplemented ?? []) bt.unimplemented.add(m);

    const chosen = await auto().selectAndConnectMostRecentDevice();

    // Reduces the item to the three compared fields; a null choice stays null and matches a null
    // `expected`.
    expect(chosen && { address: chosen.address, name: chosen.name, time: chosen.lastConnectedTimestamp }).toEqual(
      c.expected,
    );
    // The returned device alone is not enough: the choice must also have reached the provider
    // state, and without a choice that state must stay empty.
    expect(current().address).toBe(c.expected?.address ?? null);
    expect(current().name).toBe(c.expected?.name ?? null);
    // Expected lines that contain an address go through `masked` before they are compared with the
    // log.
    expect(messages()).toContain(masked(c.line));
    if (c.expected)
      expect(messages()).toContain(
        masked(`INFO: ✅ 已保存选中设备到 Repository: ${c.expected.name} (${c.expected.address})`),
      );
  });

  // The headset is dropped by its name before its state is asked, so the host sees two queries,
  // for L and R. R is paired but not connected, which leaves L alone in the result.
  it("asks the host once per paired target for its state and lists only connected targets", async () => {
    bt.addAid({ ...HEADSET, linked: true });
    bt.addAid({ ...L, linked: true });
    bt.addAid({ ...R, bonded: true });
    const list = await auto().getConnectedTargetDevicesList();
    expect(list).toEqual([new BluetoothDeviceHistoryItem(L.address, L.name, 0)]);
    expect(host.callsTo("bluetooth_scan", "isDeviceConnected").map((c) => c.arguments)).toEqual([
      { address: L.address },
      { address: R.address },
    ]);
  });

  // The error is caught where the paired devices are listed and becomes an empty list, so the
  // selection ends as if nothing were connected. The expected log line is the one written at that
  // inner catch.
  it("a failing host gives no choice and saves nothing", async () => {
    bt.addAid({ ...L, linked: true });
    host.setFault("bluetooth_scan", "getBondedDevices", { kind: "error", code: "X", message: "down" });
    expect(await auto().selectAndConnectMostRecentDevice()).toBeNull();
    expect(await auto().getConnectedTargetDevicesList()).toEqual([]);
    expect(current().address).toBeNull();
    expect(messages()).toContain("ERROR: 获取已连接设备列表失败: PlatformException(X, down, null, null)");
  });
});

describe("selectBestDeviceFromList", () => {
  // Time 0, as in the items the class itself builds from the host's list.
  const item = (d: { name: string; address: string }) => new BluetoothDeviceHistoryItem(d.address, d.name, 0);

  // Columns: label, devices passed in, stored history, expected address, expected log line. In the
  // third row L has no history entry, so R wins although it comes second; in the last row neither
  // has one and list order decides.
  it.each<[string, BluetoothDeviceHistoryItem[], [string, string, number][], string | null, string]>([
    ["an empty list", [], [], null, "INFO: 传入的设备列表为空"],
    [
      "one device",
      [item(L)],
      [[R.address, R.name, T]],
      L.address,
      `INFO: 只有一个设备，直接选择: ${L.name} (${L.address})`,
    ],
    [
      "the newest in the history",
      [item(L), item(R)],
      [[R.address, R.name, T]],
      R.address,
      `INFO: ✅ 从列表中选择最近连接设备: ${R.name} (${R.address})`,
    ],
    [
      "none in the history: the first",
      [item(R), item(L)],
      [],
      R.address,
      `INFO: 历史记录中未找到设备，使用第一个设备: ${R.name} (${R.address})`,
    ],
  ])("%s", async (_label, list, history, expected, line) => {
    // An empty history is written as an empty JSON array.
    await seedHistory(history);
    const chosen = await auto().selectBestDeviceFromList(list);
    expect(chosen?.address ?? null).toBe(expected);
    // Choosing and saving go together here: the same address must be current, or null for the
    // empty list.
    expect(current().address).toBe(expected);
    expect(messages()).toContain(masked(line));
  });
});

describe("getCurrentActiveDevice", () => {
  // Only `Date` is faked, because the cache age is computed from `Date.now()`; promises and timers
  // keep running as usual.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T);
  });

  // Counts the host's calls of one method, which shows whether an answer came from the cache.
  const asked = (m: string) => host.callsTo("bluetooth_scan", m).length;

  it("asks the host once within 2 s, again from 2 s on, and again after the cache is cleared", async () => {
    bt.activeDevice = L.address;
    expect(await auto().getCurrentActiveDevice()).toBe(L.address);
    // One millisecond before the limit: 1999 < 2000, so the cached address is still returned.
    vi.setSystemTime(T + 1999);
    expect(await auto().getCurrentActiveDevice()).toBe(L.address);
    expect(asked("getCurrentActiveDevice")).toBe(1);
    vi.setSystemTime(T + 2000);
    // The host's answer changes together with the time, so getting R proves a new query and not a
    // renewed cache entry.
    bt.activeDevice = R.address;
    expect(await auto().getCurrentActiveDevice()).toBe(R.address);
    expect(asked("getCurrentActiveDevice")).toBe(2);
    // The clock stands still from here, so the third query can only come from the clearing.
    auto().clearActiveDeviceCache();
    await auto().getCurrentActiveDevice();
    expect(asked("getCurrentActiveDevice")).toBe(3);
    expect(messages()).toContain("INFO: 已清除活动设备缓存");
    expect(messages()).toContain(masked("INFO: 通过原生方法获取到活动设备: " + L.address));
  });

  // An empty string counts as no answer, which sends the lookup on to the audio device. The second
  // call is served from the cache, so the host is asked for the active device once.
  it("falls back to the audio device and caches it", async () => {
    bt.activeDevice = "";
    bt.audioActiveDevice = R.address;
    expect(await auto().getCurrentActiveDevice()).toBe(R.address);
    expect(await auto().getCurrentActiveDevice()).toBe(R.address);
    expect(asked("getCurrentActiveDevice")).toBe(1);
    expect(messages()).toContain(masked("INFO: 通过音频状态获取到活动设备: " + R.address));
  });

  // A null result never counts as cached, hence two queries for two calls.
  it("finds none when the host knows none, and asks again next time", async () => {
    expect(await auto().getCurrentActiveDevice()).toBeNull();
    expect(await auto().getCurrentActiveDevice()).toBeNull();
    expect(asked("getCurrentActiveDevice")).toBe(2);
  });

  // The two kinds of failure are logged differently: a `PlatformException` gives the short "不可用"
  // line, anything else gives the error text. Both must end at the audio device.
  it.each([
    [
      "a platform error",
      () => host.setFault("bluetooth_scan", "getCurrentActiveDevice", { kind: "error", code: "UNAVAILABLE" }),
      "WARNING: getCurrentActiveDevice 方法不可用",
    ],
    [
      "a missing method",
      () => bt.unimplemented.add("getCurrentActiveDevice"),
      "WARNING: 获取当前活动设备失败: MissingPluginException(",
    ],
  ])("after %s takes the audio device", async (_label, breakIt, line) => {
    breakIt();
    bt.audioActiveDevice = R.address;
    expect(await auto().getCurrentActiveDevice()).toBe(R.address);
    // Compared by its start only, since the text after "MissingPluginException(" is not pinned
    // here.
    expect(messages().some((m) => m.startsWith(line))).toBe(true);
    expect(await auto().getCurrentActiveDevice()).toBe(R.address);
    // Two calls but one audio query: an address found after a failure is cached too.
    expect(asked("getAudioActiveDevice")).toBe(1);
  });

  // The failure path writes its own log line for the audio device, separate from the path taken
  // after an empty answer.
  it("logs the audio device it falls back to after a failed active-device query", async () => {
    host.setFault("bluetooth_scan", "getCurrentActiveDevice", { kind: "error", code: "UNAVAILABLE" });
    bt.audioActiveDevice = R.address;
    expect(await auto().getCurrentActiveDevice()).toBe(R.address);
    expect(messages()).toContain(masked("INFO: 通过音频状态获取到活动设备: " + R.address));
  });

  // The active-device query succeeds without an address here and the audio query then fails; the
  // error ends in a warning and null instead of reaching the caller.
  it("a failing audio query gives none with its own warning", async () => {
    host.setFault("bluetooth_scan", "getAudioActiveDevice", { kind: "error", code: "UNAVAILABLE", message: "no" });
    expect(await auto().getCurrentActiveDevice()).toBeNull();
    expect(messages()).toContain(
      "WARNING: getAudioActiveDevice 方法不可用: PlatformException(UNAVAILABLE, no, null, null)",
    );
  });
});
