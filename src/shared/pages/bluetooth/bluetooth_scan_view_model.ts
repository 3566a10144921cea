import { errorText, Logger } from "../../../core/logging/logger";
import { DisposableStore, type Disposable } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import { BluetoothChannel } from "../../../platform/bluetooth_channel";
import { BluetoothBackgroundService } from "../../services/bluetooth/bluetooth_background_service";
import { BluetoothConnectionManager } from "../../services/bluetooth/bluetooth_connection_manager";
import { BluetoothDeviceRepository } from "../../services/bluetooth/bluetooth_device_repository";
import type { ScannedBluetoothDevice } from "../../services/bluetooth/scanned_bluetooth_device";
import { autoDisposeProvider } from "../../state/provider_container";
import { BluetoothUtils } from "../../utils/bluetooth_utils";
import { withinTime } from "../../utils/time_limit";
import { BluetoothConnectResult, ConnectedTargetDeviceCheckResult } from "./bluetooth_scan_results";

const TAG = "BluetoothScanViewModel";

/** One aid, untouched, is connected by itself after this long. */
export const AUTO_CONNECT_DELAY_MS = 15_000;
/** The scan phase of the screen ends after this long (the background service goes on). */
export const SCAN_TIMEOUT_MS = 60_000;
/** A connect request the native side does not answer within this is cancelled. */
export const CONNECT_TIMEOUT_MS = 30_000;

const info = (message: string): void => Logger.info(message, TAG);

/** What the scan screen draws, as one record. */
export interface BluetoothScanViewState {
  readonly isScanning: boolean;
  readonly showDeviceList: boolean;
  readonly isConnecting: boolean;
  readonly isWaitingForPermission: boolean;
  readonly isWaitingForNavigation: boolean;
  /** Strongest signal first. */
  readonly devices: readonly ScannedBluetoothDevice[];
  readonly selectedDevice: ScannedBluetoothDevice | undefined;
}

/** The connection manager as the model uses it. */
export type ScanConnector = Pick<BluetoothConnectionManager, "connect" | "cancelConnection">;

/**
 * The scan screen's model: the aids the background scan service has collected, the flags the
 * screen draws from, the 15 s auto-connect timer and the 60 s scan time-out, and the connect
 * request, one attempt at a time and bounded by 30 s. Every change publishes a new
 * `BluetoothScanViewState`; nothing changes or publishes after `dispose`.
 *
 * ```ts
 * const model = useProvider(bluetoothScanViewModelProvider);
 * const view = useNotifier(model); // view.devices, view.showDeviceList, ...
 * const result = await model.connectToDevice(device);
 * ```
 */
export class BluetoothScanViewModel extends StateNotifier<BluetoothScanViewState> {
  private scanning = false;
  private deviceListShown = false;
  private connecting = false;
  private attemptRunning = false;
  private waitingForPermission = false;
  private waitingForNavigation = false;
  private autoConnectTimer: Disposable | undefined;
  private scanTimeoutTimer: Disposable | undefined;
  private readonly deviceMap = new Map<string, ScannedBluetoothDevice>();
  private selected: ScannedBluetoothDevice | undefined;
  private readonly timers = new DisposableStore();
  private readonly channel = new BluetoothChannel();

  constructor(
    readonly backgroundService: Pick<BluetoothBackgroundService, "collectedDevices" | "stopServicePermanently">,
    private readonly connector: ScanConnector = BluetoothConnectionManager.instance,
    private readonly repository: Pick<BluetoothDeviceRepository, "saveDevice"> = BluetoothDeviceRepository.instance,
  ) {
    super(snapshot([], undefined, {}));
  }

  get isScanning(): boolean {
    return this.scanning;
  }
  get showDeviceList(): boolean {
    return this.deviceListShown;
  }
  get isConnecting(): boolean {
    return this.connecting;
  }
  /** A connect attempt is in progress: the one-attempt guard. */
  get autoConnecting(): boolean {
    return this.attemptRunning;
  }
  get isWaitingForPermission(): boolean {
    return this.waitingForPermission;
  }
  get isWaitingForNavigation(): boolean {
    return this.waitingForNavigation;
  }
  get selectedDevice(): ScannedBluetoothDevice | undefined {
    return this.selected;
  }
  get hasAutoConnectTimer(): boolean {
    return this.autoConnectTimer !== undefined;
  }

  /** The known devices, strongest signal first. */
  get devices(): readonly ScannedBluetoothDevice[] {
    return this.state.devices;
  }

  get hasTargetDevice(): boolean {
    for (const d of this.deviceMap.values()) if (BluetoothUtils.isTargetDevice(d.name)) return true;
    return false;
  }

  // ---- connecting ----

