/*
 * Drives the Bluetooth connection manager from the host side: tests play platform callbacks into
 * it and check what comes out as events, states, saved devices, history and log lines. Most tests
 * call started() to install a scripted host and initialize the manager, then screen() to put a
 * recorder in front, then callback() to send a report. The clock is faked and moved by hand,
 * because a connected event is held back for one second and its arrival time is part of what is
 * checked. Promises held open by deferred() let a test act while the manager waits for the host.
 * The last group replaces the scripted answers with a simulated Bluetooth host that has its own
 * delays.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installBluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import { StandInHost } from "../../../../sim/stand_in_host";
import { Logger } from "../../../core/logging/logger";
import {
  BluetoothConnectedEvent,
  BluetoothConnectionFailedEvent,
  BluetoothDisconnectedEvent,
  BluetoothReconnectFailedEvent,
  type BluetoothEvent,
} from "../../../domain/events/bluetooth_events";
import { BLUETOOTH_SCAN_CHANNEL } from "../../../platform/bluetooth_channel";
import { MissingPluginException, PlatformException } from "../../../platform/method_channel";
import { StorageService } from "../storage_service";
import { BluetoothConnectionState, DisconnectReason } from "../../../domain/entities/bluetooth_connection_state";
import { BluetoothConnectionManager, type ConnectionDeviceRepository } from "./bluetooth_connection_manager";
import { BLUETOOTH_DEVICE_HISTORY_KEY, BluetoothDeviceHistory } from "./bluetooth_device_history";
import { BluetoothDeviceRepository } from "./bluetooth_device_repository";
import { BluetoothEventCoordinator } from "./bluetooth_event_coordinator";
import { masked } from "../../../../tests/support/fixtures";

// The real repository is what start-up injects.
const _repositoryFits: ConnectionDeviceRepository = BluetoothDeviceRepository.instance;

/**
 * Target status follows the reported name, not the address. The KV names are accepted as targets,
 * while HEADSET is a plain address that counts as a target only where a test reports it as "KV610
 * X".
 */
const AID = "0A:1B:2C:3D:4E:5F";
const AID_NAME = "KV630 L";
const OTHER_AID = "66:77:88:99:AA:BB";
const OTHER_AID_NAME = "KV620 R";
const HEADSET = "12:34:56:78:9A:BC";

/**
 * An answer may return a value, return a promise the test settles later, or throw, so one table
 * covers replies, slow replies and failures.
 */
type Answer = (args: Record<string, unknown> | undefined) => unknown;

/** The stand-in host with the "bluetooth_scan" methods the manager calls, each answer replaceable per test. */
function bluetoothHost() {
  const host = new StandInHost().install();
  // The defaults describe a cooperative host: AID is paired, the adapter is on and links hold. It
  // knows no device names, though, so a nameless report nobody asked for is ignored unless a test
  // replaces getRemoteDeviceName.
  const answers: Record<string, Answer> = {
    startConnectionMonitor: () => true,
    getBondedDevices: () => [{ name: AID_NAME, address: AID, bonded: true }],
    connectDevice: () => true,
    cancelConnection: () => true,
    getRemoteDeviceName: () => null,
    isDeviceConnected: () => true,
    isBluetoothEnabled: () => true,
  };
  host.registerChannel(BLUETOOTH_SCAN_CHANNEL, (call) => {
    // The answer is looked up at call time. A test can therefore swap an entry halfway, while an
    // earlier call still waits on the promise it was given.
    const answer = answers[call.method];
    // A method without an entry fails as it would on a platform that does not implement it, so an
    // unexpected call by the manager surfaces as an error instead of a silent null.
    if (!answer) throw new MissingPluginException(call.method);
    return answer(call.arguments as Record<string, unknown> | undefined);
  });
  // Plays a call from the host into the app. The promise carries the app's reply: null for a
  // handled callback, a rejection when the arguments are refused.
  const callback = (method: string, args?: unknown) => host.callApp(BLUETOOTH_SCAN_CHANNEL, method, args);
  const callsTo = (method: string) => host.callsTo(BLUETOOTH_SCAN_CHANNEL, method);
  return { host, answers, callback, callsTo };
}

/** A screen in front that notes every event with the moment it arrived. */
function screen(route = "/bluetooth_scan") {
  // Times are counted from the moment the screen is created. A report sent directly after screen()
  // and held for one second therefore shows up at 1000.
  const start = Date.now();
  const events: { at: number; event: unknown }[] = [];
  const note = (event: unknown) => events.push({ at: Date.now() - start, event });
  // One recorder serves all four event kinds, so events keeps their order across kinds and an
  // empty list means that none of the four arrived.
  BluetoothEventCoordinator.instance.registerHandler(route, {
    onBluetoothConnected: note,
    onBluetoothDisconnected: note,
    onBluetoothConnectionFailed: note,
    onBluetoothReconnectFailed: note,
  });
  // Registering attaches the handlers; making the route active puts this screen in front. A later
  // screen() call with another route takes that place.
  BluetoothEventCoordinator.instance.setActiveRoute(route);
  // Filters afresh on each call, so the same test can check it before and after moving the clock.
  const connected = () =>
    events.filter((e) => e.event instanceof BluetoothConnectedEvent) as {
      at: number;
      event: BluetoothConnectedEvent;
    }[];
  return { events, connected };
}

/**
 * Keeps the saves in call order, so a test can tell one save from a repeated one, and an unnamed
 * device from a saved one.
 */
class RecordingRepository implements ConnectionDeviceRepository {
  readonly saved: [string, string][] = [];
  /**
   * The conference test sets this to stand for the locked device, which the manager compares with
   * the one that dropped.
   */
  currentDeviceAddress: string | null = null;
  async saveDevice(address: string, name: string): Promise<void> {
    this.saved.push([address, name]);
  }
}

/** Lets host round trips and stream deliveries settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Gives a test control over when a host answer arrives. The Promise constructor runs its callback
 * synchronously, so resolve is assigned before the function returns, which is what the "!" relies
 * on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let lines: string[];
/**
 * Matches a fragment anywhere in a line and looks at everything logged since the test began,
 * including the lines written by initialize.
 */
const logged = (text: string) => lines.some((l) => l.includes(text));

beforeEach(async () => {
  // The clock is faked before anything else runs, so that timers and Date.now() in the manager and
  // in screen() share the same hand-moved time.
  vi.useFakeTimers();
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
  // Storage has to be ready before a test records history, and several tests do that before the
  // manager starts.
  await StorageService.initialize();
});

async function started() {
  const h = bluetoothHost();
  const manager = BluetoothConnectionManager.instance;
  // The host is installed first because initialize calls it straight away to start the monitor and
  // read the paired list.
  await manager.initialize();
  const states: BluetoothConnectionState[] = [];
  // Listening starts after initialize, so states holds what the test itself causes. Stream
  // deliveries need a turn of the event loop, hence the settle() calls before states is read.
  manager.connectionStateStream.listen((s) => states.push(s));
  return { ...h, manager, states };
}

