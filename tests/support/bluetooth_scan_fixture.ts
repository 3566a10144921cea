/**
 * Fixtures of the scan screen's tests: a "bluetooth_scan" channel the test scripts by hand
 * (answers, and callbacks sent when the test says), a background service whose collected
 * list the test sets, a connector that records requests and answers when told, and time
 * that moves under fake timers.
 */
import { vi } from "vitest";
import { DisposableStore } from "../../src/base/disposable";
import { BLUETOOTH_SCAN_CHANNEL } from "../../src/platform/bluetooth_channel";
import type { MethodCall } from "../../src/platform/method_channel";
import type { BluetoothBackgroundService } from "../../src/shared/services/bluetooth/bluetooth_background_service";
import { ScannedBluetoothDevice } from "../../src/shared/services/bluetooth/scanned_bluetooth_device";
import type { ScanBackgroundService } from "../../src/shared/pages/bluetooth/bluetooth_scan_flow";
import type { ScanConnector } from "../../src/shared/pages/bluetooth/bluetooth_scan_view_model";
import type { StandInHost } from "../../sim/stand_in_host";
import { flushMicrotasks } from "./fixtures";

export const AID_A = new ScannedBluetoothDevice("KV630-L", -50, "AA:00:00:00:00:01");
export const AID_B = new ScannedBluetoothDevice("KV620-R", -70, "AA:00:00:00:00:02");
export const AID_C = new ScannedBluetoothDevice("KV610-X", -60, "AA:00:00:00:00:03");

/** Moves fake time and lets the promise work it started run. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushMicrotasks();
}

/** How long after "startScan" the aids in the air are sighted. */
export const SIGHTING_DELAY_MS = 100;

/**
 * The "bluetooth_scan" channel of a stand-in host, answered as the fields say; the test
 * sends the host's callbacks itself, except the sightings of the aids in `inTheAir`, which
 * come `SIGHTING_DELAY_MS` after each "startScan". "connectDevice" answers `connectAnswer`,
 * or never ("never") until `answerConnect`.
 */
export class ScriptedBluetooth {
  bluetoothEnabled: unknown = true;
  permissionsGranted: unknown = true;
  locationServiceEnabled: unknown = true;
  bonded: { name?: unknown; address?: unknown }[] = [];
  /** Addresses the system holds a link to. */
  readonly linked = new Set<string>();
  connectAnswer: boolean | "never" = true;
  /** Aids that every discovery sights. */
  readonly inTheAir = new Set<ScannedBluetoothDevice>();
  private pendingConnect: ((answer: boolean) => void) | undefined;
  private readonly t0 = Date.now();
  private readonly timers: DisposableStore;

  constructor(readonly host: StandInHost) {
    this.timers = host.own(new DisposableStore());
    host.registerChannel(BLUETOOTH_SCAN_CHANNEL, (call) => this.answer(call));
  }

  private answer(call: MethodCall): unknown {
    const address = (call.arguments as { address?: string } | undefined)?.address ?? "";
    switch (call.method) {
      case "isBluetoothEnabled":
        return this.bluetoothEnabled;
      case "checkBluetoothPermissions":
        return this.permissionsGranted;
      case "isLocationServiceEnabled":
        return this.locationServiceEnabled;
      case "getBondedDevices":
        return this.bonded;
      case "isDeviceConnected":
        return this.linked.has(address);
      case "connectDevice":
        if (this.connectAnswer !== "never") return this.connectAnswer;
        return new Promise<boolean>((resolve) => (this.pendingConnect = resolve));
      case "cancelConnection":
        return true;
      case "startScan":
        this.timers.setTimeout(() => {
          for (const d of this.inTheAir) void this.found(d);
        }, SIGHTING_DELAY_MS);
        return true;
      default:
        return null;
    }
  }

  answerConnect(answer: boolean): void {
    this.pendingConnect?.(answer);
    this.pendingConnect = undefined;
  }

  /** Moments (ms since the fixture was made) at which the host received `method`. */
  times(method: string): number[] {
    return this.host.callsTo(BLUETOOTH_SCAN_CHANNEL, method).map((c) => c.at - this.t0);
  }

  count(method: string): number {
    return this.host.callsTo(BLUETOOTH_SCAN_CHANNEL, method).length;
  }

  private async send(method: string, args?: unknown): Promise<void> {
    await this.host.callApp(BLUETOOTH_SCAN_CHANNEL, method, args);
    await flushMicrotasks();
  }

  /** One discovery sighting. */
  found(d: ScannedBluetoothDevice): Promise<void> {
    return this.send("onDeviceFound", { name: d.name, address: d.address, rssi: d.rssi });
  }

  finishDiscovery(): Promise<void> {
    return this.send("onDiscoveryFinished");
  }

  /** The link came up (the connected event follows the manager's debounce second). */
  connected(d: ScannedBluetoothDevice): Promise<void> {
    this.linked.add(d.address);
    return this.send("onDeviceConnected", { address: d.address, name: d.name });
  }

  disconnected(d: ScannedBluetoothDevice): Promise<void> {
    this.linked.delete(d.address);
    return this.send("onDeviceDisconnected", d.address);
  }

  connectionFailed(error?: string): Promise<void> {
    return this.send("onConnectionFailed", error);
  }
}

/**
 * A background service whose collected list the test sets; it records what the screen asked
 * of it and delivers batches through the screen's callback.
 */
export class FakeScanService implements ScanBackgroundService {
  collected: ScannedBluetoothDevice[] = [];
  isPermanentlyStopped = false;
  isRunning = false;
  isNavigationPaused = false;
  onDevicesFound: BluetoothBackgroundService["onDevicesFound"] = null;
  onTargetDeviceFound: BluetoothBackgroundService["onTargetDeviceFound"] = null;
  readonly listPage: boolean[] = [];

  get collectedDevices(): readonly ScannedBluetoothDevice[] {
    return [...this.collected];
  }

  /** The service's list becomes `devices`, and the screen gets it as one batch. */
  batch(...devices: ScannedBluetoothDevice[]): void {
    this.collected = devices;
    this.onDevicesFound?.(devices);
  }

  async startService(): Promise<void> {
    if (!this.isPermanentlyStopped) this.isRunning = true;
  }
  async stopService(): Promise<void> {
    this.isRunning = false;
  }
  async stopServicePermanently(): Promise<void> {
    this.isPermanentlyStopped = true;
    this.isRunning = false;
  }
  resetPermanentStop(): void {
    this.isPermanentlyStopped = false;
  }
  clearCollectedDevices(): void {
    this.collected = [];
  }
  setOnDeviceListPage(onPage: boolean): void {
    this.listPage.push(onPage);
  }
  async checkAndStopIfConnected(): Promise<boolean> {
    return false;
  }
}

/** A connection manager's connect side: records each request and answers when the test says. */
export class RecordingConnector implements ScanConnector {
  readonly requests: { address: string; at: number }[] = [];
  cancels = 0;
  private answers: ((answer: boolean) => void)[] = [];

  connect(address: string): Promise<boolean> {
    this.requests.push({ address, at: Date.now() });
    return new Promise<boolean>((resolve) => this.answers.push(resolve));
  }

  async cancelConnection(): Promise<boolean> {
    this.cancels++;
    return true;
  }

  /** Answers the oldest open request. */
  answer(accepted: boolean): void {
    this.answers.shift()?.(accepted);
  }
}