  /**
   * One connect attempt. A request while another attempt runs is ignored at once, whatever
   * the device. An accepted request saves the device and stops the background service for
   * good; `isConnecting` then stays set until the connected event moves the screen on.
   */
  async connectToDevice(device: ScannedBluetoothDevice): Promise<BluetoothConnectResult> {
    if (this.attemptRunning) {
      info("忽略连接请求：已有连接正在进行");
      return BluetoothConnectResult.ignored();
    }
    this.attemptRunning = true;
    try {
      // The bound stays with the attempt even when the model is disposed meanwhile.
      const answer = await withinTime(this.connector.connect(device.address, device.name), CONNECT_TIMEOUT_MS);
      if (!answer.inTime) {
        Logger.warning("连接请求超时(30s)，主动取消底层连接", TAG);
        await this.connector.cancelConnection();
      }
      const accepted = answer.inTime && answer.value;
      this.attemptRunning = false;
      if (!accepted) {
        this.setConnecting(false);
        return BluetoothConnectResult.failed("连接失败");
      }
      await this.repository.saveDevice(device.address, device.name);
      await this.backgroundService.stopServicePermanently();
      info("蓝牙连接成功，永久停止后台服务");
      return BluetoothConnectResult.succeeded(device.name);
    } catch (e) {
      this.attemptRunning = false;
      this.setConnecting(false);
      return BluetoothConnectResult.failed("连接失败: " + errorText(e));
    }
  }

  // ---- the device list ----

  /** Merges a batch from the background service, then drops what the service no longer lists. */
  updateDevicesFromBackground(batch: readonly ScannedBluetoothDevice[]): void {
    if (this.isDisposed) {
      info("页面已销毁，跳过设备列表更新");
      return;
    }
    const selectedAddress = this.selected?.address;
    for (const d of batch) this.deviceMap.set(d.address, d);
    const listed = new Set(this.backgroundService.collectedDevices.map((d) => d.address));
    for (const address of [...this.deviceMap.keys()]) if (!listed.has(address)) this.deviceMap.delete(address);
    this.repointSelection(selectedAddress);
    // A connection under way never hides the card.
    if (!this.connecting && !this.attemptRunning && !this.waitingForNavigation) {
      this.deviceListShown = this.hasTargetDevice;
    }
    this.publish();
  }

  /** Adds the collected devices that are missing; never hides the card. Whether a target aid is known. */
  syncFromCollectedDevices(): boolean {
    if (this.isDisposed) return false;
    const selectedAddress = this.selected?.address;
    for (const d of this.backgroundService.collectedDevices) {
      if (!this.deviceMap.has(d.address)) this.deviceMap.set(d.address, d);
    }
    this.repointSelection(selectedAddress);
    const hasTarget = this.hasTargetDevice;
    if (hasTarget) this.deviceListShown = true;
    this.publish();
    return hasTarget;
  }

  toggleSelectedDevice(device: ScannedBluetoothDevice): void {
    if (this.isDisposed) return;
    this.selected = this.selected?.address === device.address ? undefined : device;
    this.publish();
  }

  private repointSelection(address: string | undefined): void {
    this.selected = address === undefined ? undefined : this.deviceMap.get(address);
  }

  // ---- flags ----

  /** On false the list is taken afresh from the service, in its order. */
  setConnecting(value: boolean): void {
    if (this.isDisposed || value === this.connecting) return;
    this.connecting = value;
    if (!value) {
      info("连接结束，强制同步设备列表");
      const selectedAddress = this.selected?.address;
      this.deviceMap.clear();
      for (const d of this.backgroundService.collectedDevices) this.deviceMap.set(d.address, d);
      this.repointSelection(selectedAddress);
      if (!this.waitingForNavigation) this.deviceListShown = this.hasTargetDevice;
    }
    this.publish();
  }

  setWaitingForNavigation(value: boolean): void {
    if (this.isDisposed || value === this.waitingForNavigation) return;
    this.waitingForNavigation = value;
    if (!value && !this.connecting) this.deviceListShown = this.hasTargetDevice;
    this.publish();
  }

  setScanning(value: boolean): void {
    if (this.isDisposed || value === this.scanning) return;
    this.scanning = value;
    this.publish();
  }

  setWaitingForPermission(value: boolean): void {
    if (this.isDisposed || value === this.waitingForPermission) return;
    this.waitingForPermission = value;
    this.publish();
  }

  // ---- timers ----