describe("initialize", () => {
  it("starts the monitor, then forgets history entries of devices no longer paired", async () => {
    await BluetoothDeviceHistory.instance.recordConnection(AID, AID_NAME);
    // OTHER_AID is missing from the default paired list, so it is the one entry that the cleanup
    // should remove.
    await BluetoothDeviceHistory.instance.recordConnection(OTHER_AID, OTHER_AID_NAME);
    const { callsTo, host } = bluetoothHost();

    await BluetoothConnectionManager.instance.initialize();

    // The exact list fixes the order and also shows that the adapter is not queried when the
    // paired list has entries.
    expect(host.calls.map((c) => c.method)).toEqual(["startConnectionMonitor", "getBondedDevices"]);
    expect(await BluetoothDeviceHistory.instance.getDevice(AID)).not.toBeNull();
    expect(await BluetoothDeviceHistory.instance.getDevice(OTHER_AID)).toBeNull();
    expect(logged("✅ 清理完成，移除 1 个未配对设备")).toBe(true);
    expect(logged("蓝牙连接管理器已初始化")).toBe(true);
    expect(callsTo("startConnectionMonitor")).toHaveLength(1);
  });

  it("reads past paired-list entries that are not maps or have no text address", async () => {
    await BluetoothDeviceHistory.instance.recordConnection(AID, AID_NAME);
    await BluetoothDeviceHistory.instance.recordConnection(OTHER_AID, OTHER_AID_NAME);
    const { answers } = bluetoothHost();
    // Only the last entry is a map with a text address. OTHER_AID appears as a bare string, which
    // does not count as paired, so its history entry goes while AID's stays: one removal.
    answers.getBondedDevices = () => [null, 7, OTHER_AID, { address: 5 }, { name: AID_NAME, address: AID }];

    await BluetoothConnectionManager.instance.initialize();

    expect(await BluetoothDeviceHistory.instance.getDevice(AID)).not.toBeNull();
    expect(await BluetoothDeviceHistory.instance.getDevice(OTHER_AID)).toBeNull();
    expect(logged("✅ 清理完成，移除 1 个未配对设备")).toBe(true);
  });

  // Each row gives the paired list, the adapter's answer and whether the history is cleared. Just
  // an explicit false protects the history; null, an error and a missing method are treated like
  // an adapter that is on. No answer for the paired list is handled as an empty list.
  it.each<[string, unknown, Answer, boolean]>([
    ["an empty list, Bluetooth on", [], () => true, true],
    ["no answer, Bluetooth on", null, () => true, true],
    ["an empty list, Bluetooth off", [], () => false, false],
    ["no answer, Bluetooth off", null, () => false, false],
    ["an empty list, no answer on the adapter", [], () => null, true],
    [
      "an empty list, an error on the adapter",
      [],
      () => {
        throw new PlatformException("NO_ADAPTER");
      },
      true,
    ],
    [
      "an empty list, a host without the adapter query",
      [],
      () => {
        throw new MissingPluginException("isBluetoothEnabled");
      },
      true,
    ],
  ])("paired list: %s; history cleared: %s", async (_, bonded, enabled, cleared) => {
    await BluetoothDeviceHistory.instance.recordConnection(AID, AID_NAME);
    const { answers } = bluetoothHost();
    answers.getBondedDevices = () => bonded;
    answers.isBluetoothEnabled = enabled;

    await BluetoothConnectionManager.instance.initialize();

    // Only an adapter that says it is off explains an empty list; otherwise it means what it says.
    expect(StorageService.getString(BLUETOOTH_DEVICE_HISTORY_KEY) === null).toBe(cleared);
    expect(logged("系统无已配对设备，清理所有历史记录")).toBe(cleared);
    // Holds for all rows: neither the outcome of the cleanup nor a failing adapter query keeps the
    // manager from becoming initialized.
    expect(BluetoothConnectionManager.instance.isInitialized).toBe(true);
  });

  it("keeps the history when the paired list cannot be read", async () => {
    await BluetoothDeviceHistory.instance.recordConnection(AID, AID_NAME);
    const { answers } = bluetoothHost();
    // A reply that is not a list says nothing about pairings, so nothing may be deleted on its
    // strength. This differs from null, which counts as an empty list and can clear the history.
    answers.getBondedDevices = () => "garbage";

    await BluetoothConnectionManager.instance.initialize();

    expect(await BluetoothDeviceHistory.instance.getDevice(AID)).not.toBeNull();
    expect(logged("清理未配对设备失败")).toBe(true);
    expect(BluetoothConnectionManager.instance.isInitialized).toBe(true);
  });

  it("runs once: a second call only logs, concurrent calls share one start", async () => {
    const { callsTo } = bluetoothHost();
    const m = BluetoothConnectionManager.instance;

    // Both calls are made before the first has finished, so the second must join the start in
    // progress. The third comes after completion and takes the path that only logs.
    await Promise.all([m.initialize(), m.initialize()]);
    await m.initialize();

    expect(callsTo("startConnectionMonitor")).toHaveLength(1);
    expect(logged("蓝牙连接管理器已初始化，跳过重复初始化")).toBe(true);
  });

  it("tries again on the next call after the monitor failed to start", async () => {
    const { host, callsTo } = bluetoothHost();
    // The trailing 1 limits the fault to one call, so the first start fails and the second goes
    // through.
    host.setFault(BLUETOOTH_SCAN_CHANNEL, "startConnectionMonitor", { kind: "error", code: "NO_ADAPTER" }, 1);
    const m = BluetoothConnectionManager.instance;

    await m.initialize();
    // The failure is not thrown to the caller: initialize resolves, and isInitialized is how a
    // caller can tell. The pairing cleanup is skipped too, since it comes after the monitor.
    expect(m.isInitialized).toBe(false);
    expect(callsTo("getBondedDevices")).toHaveLength(0);
    expect(lines.some((l) => l.includes("ERROR: 启动连接监听失败"))).toBe(true);

    await m.initialize();
    expect(m.isInitialized).toBe(true);
    // Two calls prove that the failed attempt was not remembered as the shared start; otherwise
    // the second initialize would have returned without asking the host.
    expect(callsTo("startConnectionMonitor")).toHaveLength(2);
  });
});

