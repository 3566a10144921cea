/*
 * Drives the background scan service against a simulated host under fake time and checks when it
 * queries, starts and stops discovery, and what it tells its listeners. The test plays the host's
 * side by hand: sightings and the end of discovery go in through the scan channel, pass the
 * connection manager's handler and reach the service. What comes back is observed as call moments
 * in milliseconds, log lines, callback counts and the collected list. Fake timers must be on
 * before the host fixture is built, because its zero point is read from the clock at that moment.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { StandInHost } from "../../../../sim/stand_in_host";
import { Logger } from "../../../core/logging/logger";
import { BLUETOOTH_SCAN_CHANNEL } from "../../../platform/bluetooth_channel";
import type { MethodCall } from "../../../platform/method_channel";
import { bluetoothDeviceProvider } from "../../state/bluetooth_device_notifier";
import { ProviderContainer } from "../../state/provider_container";
import { StorageService } from "../storage_service";
import { BluetoothBackgroundService } from "./bluetooth_background_service";
import { BluetoothConnectionManager } from "./bluetooth_connection_manager";
import { BluetoothDeviceRepository } from "./bluetooth_device_repository";
import type { ScannedBluetoothDevice } from "./scanned_bluetooth_device";

/**
 * Both names count as target aids, so a sighting of either is collected. The differing addresses
 * make them two entries, since the service matches repeat sightings by address alone.
 */
const AID_A = { name: "KV630-L", address: "AA:BB:CC:DD:EE:01", rssi: -55 };
const AID_B = { name: "KV620 R", address: "AA:BB:CC:DD:EE:02", rssi: -70 };

/**
 * The stand-in host with a Bluetooth adapter whose discovery the test drives by hand:
 * sightings and the end of discovery are host callbacks sent when the test says so.
 */
class ScanHost {
  readonly host = new StandInHost().install();
  /**
   * Typed unknown so that a test can also answer null; the service starts a cycle only on exactly
   * true.
   */
  bluetoothEnabled: unknown = true;
  /** Successive answers of "getBondedDevices"; the last one repeats. */
  bondedAnswers: unknown[][] = [[]];
  /**
   * Addresses the host reports as connected, kept apart from the bonded answers: a device can be
   * listed as bonded and still not be connected.
   */
  connected = new Set<string>();
  activeDevice: string | null = null;
  /**
   * Zero point for the moments returned by times(). Under fake timers the clock moves only when a
   * test advances it, so the tests can expect exact values such as 4000.
   */
  private readonly t0 = Date.now();

  constructor() {
    this.host.registerChannel(BLUETOOTH_SCAN_CHANNEL, (call) => this.answer(call));
  }

  /**
   * Answers the app's calls from the fields above at the moment of the call, so a test can change
   * a field between two checks and the next check sees it.
   */
  private answer(call: MethodCall): unknown {
    const args = call.arguments as { address?: string } | undefined;
    switch (call.method) {
      case "isBluetoothEnabled":
        return this.bluetoothEnabled;
      case "getBondedDevices":
        // Uses up the queue from the front until one answer is left. With [[], [A, B]] the first
        // listing is empty and the second, like later ones, has both aids.
        return this.bondedAnswers.length > 1 ? this.bondedAnswers.shift() : this.bondedAnswers[0];
      case "isDeviceConnected":
        return this.connected.has(args?.address ?? "");
      case "getCurrentActiveDevice":
        return this.activeDevice;
      default:
        // Covers startScan and stopScan as well: they succeed without starting any discovery. No
        // sighting or end of discovery comes by itself, so a cycle lasts until the 4 s cut-off
        // unless the test ends it.
        return null;
    }
  }

  /** Moments (ms since the fixture was made) at which the host received `method`. */
  times(method: string): number[] {
    return this.host.callsTo(BLUETOOTH_SCAN_CHANNEL, method).map((c) => c.at - this.t0);
  }

  async found(device: Record<string, unknown>): Promise<void> {
    await this.host.callApp(BLUETOOTH_SCAN_CHANNEL, "onDeviceFound", device);
    // The service may still have promise steps pending after the host call returns; letting them
    // run first means the test's next expectation sees their effect.
    await settle();
  }