  /**
   * A fresh 15 s auto-connect timer. When it fires (unless an attempt runs), it counts the
   * target aids the background service lists then: exactly one goes to `onSingle`, any
   * other number to `onSeveral`.
   */
  scheduleAutoConnect(
    onSeveral: (count: number) => unknown,
    onSingle: (device: ScannedBluetoothDevice) => Promise<unknown>,
  ): void {
    this.cancelAutoConnect();
    this.autoConnectTimer = this.timers.setTimeout(() => {
      this.autoConnectTimer = undefined;
      if (this.isDisposed || this.attemptRunning) {
        info(`15秒定时器触发但已取消：disposed=${this.isDisposed}, autoConnecting=${this.attemptRunning}`);
        return;
      }
      const targets = this.backgroundService.collectedDevices.filter((d) => BluetoothUtils.isTargetDevice(d.name));
      if (targets.length === 1) {
        onSingle(targets[0]!).catch((e: unknown) => Logger.error("自动连接失败: " + errorText(e), TAG));
      } else {
        onSeveral(targets.length);
      }
    }, AUTO_CONNECT_DELAY_MS);
  }

  cancelAutoConnect(): void {
    if (this.autoConnectTimer) this.timers.delete(this.autoConnectTimer);
    this.autoConnectTimer = undefined;
  }

  scheduleScanTimeout(onTimeout: () => void): void {
    this.cancelScanTimeout();
    this.scanTimeoutTimer = this.timers.setTimeout(() => {
      this.scanTimeoutTimer = undefined;
      onTimeout();
    }, SCAN_TIMEOUT_MS);
  }

  cancelScanTimeout(): void {
    if (this.scanTimeoutTimer) this.timers.delete(this.scanTimeoutTimer);
    this.scanTimeoutTimer = undefined;
  }

  stopScanUi(): void {
    this.cancelScanTimeout();
    this.setScanning(false);
  }

  // ---- native questions ----

  /** A bonded target aid that the system holds connected already; stops the service for good when found. */
  async checkConnectedTargetDevice(): Promise<ConnectedTargetDeviceCheckResult> {
    try {
      const bonded = await this.getBondedDevices();
      if (bonded === null || bonded === undefined) return ConnectedTargetDeviceCheckResult.none;
      if (!Array.isArray(bonded)) throw new TypeError("getBondedDevices 返回的不是列表");
      for (const entry of bonded as unknown[]) {
        const fields = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
        const name = optionalText(fields["name"], "name");
        const address = optionalText(fields["address"], "address");
        if (name === undefined || address === undefined) continue;
        if (!BluetoothUtils.isTargetDevice(name)) continue;
        if ((await this.channel.isDeviceConnected(address)) === true) {
          await this.backgroundService.stopServicePermanently();
          return ConnectedTargetDeviceCheckResult.found(name, address);
        }
      }
      return ConnectedTargetDeviceCheckResult.none;
    } catch (e) {
      Logger.error("检查已连接设备失败", TAG, e);
      return ConnectedTargetDeviceCheckResult.none;
    }
  }

  getBondedDevices(): Promise<unknown> {
    return this.channel.getBondedDevices();
  }
  isBluetoothEnabled(): Promise<unknown> {
    return this.channel.isBluetoothEnabled();
  }
  checkBluetoothPermissions(): Promise<unknown> {
    return this.channel.checkBluetoothPermissions();
  }
  isLocationServiceEnabled(): Promise<unknown> {
    return this.channel.isLocationServiceEnabled();
  }
  async openLocationSettings(): Promise<void> {
    await this.channel.openLocationSettings();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.timers.dispose();
    this.autoConnectTimer = this.scanTimeoutTimer = undefined;
  }

  private publish(): void {
    this.state = snapshot([...this.deviceMap.values()], this.selected, {
      isScanning: this.scanning,
      showDeviceList: this.deviceListShown,
      isConnecting: this.connecting,
      isWaitingForPermission: this.waitingForPermission,
      isWaitingForNavigation: this.waitingForNavigation,
    });
  }
}

function snapshot(
  devices: ScannedBluetoothDevice[],
  selectedDevice: ScannedBluetoothDevice | undefined,
  flags: Partial<Omit<BluetoothScanViewState, "devices" | "selectedDevice">>,
): BluetoothScanViewState {
  return Object.freeze({
    isScanning: flags.isScanning ?? false,
    showDeviceList: flags.showDeviceList ?? false,
    isConnecting: flags.isConnecting ?? false,
    isWaitingForPermission: flags.isWaitingForPermission ?? false,
    isWaitingForNavigation: flags.isWaitingForNavigation ?? false,
    // Array sort is stable: aids of equal signal keep the order they were first listed in.
    devices: Object.freeze(devices.sort((a, b) => b.rssi - a.rssi)),
    selectedDevice,
  });
}

/** An entry's text, or none when absent; anything else is a malformed answer. */
function optionalText(value: unknown, key: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "string") throw new TypeError(`getBondedDevices 条目的 ${key} 不是文本`);
  return value;
}

/** The scan screen's model, made over the background service and disposed when the screen lets go of it. */
export const bluetoothScanViewModelProvider = autoDisposeProvider(
  "bluetoothScanViewModelProvider",
  () => new BluetoothScanViewModel(BluetoothBackgroundService.instance),
);