describe("connect and cancelConnection", () => {
  it("an accepted request makes the device current and waits for the host's report", async () => {
    const { manager, callsTo, states } = await started();

    expect(await manager.connect(AID, AID_NAME)).toBe(true);
    await settle();

    expect(callsTo("connectDevice").map((c) => c.arguments)).toEqual([{ address: AID }]);
    // A true from connectDevice means that the request was accepted, not that a link exists. The
    // state stays at connecting until the host reports onDeviceConnected.
    expect(manager.connectionState).toBe(BluetoothConnectionState.connecting);
    expect(manager.currentDeviceAddress).toBe(AID);
    expect(manager.currentDeviceName).toBe(AID_NAME);
    expect(states).toEqual([BluetoothConnectionState.connecting]);
  });

  // Only a real boolean true counts as acceptance. The text "true" is refused like false or null,
  // and an error from the host ends the same way instead of being thrown to the caller.
  it.each<[string, (h: StandInHost, a: Record<string, Answer>) => void]>([
    ["answers false", (_, a) => (a.connectDevice = () => false)],
    ["answers nothing", (_, a) => (a.connectDevice = () => null)],
    ["answers a truthy non-boolean", (_, a) => (a.connectDevice = () => "true")],
    ["fails", (h) => h.setFault(BLUETOOTH_SCAN_CHANNEL, "connectDevice", { kind: "error", code: "BUSY" })],
  ])("a request the host %s ends in failed", async (_, arrange) => {
    const { manager, host, answers, states } = await started();
    arrange(host, answers);

    expect(await manager.connect(AID, AID_NAME)).toBe(false);
    await settle();

    expect(states).toEqual([BluetoothConnectionState.connecting, BluetoothConnectionState.failed]);
    // After a failed request no current device may remain, or a later report of that address would
    // be accepted as the current device's.
    expect(manager.currentDeviceAddress).toBeUndefined();
  });

  it("a refused request no longer counts as asked for", async () => {
    const { manager, answers, callback } = await started();
    const s = screen();
    answers.connectDevice = () => false;
    await manager.connect(AID, AID_NAME);

    // A nameless report of any address is accepted while a request is pending. The host knows no
    // name here, so this report is dropped only because the refused request has stopped counting.
    await callback("onDeviceConnected", HEADSET);
    // Two seconds reach well past the one-second hold, so an event that was merely delayed would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(2000);

    expect(s.connected()).toEqual([]);
  });

  // The last column is the value cancelConnection returns. It passes on whether the host
  // confirmed, but the local state becomes disconnected in each case, so a caller cannot get stuck
  // in connecting.
  it.each<[string, (h: StandInHost, a: Record<string, Answer>) => void, boolean]>([
    ["confirmed", () => {}, true],
    ["not confirmed", (_, a) => (a.cancelConnection = () => false), false],
    ["failing", (h) => h.setFault(BLUETOOTH_SCAN_CHANNEL, "cancelConnection", { kind: "error", code: "X" }), false],
  ])("cancelling (%s) leaves the link disconnected", async (_, arrange, result) => {
    const { manager, host, answers, callsTo, callback } = await started();
    const s = screen();
    arrange(host, answers);
    await manager.connect(AID, AID_NAME);

    expect(await manager.cancelConnection()).toBe(result);
    expect(manager.connectionState).toBe(BluetoothConnectionState.disconnected);
    expect(callsTo("cancelConnection")).toHaveLength(1);

    // The pending request is abandoned: a nameless report of a stranger is not taken for it.
    await callback("onDeviceConnected", HEADSET);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.connected()).toEqual([]);
  });

  it("publishes a state once however often it is set", async () => {
    const { manager, states } = await started();
    await manager.connect(AID, AID_NAME);
    // The second request sets connecting again, and the second cancel sets disconnected again.
    // Neither repeat reaches the stream, and the state change is logged once, so listeners may
    // treat each delivery as a real change.
    await manager.connect(AID, AID_NAME);
    await manager.cancelConnection();
    await manager.cancelConnection();
    await settle();

    expect(states).toEqual([BluetoothConnectionState.connecting, BluetoothConnectionState.disconnected]);
    expect(lines.filter((l) => l.includes("连接状态更新: BluetoothConnectionState.connecting"))).toHaveLength(1);
  });
});