  async discoveryFinished(): Promise<void> {
    await this.host.callApp(BLUETOOTH_SCAN_CHANNEL, "onDiscoveryFinished");
    await settle();
  }
}

/**
 * Runs pending promise continuations without moving the fake clock, so the recorded call moments
 * stay exact. Twenty turns is a fixed bound: a longer chain of awaits would not be finished when
 * this returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Moves the fake clock, firing the timers that fall due on the way, then lets the promise work
 * started by the last of them finish before the test looks at results.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const addresses = (list: readonly ScannedBluetoothDevice[]) => list.map((d) => d.address);

let bt: ScanHost;
let service: BluetoothBackgroundService;
let lines: string[];

beforeEach(async () => {
  // Has to come before the fixture and the service's first timer: both the zero point and the
  // check and cut-off timers depend on the faked clock.
  vi.useFakeTimers();
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
  bt = new ScanHost();
  await StorageService.initialize();
  // Host callbacks reach the service through the connection manager's channel handler.
  await BluetoothConnectionManager.instance.initialize();
  // The manager's own start-up queries are not the service's checks.
  bt.host.calls.length = 0;
  // Getting the instance starts nothing; checks begin with startService, which is why each test
  // decides its own moment zero.
  service = BluetoothBackgroundService.instance;
});

describe("check rounds", () => {
  it("starts a cycle at once, cuts it off after 4 s and starts the next one 3 s after the check that found it running", async () => {
    await service.startService();
    expect(bt.times("startScan")).toEqual([0]);

    // One millisecond short of the cut-off, so that together with the next step the limit is
    // pinned to exactly 4000 ms.
    await advance(3999);
    expect(bt.times("stopScan")).toEqual([]);
    await advance(1);
    expect(bt.times("stopScan")).toEqual([4000]);
    expect(lines.some((l) => l.endsWith("扫描超时，主动停止"))).toBe(true);

    await advance(8000);
    // the check at 3 s finds the cycle still running and only reschedules
    expect(bt.times("isBluetoothEnabled")).toEqual([0, 3000, 6000, 9000, 12000]);
    expect(bt.times("startScan")).toEqual([0, 6000, 12000]);
    expect(bt.times("stopScan")).toEqual([4000, 10000]);
  });

  // The interval is read when a check is scheduled, not when it fires. The sighting at 500 ms
  // lowers it to 2 s, but the check already set for 3000 stays; the one scheduled from there lands
  // at 5000.
  it("starts the next cycle one interval after the host ended discovery, 2 s once an aid was seen off the list page", async () => {
    await service.startService();
    await advance(500);
    await bt.found(AID_A);
    await advance(500);
    await bt.discoveryFinished();
    expect(service.isScanning).toBe(false);

    await advance(2000); // the pending check was scheduled at 3 s before the sighting
    expect(bt.times("startScan")).toEqual([0, 3000]);
    await bt.discoveryFinished();
    await advance(2000);
    expect(bt.times("isBluetoothEnabled")).toEqual([0, 3000, 5000]);
    expect(bt.times("startScan")).toEqual([0, 3000, 5000]);
    // a cycle the host ended is not stopped again
    expect(bt.times("stopScan")).toEqual([]);
  });

  // The service starts out off the list page. Setting true is a change, so the check moves to 1000
  // + 3000 = 4000; setting false changes nothing, returns early and leaves the check at 3000.
  it.each([
    [true, [0, 4000]],
    [false, [0, 3000]],
  ])("setOnDeviceListPage(%s) at 1 s while running puts the next check at %j", async (onPage, checks) => {
    await service.startService();
    await advance(1000);
    service.setOnDeviceListPage(onPage);
    await advance(3000);
    expect(bt.times("isBluetoothEnabled").filter((t) => t <= 4000)).toEqual(checks);
  });

  // The check pending for 3000 is cancelled and replaced by one at 500 + 2000 = 2500, so the
  // switch takes effect without waiting for the old interval to run out.
  it("leaving the list page moves the next check to 2 s from now", async () => {
    service.setOnDeviceListPage(true);
    await service.startService();
    await advance(500);
    service.setOnDeviceListPage(false);
    await advance(2000);
    expect(bt.times("isBluetoothEnabled")).toEqual([0, 2500]);
  });

  it("stops the scan at a check that finds Bluetooth switched off, and starts again once it is back on", async () => {
    await service.startService();
    await advance(1000);
    bt.bluetoothEnabled = false;
    await advance(2000);
    // Stopped by the check at 3 s, ahead of the 4 s cut-off. Later checks with Bluetooth off find
    // no scan under way and send no further stop.
    expect(bt.times("stopScan")).toEqual([3000]);
    expect(bt.times("startScan")).toEqual([0]);
    bt.bluetoothEnabled = null; // an absent answer counts as off
    await advance(3000);
    expect(bt.times("startScan")).toEqual([0]);
    bt.bluetoothEnabled = true;
    await advance(3000);
    expect(bt.times("startScan")).toEqual([0, 9000]);
  });

  // Each fault is set for a single call. The failed query at 0 starts no cycle, the failed start
  // at 3000 leaves the service not scanning, and the check at 6000 succeeds as cycle 2.
  it("keeps checking after the host fails the state query or the scan start", async () => {
    bt.host.setFault(BLUETOOTH_SCAN_CHANNEL, "isBluetoothEnabled", { kind: "error", code: "BT" }, 1);
    await service.startService();
    expect(lines.some((l) => l.includes("检查蓝牙状态失败: PlatformException(BT"))).toBe(true);
    bt.host.setFault(BLUETOOTH_SCAN_CHANNEL, "startScan", { kind: "error", code: "SCAN" }, 1);
    await advance(3000);
    expect(lines.some((l) => l.includes("启动蓝牙扫描失败: PlatformException(SCAN"))).toBe(true);
    expect(service.isScanning).toBe(false);
    await advance(3000);
    expect(bt.times("startScan")).toEqual([3000, 6000]);
    // a cycle whose start failed keeps its number
    expect(lines.some((l) => l.endsWith("后台扫描已启动（待发现新设备），扫描轮次: 2"))).toBe(true);
  });

  // The cut-off timer is spent once it has fired, so after the failed stop only a later event can
  // end the cycle. Here discovery ends at 6000, and the check at 9000 can start a new one.
  it("stays scanning after a failed stop until the host reports the end of discovery", async () => {
    await service.startService();
    bt.host.setFault(BLUETOOTH_SCAN_CHANNEL, "stopScan", { kind: "error", code: "STOP" }, 1);
    await advance(4000);
    expect(lines.some((l) => l.includes("停止蓝牙扫描失败: PlatformException(STOP"))).toBe(true);
    expect(service.isScanning).toBe(true);
    await advance(2000); // the check at 6 s finds the cycle still under way
    expect(bt.times("startScan")).toEqual([0]);
    await bt.discoveryFinished();
    await advance(3000);
    expect(bt.times("startScan")).toEqual([0, 9000]);
  });
});

describe("sightings", () => {
  beforeEach(async () => {
    await service.startService();
  });

  // A missing or non-integer signal strength becomes -100 instead of rejecting the sighting. The
  // round is 1 because the service's first cycle began in the setup above.
  it.each([
    [{ name: "KV630-X", address: "A1" }, "KV630-X", -100],
    [{ name: "test aid", address: "A1", rssi: -40 }, "test aid", -40],
    [{ name: "KV610", address: "A1", rssi: "strong" }, "KV610", -100],
  ])("collects target %j as %s with rssi %i", async (map, name, rssi) => {
    await bt.found(map);
    expect(service.collectedDevices).toEqual([
      expect.objectContaining({ name, rssi, address: "A1", lastScanRound: 1 }),
    ]);
  });

  // A missing or empty name is replaced by a placeholder that is not a target name, so such a
  // device is dropped before the list or any callback is touched.
  it.each([[{ name: "Phone headset", address: "H1", rssi: -30 }], [{ address: "H2" }], [{ name: "", address: "H3" }]])(
    "ignores %j without any callback",
    async (map) => {
      const calls: string[] = [];
      service.onDevicesFound = () => calls.push("devices");
      service.onTargetDeviceFound = () => calls.push("target");
      service.globalOnTargetDeviceFound = () => calls.push("global");
      await bt.found(map);
      expect(service.collectedDevices).toEqual([]);
      expect(calls).toEqual([]);
    },
  );

  // The list callback is not throttled and gets just the aid sighted. The target callbacks fire at
  // 0 only: the repeats at 400 and 800 ms are within 1000 ms of it, and suppressed repeats do not
  // extend the window.
  it("the same aid three times within a second: three one-device lists, one target call, one app-wide call", async () => {
    const batches: (readonly ScannedBluetoothDevice[])[] = [];
    const target = vi.fn();
    const global = vi.fn();
    service.onDevicesFound = (d) => batches.push(d);
    service.onTargetDeviceFound = target;
    service.globalOnTargetDeviceFound = global;

    await bt.found(AID_A);
    await advance(400);
    await bt.found({ ...AID_A, rssi: -60 });
    await advance(400);
    await bt.found({ ...AID_A, rssi: -65 });

    expect(batches.map((b) => b.map((d) => d.rssi))).toEqual([[-55], [-60], [-65]]);
    expect(target).toHaveBeenCalledTimes(1);
    expect(global).toHaveBeenCalledTimes(1);
    expect(service.collectedDevices).toHaveLength(1);
    expect(service.collectedDevices[0]).toMatchObject({ rssi: -65, lastScanRound: 1 });
  });

  // The window includes its upper edge: a gap of exactly 1000 ms is still suppressed, and 1001 ms
  // is the first that fires again.
  it.each([
    [1000, 0],
    [1001, 1],
  ])("a repeat sighting %i ms after the last callbacks fires them %i more time(s)", async (gap, more) => {
    const target = vi.fn();
    const global = vi.fn();
    service.onTargetDeviceFound = target;
    service.globalOnTargetDeviceFound = global;
    await bt.found(AID_A);
    await advance(gap);
    await bt.found(AID_A);
    expect(target).toHaveBeenCalledTimes(1 + more);
    expect(global).toHaveBeenCalledTimes(1 + more);
  });

  // An address not yet collected bypasses the throttle, so a newly found aid is announced even 100
  // ms after another one.
  it("a second aid fires both target callbacks at once, inside the throttle window of the first", async () => {
    const target = vi.fn();
    const global = vi.fn();
    service.onTargetDeviceFound = target;
    service.globalOnTargetDeviceFound = global;
    await bt.found(AID_A);
    await advance(100);
    await bt.found(AID_B);
    expect(target).toHaveBeenCalledTimes(2);
    expect(global).toHaveBeenCalledTimes(2);
    expect(lines.some((l) => l.endsWith("触发全局回调: globalOnTargetDeviceFound (新设备: true)"))).toBe(true);
  });

  it("with navigation paused, sightings reach the screen callbacks but not the app-wide one", async () => {
    const devices = vi.fn();
    const target = vi.fn();
    const global = vi.fn();
    service.onDevicesFound = devices;
    service.onTargetDeviceFound = target;
    service.globalOnTargetDeviceFound = global;
    service.isNavigationPaused = true;
    await bt.found(AID_A);
    expect(devices).toHaveBeenCalledTimes(1);
    expect(target).toHaveBeenCalledTimes(1);
    expect(global).not.toHaveBeenCalled();
    expect(lines.some((l) => l.endsWith("导航处于暂停状态，跳过全局回调触发"))).toBe(true);
  });

  // Covers both a synchronous throw and a rejected promise. The aid is stored before its listeners
  // are called and their failures are caught, so the second sighting is still handled normally.
  it("a callback that throws or rejects does not stop the bookkeeping", async () => {
    service.onDevicesFound = () => {
      throw new Error("screen gone");
    };
    service.globalOnTargetDeviceFound = () => Promise.reject(new Error("no router"));
    await bt.found(AID_A);
    await bt.found(AID_B);
    expect(addresses(service.collectedDevices)).toEqual([AID_A.address, AID_B.address]);
  });
});

describe("expiry by round", () => {
  it("drops an aid seen in one cycle and not in the next when that cycle ends, and gives the screen the whole list", async () => {
    await service.startService();
    await bt.found(AID_A);
    await bt.found(AID_B);
    await bt.discoveryFinished();
    const batches: string[][] = [];
    service.onDevicesFound = (d) => batches.push(addresses(d));
    // Setting the callback while aids are collected calls it immediately; emptying the record
    // leaves only what the next cycle delivers.
    batches.length = 0; // drop the immediate call on setting

    await advance(3000); // next cycle
    await bt.found(AID_A);
    await bt.discoveryFinished();

    expect(addresses(service.collectedDevices)).toEqual([AID_A.address]);
    // The two equal batches have different causes: the first is the single sighting of this cycle,
    // the second the whole list after the other aid expired and the count went from 2 to 1.
    expect(batches).toEqual([[AID_A.address], [AID_A.address]]);
    expect(lines.some((l) => l.endsWith("扫描周期设备变化: 2 -> 1，通知前台同步"))).toBe(true);
  });

  it("expires on the 4 s cut-off as well", async () => {
    await service.startService();
    await bt.found(AID_A);
    await advance(4000); // cycle 1 cut off: A seen in it, kept
    expect(addresses(service.collectedDevices)).toEqual([AID_A.address]);
    const batches: string[][] = [];
    await advance(1000); // cycle 2 starts at 5 s: the check at 3 s ran on the 2 s interval
    expect(bt.times("startScan")).toEqual([0, 5000]);
    service.onDevicesFound = (d) => batches.push(addresses(d));
    batches.length = 0;
    await advance(4000); // cycle 2 cut off at 9 s without a sighting
    expect(bt.times("stopScan")).toEqual([4000, 9000]);
    expect(service.collectedDevices).toEqual([]);
    expect(batches).toEqual([[]]);
    expect(lines.some((l) => l.endsWith("扫描停止时设备变化: 1 -> 0，通知前台同步"))).toBe(true);
  });

  // Cycle 2 starts and ends with one aid, so its end sends no list. The comparison is with the
  // count at the cycle's start.
  it("does not tell the screen again when the count did not change", async () => {
    await service.startService();
    await bt.found(AID_A);
    await bt.discoveryFinished();
    await advance(3000);
    const devices = vi.fn();
    service.onDevicesFound = devices;
    devices.mockClear();
    await bt.found(AID_A);
    await bt.discoveryFinished();
    expect(devices).toHaveBeenCalledTimes(1); // the sighting only
    expect(lines.some((l) => l.endsWith("无过期设备需要移除"))).toBe(true);
  });

  // Stopping ends the cycle and so runs the expiry too; the aid survives because it was seen in
  // that same cycle.
  it("keeps the list across a stop; only clearCollectedDevices empties it", async () => {
    await service.startService();
    await bt.found(AID_A);
    await service.stopService();
    expect(addresses(service.collectedDevices)).toEqual([AID_A.address]);
    service.clearCollectedDevices();
    expect(service.collectedDevices).toEqual([]);
  });
});

describe("callbacks set while aids are collected", () => {
  it("fire at once: the list with both aids, the target callback and the app-wide callback", async () => {
    await service.startService();
    await bt.found(AID_A);
    await bt.found(AID_B);
    const devices = vi.fn();
    const target = vi.fn();
    const global = vi.fn();
    service.onDevicesFound = devices;
    service.onTargetDeviceFound = target;
    service.globalOnTargetDeviceFound = global;
    expect(devices).toHaveBeenCalledTimes(1);
    expect(addresses(devices.mock.calls[0]![0] as ScannedBluetoothDevice[])).toEqual([AID_A.address, AID_B.address]);
    expect(target).toHaveBeenCalledTimes(1);
    expect(global).toHaveBeenCalledTimes(1);
  });

  it("do not fire while nothing is collected", () => {
    const devices = vi.fn();
    const global = vi.fn();
    service.onDevicesFound = devices;
    service.globalOnTargetDeviceFound = global;
    expect(devices).not.toHaveBeenCalled();
    expect(global).not.toHaveBeenCalled();
  });
});

describe("stopping", () => {
  it("stopService stops the scan under way and the checks", async () => {
    await service.startService();
    await advance(1000);
    await service.stopService();
    expect(bt.times("stopScan")).toEqual([1000]);
    expect(lines.some((l) => l.endsWith("后台扫描已停止，等待下次调度（3秒后）"))).toBe(true);
    await advance(10_000);
    expect(bt.times("isBluetoothEnabled")).toEqual([0]);
  });

  // The stop at moment 0 cancels the checks, and the refused start sends no query during the next
  // 10 s. Resetting only lifts the refusal; a new startService call is needed to resume.
  it("refuses startService after a permanent stop until resetPermanentStop", async () => {
    await service.startService();
    await service.stopServicePermanently();
    expect(bt.times("stopScan")).toEqual([0]);
    await service.startService();
    await advance(10_000);
    expect(bt.times("isBluetoothEnabled")).toEqual([0]);
    expect(service.isPermanentlyStopped).toBe(true);

    service.resetPermanentStop();
    await service.startService();
    expect(bt.times("isBluetoothEnabled")).toEqual([0, 10_000]);
    expect(bt.times("startScan")).toEqual([0, 10_000]);
  });

  it("startService while running does nothing", async () => {
    await service.startService();
    await service.startService();
    expect(bt.times("isBluetoothEnabled")).toEqual([0]);
  });
});

describe("checkAndStopIfConnected", () => {
  let container: ProviderContainer;

  // The repository saves the chosen aid through this container, so it must be attached before the
  // check runs; current() then reads the result back from it.
  beforeEach(() => {
    container = new ProviderContainer();
    BluetoothDeviceRepository.instance.setRef(container);
  });

  const current = () => container.read(bluetoothDeviceProvider).state;

  it("with a connected target aid: makes it current, stops for good and answers true", async () => {
    bt.bondedAnswers = [
      [
        { ...AID_A, bonded: true },
        { name: "Headset", address: "H1", bonded: true },
      ],
    ];
    // The headset is connected too, so the expected result also shows that a connected device
    // without a target name is not chosen.
    bt.connected.add(AID_A.address).add("H1");
    await service.startService();
    expect(await service.checkAndStopIfConnected()).toBe(true);
    expect(current()).toMatchObject({ address: AID_A.address, name: AID_A.name });
    expect(service.isPermanentlyStopped).toBe(true);
    expect(bt.times("stopScan")).toEqual([0]);
  });

  it("without one answers false and keeps running", async () => {
    bt.bondedAnswers = [[{ ...AID_A, bonded: true }]];
    await service.startService();
    expect(await service.checkAndStopIfConnected()).toBe(false);
    expect(service.isRunning).toBe(true);
    expect(service.isPermanentlyStopped).toBe(false);
    expect(lines.some((l) => l.endsWith("未检测到已连接的目标设备"))).toBe(true);
  });

  // An active address found among the connected aids wins. With no active address, or one that
  // matches none of them, the first connected aid is taken.
  it.each([
    [AID_B.address, AID_B],
    [null, AID_A],
    ["FF:FF:FF:FF:FF:FF", AID_A],
  ])("when the cascade found nothing but aids are connected, takes the active device %s", async (active, taken) => {
    // the first listing (inside the cascade) sees no aid yet; the second sees two
    bt.bondedAnswers = [
      [],
      [
        { ...AID_A, bonded: true },
        { ...AID_B, bonded: true },
      ],
    ];
    bt.connected.add(AID_A.address).add(AID_B.address);
    bt.activeDevice = active;
    expect(await service.checkAndStopIfConnected()).toBe(true);
    expect(current()).toMatchObject({ address: taken.address, name: taken.name });
    // The service was never started here, yet the permanent stop is still recorded, so a later
    // startService would be refused.
    expect(service.isPermanentlyStopped).toBe(true);
  });
});