// A connected report starts a one-second hold, after which the host is asked whether the link
// still stands, and then the event is published. A repeat for the same device restarts the hold,
// and a report for another device releases the held event at once. These tests fix the timing of
// each combination.
describe("connected-event debounce", () => {
  it("publishes a connection that holds exactly one second later, after asking the host", async () => {
    const { callback, callsTo } = await started();
    const s = screen();

    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    // Stopping at 999 and then adding 1 pins the boundary: neither the event nor the check may
    // come a millisecond early.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.connected()).toEqual([]);
    expect(callsTo("isDeviceConnected")).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(callsTo("isDeviceConnected").map((c) => c.arguments)).toEqual([{ address: AID }]);
    // isActive is false because connect was never called in this test: the system made the link on
    // its own. isTarget is true because of the reported name.
    expect(s.connected().map((e) => [e.at, e.event.toString()])).toEqual([
      [1000, `BluetoothConnectedEvent(address: ${AID}, name: ${AID_NAME}, isTarget: true, isActive: false)`],
    ]);
  });

  it("the same address reported twice 0.5 s apart publishes one event, a second after the second report", async () => {
    const { callback, callsTo } = await started();
    const s = screen();

    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    // The first hold would end at 1000. The repeat at 500 replaces it with one that ends at 500 +
    // 1000 = 1500, so there is one event and one check.
    await vi.advanceTimersByTimeAsync(500);
    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    await vi.advanceTimersByTimeAsync(3000);

    expect(s.connected().map((e) => e.at)).toEqual([1500]);
    expect(callsTo("isDeviceConnected")).toHaveLength(1);
    expect(logged(masked("🔄 收到同一设备的第二次连接事件，取消旧定时器并重新计时: " + AID))).toBe(true);
  });

  it("A then B within the second publishes A at once without a check, and B a second later after its check", async () => {
    const { callback, callsTo } = await started();
    const s = screen();

    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    await vi.advanceTimersByTimeAsync(300);
    // B arrives at 300 while A is still held. A is released at 300 without asking the host, so its
    // event is not lost to B's hold, which ends at 300 + 1000 = 1300.
    await callback("onDeviceConnected", { address: OTHER_AID, name: OTHER_AID_NAME });
    await vi.advanceTimersByTimeAsync(3000);

    expect(s.connected().map((e) => [e.at, e.event.address])).toEqual([
      [300, AID],
      [1300, OTHER_AID],
    ]);
    expect(callsTo("isDeviceConnected").map((c) => c.arguments)).toEqual([{ address: OTHER_AID }]);
  });

  it("a device that drops within the second yields no connected event", async () => {
    const { callback, callsTo, manager } = await started();
    const s = screen();

    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    await vi.advanceTimersByTimeAsync(400);
    // The drop at 400 does not publish a connected event later: when the hold ends at 1000, the
    // manager sees that the device is gone and stops there, without spending a call on the host.
    await callback("onDeviceDisconnected", AID);
    await vi.advanceTimersByTimeAsync(3000);

    expect(s.connected()).toEqual([]);
    expect(s.events.map((e) => String(e.event))).toEqual([
      `BluetoothDisconnectedEvent(address: ${AID}, reason: DisconnectReason.system)`,
    ]);
    expect(callsTo("isDeviceConnected")).toEqual([]);
    expect(manager.connectionState).toBe(BluetoothConnectionState.disconnected);
    expect(logged(masked("⚠️ 延迟结束，但设备已断开，取消发布连接事件: " + AID))).toBe(true);
  });

  // An error from the check is treated like a denial. The event goes out only on a confirmed link.
  it.each<[string, (h: StandInHost, a: Record<string, Answer>) => void]>([
    ["denies the link", (_, a) => (a.isDeviceConnected = () => false)],
    ["fails the check", (h) => h.setFault(BLUETOOTH_SCAN_CHANNEL, "isDeviceConnected", { kind: "error", code: "X" })],
  ])("nothing is published when the host %s at the end of the second", async (_, arrange) => {
    const { callback, host, answers } = await started();
    const s = screen();
    arrange(host, answers);

    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    await vi.advanceTimersByTimeAsync(3000);

    expect(s.connected()).toEqual([]);
  });

  it("keeps a report that arrives during the check on its own timer, and publishes each event for its own device", async () => {
    const { callback, answers, callsTo } = await started();
    const s = screen();
    const check = deferred<boolean>();
    answers.isDeviceConnected = () => check.promise;

    // Timeline: A's check starts at 1000, B is reported at 1100 and would be due at 2100, and A's
    // check is answered at 1200. At 1500 the third device releases B and starts its own hold,
    // which ends at 2500.
    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    await vi.advanceTimersByTimeAsync(1000); // A's check is now waiting for the host
    expect(callsTo("isDeviceConnected")).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(100);
    await callback("onDeviceConnected", { address: OTHER_AID, name: OTHER_AID_NAME });
    await vi.advanceTimersByTimeAsync(100);
    // Swapped before the pending check is resolved, so that A still waits on its own promise while
    // later checks are answered immediately.
    answers.isDeviceConnected = () => true;
    check.resolve(true);
    await settle();
    expect(s.connected().map((e) => [e.at, e.event.address])).toEqual([[1200, AID]]);

    // B's timer survived A's check: a third device still flushes B at once.
    await vi.advanceTimersByTimeAsync(300);
    await callback("onDeviceConnected", { address: HEADSET, name: "KV610 X" });
    await vi.advanceTimersByTimeAsync(3000);

    expect(s.connected().map((e) => [e.at, e.event.address])).toEqual([
      [1200, AID],
      [1500, OTHER_AID],
      [2500, HEADSET],
    ]);
  });

  it("still publishes the checked device when a third report flushes the one held during the check", async () => {
    const { callback, answers } = await started();
    const s = screen();
    const check = deferred<boolean>();
    answers.isDeviceConnected = () => check.promise;

    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    await vi.advanceTimersByTimeAsync(1000); // A's check is now waiting for the host
    await callback("onDeviceConnected", { address: OTHER_AID, name: OTHER_AID_NAME });
    await vi.advanceTimersByTimeAsync(100);
    // The third report at 1100 releases B while A's check is still open. A must not be lost with
    // it: it follows B at the same 1100 as soon as the check is answered, and the third device
    // comes at 1100 + 1000 = 2100.
    await callback("onDeviceConnected", { address: HEADSET, name: "KV610 X" }); // flushes B
    answers.isDeviceConnected = () => true;
    check.resolve(true);
    await vi.advanceTimersByTimeAsync(3000);

    expect(s.connected().map((e) => [e.at, e.event.address])).toEqual([
      [1100, OTHER_AID],
      [1100, AID],
      [2100, HEADSET],
    ]);
  });

  describe("a newer report of the same device while the host answers the check", () => {
    // Sets up one race with two endings. The check opens at 1000, the same device is reported
    // again at 1010 and the host answers at 1020. The second report carries another name, so the
    // expectations can tell which of the two was published.
    async function reportAgainDuringCheck(answer: boolean) {
      const { callback, answers, callsTo } = await started();
      const s = screen();
      const check = deferred<boolean>();
      answers.isDeviceConnected = () => check.promise;

      await callback("onDeviceConnected", { address: AID, name: AID_NAME });
      await vi.advanceTimersByTimeAsync(1000); // the check is now waiting for the host
      await vi.advanceTimersByTimeAsync(10);
      await callback("onDeviceConnected", { address: AID, name: "KV630 L2" });
      await vi.advanceTimersByTimeAsync(10);
      answers.isDeviceConnected = () => true;
      check.resolve(answer);
      await vi.advanceTimersByTimeAsync(3000);
      return { s, callsTo };
    }

    it("publishes the newest event once, when the check confirms the link", async () => {
      const { s, callsTo } = await reportAgainDuringCheck(true);
      // The confirmation at 1020 also covers the newer report, so the newer name is published
      // then. Nothing follows at 2010, when the second report's own hold would have ended, and no
      // second check is made.
      expect(s.connected().map((e) => [e.at, e.event.name])).toEqual([[1020, "KV630 L2"]]);
      expect(callsTo("isDeviceConnected")).toHaveLength(1);
    });

    it("gives the newer report its own second when the check finds the link gone", async () => {
      const { s, callsTo } = await reportAgainDuringCheck(false);
      // The denial ends only the older report. The newer one, from 1010, keeps its hold until 2010
      // and passes a check of its own, hence the two calls.
      expect(s.connected().map((e) => [e.at, e.event.name])).toEqual([[2010, "KV630 L2"]]);
      expect(callsTo("isDeviceConnected")).toHaveLength(2);
    });
  });

  it("publishes each device once when another device flushes the newer report during the check", async () => {
    const { callback, answers } = await started();
    const s = screen();
    const check = deferred<boolean>();
    answers.isDeviceConnected = () => check.promise;

    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    await vi.advanceTimersByTimeAsync(1000);
    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    await vi.advanceTimersByTimeAsync(10);
    // At 1010 the other device releases AID's newer report. When the older check is then
    // confirmed, AID has already been published and must not go out again. The other device
    // follows at 1010 + 1000 = 2010.
    await callback("onDeviceConnected", { address: OTHER_AID, name: OTHER_AID_NAME });
    answers.isDeviceConnected = () => true;
    check.resolve(true);
    await vi.advanceTimersByTimeAsync(3000);

    expect(s.connected().map((e) => [e.at, e.event.address])).toEqual([
      [1010, AID],
      [2010, OTHER_AID],
    ]);
  });
});

// A report is taken when its name is a target's, when a connect request is pending, or when it
// concerns the current device. A report without a name first borrows a known one, and otherwise
// the host is asked. These tests go through the combinations of name, request and current device.
describe("accepting a reported connection", () => {
  it("ignores a headset without a target name that nobody asked for", async () => {
    const { callback, manager, answers, callsTo } = await started();
    const s = screen();
    answers.getRemoteDeviceName = () => "Phone Headset";

    // The host may report a bare address instead of a map with a name. With no request pending and
    // no name remembered, the manager has to query the name before it can decide.
    await callback("onDeviceConnected", HEADSET);
    await vi.advanceTimersByTimeAsync(2000);

    expect(callsTo("getRemoteDeviceName").map((c) => c.arguments)).toEqual([{ address: HEADSET }]);
    expect(s.events).toEqual([]);
    // An ignored report must leave no trace in the state or the current device, since a screen
    // would otherwise show a headset as the connected aid.
    expect(manager.connectionState).toBe(BluetoothConnectionState.disconnected);
    expect(manager.currentDeviceAddress).toBeUndefined();
    expect(logged("非目标设备，忽略连接事件: ")).toBe(true);
    expect(logged("deviceName=Phone Headset")).toBe(true);
  });

  it("takes a target device the system connected by itself, saving it and recording it in the history", async () => {
    const { callback, manager } = await started();
    const repo = new RecordingRepository();
    manager.setRepository(repo);
    const s = screen();

    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    // The state changes as soon as the report is accepted. What waits for the second is the event,
    // so the two may disagree for that time.
    expect(manager.connectionState).toBe(BluetoothConnectionState.connected);
    await vi.advanceTimersByTimeAsync(1000);

    expect(manager.currentDeviceAddress).toBe(AID);
    expect(manager.currentDeviceName).toBe(AID_NAME);
    expect(repo.saved).toEqual([[AID, AID_NAME]]);
    expect((await BluetoothDeviceHistory.instance.getDevice(AID))?.name).toBe(AID_NAME);
    expect(s.connected().map((e) => e.event.isTarget)).toEqual([true]);
  });

  // The third column is the expected isTarget. The optional fourth replaces the report; where it
  // is left out, the default sends the bare address. An empty reported name counts as no name.
  it.each<[string, string, boolean, unknown?]>([
    ["a target name", "KV620 R", true],
    ["another name", "Car Kit", false],
    ["a target name, reported with an empty name", "KV620 R", true, { address: AID, name: "" }],
  ])(
    "a nameless report of the address asked for takes the name given to connect (%s)",
    async (_, name, target, report = AID) => {
      const { callback, manager, callsTo } = await started();
      const s = screen();
      await manager.connect(AID, name);

      await callback("onDeviceConnected", report);
      await vi.advanceTimersByTimeAsync(1000);

      // The name given to connect is enough, so the host is not asked. "Car Kit" is still accepted
      // without being a target, because the app asked for that address.
      expect(callsTo("getRemoteDeviceName")).toEqual([]);
      expect(s.connected().map((e) => String(e.event))).toEqual([
        `BluetoothConnectedEvent(address: ${AID}, name: ${name}, isTarget: ${target}, isActive: true)`,
      ]);
    },
  );

  it("a nameless report of another address while connect is pending is taken without name or target", async () => {
    const { callback, manager } = await started();
    const repo = new RecordingRepository();
    manager.setRepository(repo);
    const s = screen();
    await manager.connect(AID, AID_NAME);

    // The request was for AID, so the name given to connect must not be pinned on this address.
    // The device becomes current but stays nameless.
    await callback("onDeviceConnected", OTHER_AID);
    await vi.advanceTimersByTimeAsync(1000);

    expect(manager.currentDeviceAddress).toBe(OTHER_AID);
    expect(s.connected().map((e) => String(e.event))).toEqual([
      `BluetoothConnectedEvent(address: ${OTHER_AID}, name: null, isTarget: false, isActive: true)`,
    ]);
    // Without a name there is nothing useful to store, so neither the repository nor the history
    // gets an entry, although the connected event is published.
    expect(repo.saved).toEqual([]);
    expect(StorageService.getString(BLUETOOTH_DEVICE_HISTORY_KEY)).toBeNull();
  });

  it('an aid connected without a name comes back nameless when the host knows no name either, never named "null"', async () => {
    const { callback, manager, callsTo } = await started();
    const repo = new RecordingRepository();
    manager.setRepository(repo);
    const s = screen();
    // Connecting without a name leaves none to borrow later. The first report needs no query
    // because the app asked for it, so the single query expected below belongs to the relink.
    await manager.connect(AID);
    await callback("onDeviceConnected", AID);
    await vi.advanceTimersByTimeAsync(1000);
    await callback("onDeviceDisconnected", AID);

    // The system relinks it by itself: the app did not ask, and the host has no name for it.
    await callback("onDeviceConnected", AID);
    await vi.advanceTimersByTimeAsync(1000);

    expect(callsTo("getRemoteDeviceName").map((c) => c.arguments)).toEqual([{ address: AID }]);
    // The first connection used up the request, so the relink is no longer active. It is accepted
    // all the same because the address is still the current device.
    expect(s.connected().map((e) => [e.event.name, e.event.isActive])).toEqual([
      [undefined, true],
      [undefined, false],
    ]);
    expect(manager.currentDeviceName).toBeUndefined();
    expect(repo.saved).toEqual([]);
  });

  // With no request and no remembered name, the host's answer decides alone. A failing query
  // counts as having no name, so the report is ignored rather than raising an error.
  it.each<[string, Answer | "fail", boolean]>([
    ["a target name", () => OTHER_AID_NAME, true],
    ["no name", () => null, false],
    ["a failure", "fail", false],
  ])("a nameless report the app did not ask for is judged by the host's name: %s", async (_, answer, accepted) => {
    const { callback, manager, host, answers } = await started();
    const s = screen();
    if (answer === "fail") host.setFault(BLUETOOTH_SCAN_CHANNEL, "getRemoteDeviceName", { kind: "error", code: "X" });
    else answers.getRemoteDeviceName = answer;

    await callback("onDeviceConnected", OTHER_AID);
    await vi.advanceTimersByTimeAsync(1000);

    expect(s.connected().map((e) => e.event.name)).toEqual(accepted ? [OTHER_AID_NAME] : []);
    expect(manager.currentDeviceName).toBe(accepted ? OTHER_AID_NAME : undefined);
  });

  it("keeps the current address and still publishes when the report writes the same device in other letter case", async () => {
    const { callback, manager, callsTo } = await started();
    const s = screen();
    await manager.connect(AID.toLowerCase(), AID_NAME);

    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    await vi.advanceTimersByTimeAsync(1000);

    // Addresses are compared without regard to case. The current address keeps the lower-case form
    // given to connect, while the host check and the event use the form from the report. A strict
    // comparison would treat this as a second device.
    expect(manager.currentDeviceAddress).toBe(AID.toLowerCase());
    expect(logged("检测到同一设备的不同地址格式，保持原地址: ")).toBe(true);
    expect(callsTo("isDeviceConnected").map((c) => c.arguments)).toEqual([{ address: AID }]);
    expect(s.connected().map((e) => [e.at, e.event.address])).toEqual([[1000, AID]]);
  });

  // The headset arrives once with a name and once without, because the two forms take different
  // paths and either could overwrite the remembered name.
  it.each<[string, unknown, Answer]>([
    ["named", { address: HEADSET, name: "Phone Headset" }, () => null],
    ["nameless, then named by the query", HEADSET, () => "Phone Headset"],
  ])(
    "a headset's report (%s) keeps the current aid's name, and the aid's nameless reconnection is a target",
    async (_, report, query) => {
      const { callback, manager, answers } = await started();
      const s = screen();
      await callback("onDeviceConnected", { address: AID, name: AID_NAME });
      await vi.advanceTimersByTimeAsync(1000);
      // The replaced answer stays in force for the aid's nameless return. In the second row a
      // query would yield "Phone Headset", so getting AID_NAME back shows that the remembered name
      // was used.
      answers.getRemoteDeviceName = query;

      await callback("onDeviceConnected", report);
      await vi.advanceTimersByTimeAsync(1000);
      expect(manager.currentDeviceName).toBe(AID_NAME);

      await callback("onDeviceDisconnected", AID);
      await callback("onDeviceConnected", AID);
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.connected().map((e) => [e.event.address, e.event.name, e.event.isTarget])).toEqual([
        [AID, AID_NAME, true],
        [AID, AID_NAME, true],
      ]);
    },
  );

  it("a report of the current device that lost its target status is still accepted", async () => {
    const { callback, manager } = await started();
    const s = screen();
    // "Renamed" is not a target name. The first report is accepted because the app asked for it,
    // the second because the address is still current after the drop, and so isActive goes from
    // true to false.
    await manager.connect(AID, "Renamed");
    await callback("onDeviceConnected", AID);
    await vi.advanceTimersByTimeAsync(1000);
    await callback("onDeviceDisconnected", AID);

    await callback("onDeviceConnected", { address: AID, name: "Renamed" });
    await vi.advanceTimersByTimeAsync(1000);

    expect(s.connected().map((e) => [e.event.isActive, e.event.isTarget])).toEqual([
      [true, false],
      [false, false],
    ]);
  });

  it.each([
    ["a number", 42],
    ["nothing", null],
    ["a map without an address", { name: AID_NAME }],
  ])("a connected report carrying %s changes nothing", async (_, args) => {
    const { callback, manager } = await started();
    const s = screen();

    // A report without a usable address is answered with null and logged, not refused. Other
    // callbacks do reject arguments of the wrong shape.
    await expect(callback("onDeviceConnected", args)).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);

    expect(s.events).toEqual([]);
    expect(manager.connectionState).toBe(BluetoothConnectionState.disconnected);
    expect(logged("onDeviceConnected 回调参数为 null")).toBe(true);
  });

  it("answers the host before the name query comes back", async () => {
    const { callback, answers, manager } = await started();
    const name = deferred<string>();
    answers.getRemoteDeviceName = () => name.promise;

    // The reply to the host does not wait for the name query. Waiting would hold up the host's
    // callback for as long as the host itself takes to answer. The report is decided later, when
    // the name arrives.
    await expect(callback("onDeviceConnected", AID)).resolves.toBeNull();
    expect(manager.connectionState).toBe(BluetoothConnectionState.disconnected);

    name.resolve(AID_NAME);
    await settle();
    expect(manager.connectionState).toBe(BluetoothConnectionState.connected);
  });
});

describe("drops, failures and the adapter", () => {
  // Brings the aid to a published connection, so that the tests below start from a settled state
  // with no hold running.
  async function connectedAid() {
    const ctx = await started();
    const s = screen();
    await ctx.callback("onDeviceConnected", { address: AID, name: AID_NAME });
    await vi.advanceTimersByTimeAsync(1000);
    // Emptied in place, because the recorder and connected() keep using this same array.
    s.events.length = 0;
    return { ...ctx, s };
  }

  it("a drop publishes the disconnected event and keeps the current device", async () => {
    const { callback, manager, s } = await connectedAid();

    await callback("onDeviceDisconnected", AID);
    await settle();

    expect(manager.connectionState).toBe(BluetoothConnectionState.disconnected);
    // The device stays current after a drop. This is what lets its next report be recognized, even
    // when it comes without a name.
    expect(manager.currentDeviceAddress).toBe(AID);
    expect(manager.currentDeviceName).toBe(AID_NAME);
    expect(s.events.map((e) => e.event)).toEqual([new BluetoothDisconnectedEvent(AID, DisconnectReason.system)]);
    expect(s.events.some((e) => e.event instanceof BluetoothReconnectFailedEvent)).toBe(false);
  });

  it("in a conference, a drop of a device other than the locked one is only noted", async () => {
    const { callback, manager, host } = await connectedAid();
    const repo = new RecordingRepository();
    // The locked device is another one than the device about to drop. The conference screen,
    // opened afterwards, is the one in front when the drop is reported.
    repo.currentDeviceAddress = OTHER_AID;
    manager.setRepository(repo);
    const conference = screen("/video/conference");
    const before = host.calls.length;

    await callback("onDeviceDisconnected", AID);
    await settle();

    expect(logged("会议页面中非锁定设备断开，不启动重连: ")).toBe(true);
    expect(conference.events).toHaveLength(1);
    // The drop still reaches the conference screen as an event, but the manager makes no call to
    // the host in response, so no reconnection is tried for the unlocked device.
    expect(host.calls.slice(before)).toEqual([]);
  });

  it("a drop reported while nothing is connected publishes only the disconnected event", async () => {
    const { callback } = await started();
    const s = screen();

    // A disconnect is passed on whatever the state was before, so a screen must cope with one that
    // no connected event preceded.
    await callback("onDeviceDisconnected", AID);
    await settle();

    expect(s.events.map((e) => e.event)).toEqual([new BluetoothDisconnectedEvent(AID, DisconnectReason.system)]);
  });

  it("a drop without an address changes nothing", async () => {
    const { callback, manager, s } = await connectedAid();

    // Without an address the manager cannot tell which device dropped, so it stays connected and
    // publishes nothing.
    await callback("onDeviceDisconnected", null);
    await settle();

    expect(manager.connectionState).toBe(BluetoothConnectionState.connected);
    expect(s.events).toEqual([]);
  });

  // The host sends just an error text, so the event takes its address from the current device. A
  // null text becomes undefined in the event.
  it.each([
    ["with an error text", "timeout", "timeout"],
    ["without one", null, undefined],
  ])("a failed connection %s ends in failed and reaches the screen in front", async (_, error, expected) => {
    const { callback, manager, s } = await connectedAid();

    await callback("onConnectionFailed", error);
    await settle();

    expect(manager.connectionState).toBe(BluetoothConnectionState.failed);
    expect(s.events.map((e) => e.event)).toEqual([new BluetoothConnectionFailedEvent(AID, expected)]);
  });

  // The columns after the payload are the resulting state, whether a disconnected event is
  // published and a log line to look for. Three states end the connection, but only poweredOff
  // tells the screen. An unknown text or a missing map leaves the connection as it was.
  it.each<[string, unknown, BluetoothConnectionState, boolean, string | undefined]>([
    ["poweredOff", { state: "poweredOff" }, BluetoothConnectionState.disconnected, true, undefined],
    ["poweredOn", { state: "poweredOn" }, BluetoothConnectionState.connected, false, "蓝牙已开启，等待系统自动回连"],
    [
      "unauthorized",
      { state: "unauthorized" },
      BluetoothConnectionState.disconnected,
      false,
      "WARNING: 蓝牙权限被拒绝",
    ],
    ["unsupported", { state: "unsupported" }, BluetoothConnectionState.disconnected, false, "WARNING: 设备不支持蓝牙"],
    ["an unknown text", { state: "resetting" }, BluetoothConnectionState.connected, false, undefined],
    ["no map", null, BluetoothConnectionState.connected, false, undefined],
  ])("adapter %s", async (_, args, state, disconnectedEvent, line) => {
    const { callback, manager, s } = await connectedAid();

    await callback("onBluetoothStateChanged", args);
    await settle();

    expect(manager.connectionState).toBe(state);
    expect(s.events.map((e) => e.event)).toEqual(
      disconnectedEvent ? [new BluetoothDisconnectedEvent(AID, DisconnectReason.system)] : [],
    );
    // The adapter event is built but never delivered.
    expect(logged("⚠️ 未知事件类型: BluetoothAdapterStateChangedEvent")).toBe(true);
    if (line) expect(logged(line)).toBe(true);
  });

  it("adapter states map to their text forms, anything else to unknown", async () => {
    const { callback } = await started();
    for (const state of ["poweredOff", "poweredOn", "unauthorized", "unsupported", "resetting"]) {
      await callback("onBluetoothStateChanged", { state });
    }
    // Keeps what follows the label in each line, which is the text as the host sent it, in the
    // order of the callbacks.
    const texts = lines.filter((l) => l.includes("蓝牙状态变化: ")).map((l) => l.split("蓝牙状态变化: ")[1]);
    expect(texts).toEqual(["poweredOff", "poweredOn", "unauthorized", "unsupported", "resetting"]);
  });
});

describe("other callbacks", () => {
  it("republishes received bytes in arrival order", async () => {
    const { callback, manager } = await started();
    const blocks: number[][] = [];
    // Copied into plain arrays so that blocks sent as a list and as a Uint8Array can be compared
    // with the same literals.
    manager.onDataReceived.listen((b) => blocks.push([...b]));

    await callback("onDataReceived", [0x01, 0x02]);
    await callback("onDataReceived", new Uint8Array([0xff]));
    // An empty block is passed on as a block of its own, so a listener must accept zero bytes.
    await callback("onDataReceived", []);
    await settle();

    expect(blocks).toEqual([[1, 2], [255], []]);
    expect(logged("✅ 收到蓝牙数据: 2 字节")).toBe(true);
  });

  // One bad element spoils the whole block: [1, 256] is refused because 256 does not fit a byte,
  // and no part of it is published. The other rows have the wrong type for their callback.
  it.each([
    ["onDataReceived", [1, 256]],
    ["onDataReceived", [1, "2"]],
    ["onDataReceived", "0102"],
    ["onDeviceDisconnected", 7],
    ["onConnectionFailed", { error: "x" }],
    ["onBluetoothStateChanged", "poweredOff"],
    ["onBluetoothStateChanged", { state: 1 }],
    ["onDeviceFound", [AID]],
  ])("refuses %s with arguments %j, changing nothing", async (method, args) => {
    const { callback, manager } = await started();
    const s = screen();
    const blocks: Uint8Array[] = [];
    manager.onDataReceived.listen((b) => blocks.push(b));

    await expect(callback(method, args)).rejects.toBeInstanceOf(PlatformException);
    await settle();

    expect(blocks).toEqual([]);
    expect(s.events).toEqual([]);
    expect(manager.connectionState).toBe(BluetoothConnectionState.disconnected);
  });

  it("forwards discovery callbacks to the scan slots, and warns when no sighting slot is set", async () => {
    const { callback, manager } = await started();
    const seen: unknown[] = [];

    // Sent before a slot is set. The sighting is dropped with a warning and is not kept for a
    // later subscriber, as the expected list below shows.
    await callback("onDeviceFound", { name: AID_NAME, address: AID, rssi: -60 });
    expect(logged("  ⚠️ onDeviceFound 回调为 null，无法转发")).toBe(true);

    manager.onDeviceFound = (d) => seen.push(d);
    manager.onDiscoveryStarted = () => seen.push("started");
    manager.onDiscoveryFinished = () => seen.push("finished");
    await callback("onDiscoveryStarted");
    await callback("onDeviceFound", { name: AID_NAME, address: AID, rssi: -60 });
    await callback("onDiscoveryFinished");

    // The sighting reaches the slot with its fields unchanged, and in order with the start and
    // finish signals.
    expect(seen).toEqual(["started", { name: AID_NAME, address: AID, rssi: -60 }, "finished"]);
  });

  it("answers an unknown callback with nothing and a warning", async () => {
    const { callback } = await started();
    // An unknown method gets a null reply, so a host that sends more callbacks than the manager
    // knows does not see errors.
    await expect(callback("onSomethingNew", 1)).resolves.toBeNull();
    expect(logged("未处理的回调方法: onSomethingNew")).toBe(true);
  });

  it("logs every callback with its arguments", async () => {
    const { callback } = await started();
    await callback("onDiscoveryStarted");
    await callback("onDataReceived", [1, 2]);
    // A callback sent without arguments is logged with "null" in their place.
    expect(logged("✅ 收到原生回调: onDiscoveryStarted, 参数: null")).toBe(true);
    expect(logged("✅ 收到原生回调: onDataReceived, 参数: [1, 2]")).toBe(true);
  });
});

describe("dispose", () => {
  it("cancels the held-back event and closes both streams", async () => {
    const { callback, manager, callsTo } = await started();
    const s = screen();
    const blocks: Uint8Array[] = [];
    manager.onDataReceived.listen((b) => blocks.push(b));

    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    // Disposed during the hold, with the event still waiting. The second call shows that disposing
    // twice does no harm.
    manager.dispose();
    manager.dispose();
    await vi.advanceTimersByTimeAsync(2000);

    expect(s.connected()).toEqual([]);
    expect(callsTo("isDeviceConnected")).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("nothing is published when the manager is disposed during the still-connected check", async () => {
    const { callback, manager, answers } = await started();
    const s = screen();
    const check = deferred<boolean>();
    answers.isDeviceConnected = () => check.promise;

    await callback("onDeviceConnected", { address: AID, name: AID_NAME });
    await vi.advanceTimersByTimeAsync(1000);
    // The check was already under way, so cancelling timers is not enough: the manager has to
    // notice after the wait that it was disposed, even though the host confirms the link.
    manager.dispose();
    check.resolve(true);
    await settle();

    expect(s.connected()).toEqual([]);
  });

  it("nothing is published when the manager is disposed while a report waits for the name query", async () => {
    const { callback, manager, answers } = await started();
    const s = screen();
    const states: BluetoothConnectionState[] = [];
    // Attached before the dispose, so that a state set by the late name would be seen.
    manager.connectionStateStream.listen((st) => states.push(st));
    const name = deferred<string>();
    answers.getRemoteDeviceName = () => name.promise;

    await callback("onDeviceConnected", AID);
    manager.dispose();
    // AID_NAME is a target name, so without a disposed check after the wait this late answer would
    // mark the device connected and start a new hold.
    name.resolve(AID_NAME);
    await vi.advanceTimersByTimeAsync(2000);

    expect(s.events).toEqual([]);
    expect(states).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores host callbacks after dispose without an error answer", async () => {
    const { callback, manager } = await started();
    const s = screen();
    const blocks: Uint8Array[] = [];
    manager.onDataReceived.listen((b) => blocks.push(b));
    manager.dispose();

    // The last entry would be refused by a running manager. Here it gets null like the rest, so
    // being disposed has to be tested before the arguments are.
    for (const [method, args] of [
      ["onDeviceConnected", { address: AID, name: AID_NAME }],
      ["onDeviceDisconnected", AID],
      ["onConnectionFailed", "x"],
      ["onBluetoothStateChanged", { state: "poweredOff" }],
      ["onDataReceived", [1]],
      ["onDataReceived", "not bytes"],
    ] as const) {
      await expect(callback(method, args)).resolves.toBeNull();
    }
    await vi.advanceTimersByTimeAsync(2000);

    expect(s.events).toEqual([]);
    expect(blocks).toEqual([]);
  });
});

describe("with the virtual Bluetooth host", () => {
  // Starts the manager on the simulated host. connectedPayload selects whether its connected
  // callback carries a map or a bare address; the callback comes 50 ms after a link, and an aid
  // that is lost links again after a 2000 ms delay.
  async function world(connectedPayload: "map" | "address") {
    const host = new StandInHost().install();
    const bluetooth = installBluetoothHost(host, { connectedPayload, linkCallbackDelayMs: 50, autoReconnectMs: 2000 });
    const aid = bluetooth.addAid({ name: "KV630-L", address: "C0:FF:EE:63:00:02", bonded: true });
    const headset = bluetooth.addAid({ name: "Car Kit", address: "C0:FF:EE:00:00:09", bonded: true });
    const manager = BluetoothConnectionManager.instance;
    await manager.initialize();
    // The screen is created last, after the manager has started, so its times count from the point
    // where the test takes over.
    return { bluetooth, aid, headset, manager, s: screen() };
  }

  it.each(["map", "address"] as const)(
    "a system link of the aid is reported once, a second after the host's callback (%s payload)",
    async (payload) => {
      const { bluetooth, aid, headset, manager, s } = await world(payload);

      // The headset links first and is ignored. Had it been accepted, the aid's report would have
      // released its event at once and the list below would hold two entries.
      bluetooth.linkFromSystem(headset);
      bluetooth.linkFromSystem(aid);
      // The callback takes 50 ms and the hold 1000, so the event is due at 1050. This stops one
      // millisecond short of it.
      await vi.advanceTimersByTimeAsync(50 + 999);
      expect(s.connected()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);

      expect(s.connected().map((e) => [e.at, String(e.event)])).toEqual([
        [1050, "BluetoothConnectedEvent(address: C0:FF:EE:63:00:02, name: KV630-L, isTarget: true, isActive: false)"],
      ]);
      expect(manager.currentDeviceAddress).toBe(aid.address);
      expect((await BluetoothDeviceHistory.instance.getDevice(aid.address))?.name).toBe("KV630-L");
    },
  );

  it("a power blip within the second yields no connected event; the system's relink is reported", async () => {
    const { bluetooth, aid, manager, s } = await world("map");

    bluetooth.linkFromSystem(aid);
    await vi.advanceTimersByTimeAsync(50 + 500);
    // Power goes at 550, inside the hold that runs from 50 to 1050, and returns at 650. The check
    // of the first report must not mistake the returned aid for an unbroken link.
    aid.setPowered(false);
    await vi.advanceTimersByTimeAsync(100);
    aid.setPowered(true);
    await vi.advanceTimersByTimeAsync(1000);

    expect(s.events.map((e) => (e.event as BluetoothEvent).typeName)).toEqual(["BluetoothDisconnectedEvent"]);
    expect(manager.connectionState).toBe(BluetoothConnectionState.disconnected);

    // Moves the time from 1650 to 3650, enough for the simulated relink and the new one-second
    // hold to finish.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.connected().map((e) => e.event.address)).toEqual([aid.address]);
    expect(manager.connectionState).toBe(BluetoothConnectionState.connected);
  });

  it("keeps the pairing history when the app starts with Bluetooth switched off", async () => {
    await BluetoothDeviceHistory.instance.recordConnection("C0:FF:EE:63:00:02", "KV630-L");
    const host = new StandInHost().install();
    const bluetooth = installBluetoothHost(host, { adapterState: "poweredOff" });
    bluetooth.addAid({ name: "KV630-L", address: "C0:FF:EE:63:00:02", bonded: true });

    // The adapter reports that it is off, so the absence of paired devices cannot be taken as
    // proof that they were unpaired, and the recorded aid has to survive the start.
    await BluetoothConnectionManager.instance.initialize();

    expect((await BluetoothDeviceHistory.instance.getDevice("C0:FF:EE:63:00:02"))?.name).toBe("KV630-L");
  });

  it("clears stale history on a host that cannot say whether Bluetooth is on and lists no paired device", async () => {
    await BluetoothDeviceHistory.instance.recordConnection("C0:FF:EE:63:00:02", "KV630-L");
    const host = new StandInHost().install();
    const bluetooth = installBluetoothHost(host);
    // No aid was added, so the paired list is empty, and the adapter query is missing as well. Not
    // knowing is treated as being on, so the empty list is believed and the history cleared.
    bluetooth.unimplemented.add("isBluetoothEnabled");

    await BluetoothConnectionManager.instance.initialize();

    expect(await BluetoothDeviceHistory.instance.getDevice("C0:FF:EE:63:00:02")).toBeNull();
    bluetooth.dispose();
  });

  it("switching the adapter off reports the drop and the state", async () => {
    const { bluetooth, aid, manager, s } = await world("map");
    bluetooth.linkFromSystem(aid);
    // Covers the 50 ms callback delay and the one-second hold, so the connected event has gone out
    // before the list is emptied.
    await vi.advanceTimersByTimeAsync(2000);
    s.events.length = 0;

    bluetooth.setAdapterState("poweredOff");
    await vi.advanceTimersByTimeAsync(100);

    expect(manager.connectionState).toBe(BluetoothConnectionState.disconnected);
    // Asks that the disconnect is among the events without fixing how many arrive, since the link
    // loss and the adapter change can each lead to one.
    expect(s.events.map((e) => String(e.event))).toContain(
      "BluetoothDisconnectedEvent(address: C0:FF:EE:63:00:02, reason: DisconnectReason.system)",
    );
  });
});
