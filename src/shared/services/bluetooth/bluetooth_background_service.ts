import { errorText, Logger } from "../../../core/logging/logger";
import { BluetoothChannel } from "../../../platform/bluetooth_channel";
import { BluetoothUtils } from "../../utils/bluetooth_utils";
import { DisposableStore, type Disposable } from "../../../base/disposable";
import { MultiDeviceAutoConnect } from "../../utils/multi_device_auto_connect";
import { singleton } from "../../../base/singleton";
import { BluetoothConnectionManager } from "./bluetooth_connection_manager";
import type { BluetoothDeviceHistoryItem } from "./bluetooth_device_history";
import { BluetoothDeviceRepository } from "./bluetooth_device_repository";
import { ScannedBluetoothDevice } from "./scanned_bluetooth_device";

const TAG = "BluetoothBackgroundService";

const info = (message: string): void => Logger.info(message, TAG);
const fail = (message: string, e: unknown): void => Logger.error(message + errorText(e), TAG);

/** Seconds between checks while the scan screen shows its device list, and while it does not. */
const LIST_PAGE_INTERVAL_S = 3;
const SEARCH_INTERVAL_S = 2;
/** A discovery cycle is cut off after this long, whether or not the host reported its end. */
const SCAN_TIMEOUT_MS = 4000;
/** Repeated sightings of one aid reach the target callbacks at most once in this window. */
const CALLBACK_THROTTLE_MS = 1000;

const UNKNOWN_NAME = "未知设备";
const NO_RSSI = -100;

export type DevicesFoundCallback = (devices: readonly ScannedBluetoothDevice[]) => unknown;
export type TargetFoundCallback = () => unknown;

/**
 * Keeps discovery running in short cycles while the scan screen is up, collects the aids it
 * sees and drops those that stop answering, and tells the screen and the app about them.
 *
 * A check asks whether Bluetooth is on and, if so, starts a discovery cycle; the next check
 * follows the check interval after the previous check ended (3 s on the device list, else
 * 2 s). A cycle ends when the host reports it, or after 4 s. A collected aid not seen again
 * within a cycle is dropped when that cycle ends.
 *
 * ```ts
 * const service = BluetoothBackgroundService.instance;
 * service.onDevicesFound = (devices) => page.merge(devices);
 * await service.startService();
 * ```
 */
export class BluetoothBackgroundService implements Disposable {
  private static readonly holder = singleton(
    () => new BluetoothBackgroundService(),
    (s) => s.dispose(),
  );

  static get instance(): BluetoothBackgroundService {
    return BluetoothBackgroundService.holder.get();
  }

  /** Set by the scan screen while it has sent the user to the agreement page: no app-wide callback then. */
  isNavigationPaused = false;

  private readonly channel = new BluetoothChannel();
  private readonly timers = new DisposableStore();

  private running = false;
  private scanning = false;
  private permanentlyStopped = false;
  private onDeviceListPage = false;
  private scanCycle = 0;
  private cycleComplete = false;
  private countAtCycleStart = 0;
  private checkIntervalS = LIST_PAGE_INTERVAL_S;
  private devices: ScannedBluetoothDevice[] = [];
  private lastTargetCallbackAt: number | undefined;
  private lastGlobalCallbackAt: number | undefined;
  private checkTimer: Disposable | undefined;
  private scanTimeoutTimer: Disposable | undefined;

  private devicesFoundCallback: DevicesFoundCallback | null = null;
  private targetFoundCallback: TargetFoundCallback | null = null;
  private globalTargetFoundCallback: TargetFoundCallback | null = null;

  private constructor() {}

  get isRunning(): boolean {
    return this.running;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  get isPermanentlyStopped(): boolean {
    return this.permanentlyStopped;
  }

  get isOnDeviceListPage(): boolean {
    return this.onDeviceListPage;
  }

  /** The collected aids in order of first sighting; a frozen copy. */
  get collectedDevices(): readonly ScannedBluetoothDevice[] {
    return Object.freeze([...this.devices]);
  }

  clearCollectedDevices(): void {
    this.devices = [];
  }

  get onDevicesFound(): DevicesFoundCallback | null {
    return this.devicesFoundCallback;
  }

  /** Called at once with the whole list when aids are already collected. */
  set onDevicesFound(callback: DevicesFoundCallback | null) {
    this.devicesFoundCallback = callback;
    if (callback && this.devices.length > 0) this.notify(callback, this.collectedDevices);
  }

  get onTargetDeviceFound(): TargetFoundCallback | null {
    return this.targetFoundCallback;
  }

  /** Called at once when aids are already collected. */
  set onTargetDeviceFound(callback: TargetFoundCallback | null) {
    this.targetFoundCallback = callback;
    if (callback && this.devices.length > 0) this.notify(callback);
  }

  get globalOnTargetDeviceFound(): TargetFoundCallback | null {
    return this.globalTargetFoundCallback;
  }

  /** Called at once when aids are already collected. */
  set globalOnTargetDeviceFound(callback: TargetFoundCallback | null) {
    this.globalTargetFoundCallback = callback;
    if (callback && this.devices.length > 0) this.notify(callback);
  }

  /** The service reads the repository singleton itself; the injection is only acknowledged. */
  setRepository(_repository: BluetoothDeviceRepository): void {
    info("✅ BluetoothBackgroundService 已注入 Repository");
  }

  /** Starts the checks; resolves after the first one. Does nothing while running or stopped for good. */
  async startService(): Promise<void> {
    if (this.permanentlyStopped || this.running) return;
    this.running = true;
    this.checkIntervalS = LIST_PAGE_INTERVAL_S;
    await this.check();
    if (this.running) this.scheduleNextCheck();
  }

  /** Stops the checks and the scan under way; the collected aids are kept. */
  async stopService(): Promise<void> {
    this.running = false;
    this.cancelCheckTimer();
    await this.stopScan();
  }

  /** Like `stopService`, and `startService` is refused until `resetPermanentStop`. */
  async stopServicePermanently(): Promise<void> {
    this.permanentlyStopped = true;
    await this.stopService();
  }

  resetPermanentStop(): void {
    this.permanentlyStopped = false;
  }

  /** The device list shows: checks every 3 s from now on; hidden: every 2 s. */
  setOnDeviceListPage(onPage: boolean): void {
    if (onPage === this.onDeviceListPage) return;
    this.onDeviceListPage = onPage;
    this.checkIntervalS = onPage ? LIST_PAGE_INTERVAL_S : SEARCH_INTERVAL_S;
    if (this.running) this.scheduleNextCheck();
  }

  /**
   * Looks for a target aid the system already holds connected, makes it the current device
   * and stops the service for good. True when one was found and saved.
   */
  async checkAndStopIfConnected(): Promise<boolean> {
    info("开始检测系统蓝牙已连接设备...");
    try {
      const auto = MultiDeviceAutoConnect.instance;
      const chosen = await auto.selectAndConnectMostRecentDevice();
      if (chosen) {
        info(`✅ 多设备场景：已选择最近连接设备: ${chosen.name} (${chosen.address}), 时间: ${chosen.formattedTime}`);
        auto.clearActiveDeviceCache();
        await this.stopServicePermanently();
        return true;
      }
      const connected = await auto.getConnectedTargetDevicesList();
      if (connected.length === 0) {
        info("未检测到已连接的目标设备");
        return false;
      }
      info(`检测到 ${connected.length} 个已连接目标设备但无历史记录，将连接系统活动设备`);
      const active = await auto.getCurrentActiveDevice();
      let taken: BluetoothDeviceHistoryItem;
      if (active === null || active === undefined) {
        taken = connected[0]!;
        info(`无法获取系统活动设备，将连接第一个设备: ${taken.name} (${taken.address})`);
      } else {
        taken = connected.find((d) => d.address === active) ?? connected[0]!;
        info(`检测到系统活动设备: ${taken.name} (${taken.address})，将连接此设备`);
      }
      await BluetoothDeviceRepository.instance.saveDevice(taken.address, taken.name);
      auto.clearActiveDeviceCache();
      await this.stopServicePermanently();
      return true;
    } catch (e) {
      fail("检测已连接设备失败: ", e);
      return false;
    }
  }

  dispose(): void {
    this.running = false;
    this.checkTimer = undefined;
    this.scanTimeoutTimer = undefined;
    this.timers.clear();
  }

  private scheduleNextCheck(): void {
    this.cancelCheckTimer();
    this.checkTimer = this.timers.setTimeout(() => {
      this.checkTimer = undefined;
      if (!this.running) return;
      this.check()
        .then(() => {
          if (this.running) this.scheduleNextCheck();
        })
        .catch((e: unknown) => fail("检查蓝牙状态失败: ", e));
    }, this.checkIntervalS * 1000);
  }

  private cancelCheckTimer(): void {
    if (this.checkTimer) this.timers.delete(this.checkTimer);
    this.checkTimer = undefined;
  }

  private cancelScanTimeout(): void {
    if (this.scanTimeoutTimer) this.timers.delete(this.scanTimeoutTimer);
    this.scanTimeoutTimer = undefined;
  }

  private async check(): Promise<void> {
    if (!this.running) return;
    let enabled: unknown;
    try {
      enabled = await this.channel.isBluetoothEnabled();
    } catch (e) {
      fail("检查蓝牙状态失败: ", e);
      return;
    }
    if (enabled === true) await this.startCycle();
    else await this.stopScan();
  }

  private async startCycle(): Promise<void> {
    if (this.scanning) return;
    this.scanCycle += 1;
    this.cycleComplete = false;
    this.countAtCycleStart = this.devices.length;
    try {
      this.registerScanCallbacks();
      await this.channel.startScan();
      this.scanning = true;
      info("后台扫描已启动（待发现新设备），扫描轮次: " + this.scanCycle);
      this.cancelScanTimeout();
      this.scanTimeoutTimer = this.timers.setTimeout(() => {
        this.scanTimeoutTimer = undefined;
        if (!this.scanning) return;
        info("扫描超时，主动停止");
        this.stopScan().catch((e: unknown) => fail("停止蓝牙扫描失败: ", e));
      }, SCAN_TIMEOUT_MS);
    } catch (e) {
      fail("启动蓝牙扫描失败: ", e);
      this.scanning = false;
    }
  }

  private registerScanCallbacks(): void {
    info("注册扫描回调到 BluetoothConnectionManager");
    const manager = BluetoothConnectionManager.instance;
    manager.onDeviceFound = (device) => this.handleDeviceFound(device);
    manager.onDiscoveryStarted = () => this.handleDiscoveryStarted();
    manager.onDiscoveryFinished = () => this.handleDiscoveryFinished();
    info("扫描回调注册完成");
  }

  private async stopScan(): Promise<void> {
    if (!this.scanning) return;
    try {
      await this.channel.stopScan();
    } catch (e) {
      // scanning stays set: the host's end of discovery, or the time-out, ends the cycle
      fail("停止蓝牙扫描失败: ", e);
      return;
    }
    this.cancelScanTimeout();
    this.scanning = false;
    if (!this.cycleComplete) this.endCycle("扫描停止时设备变化");
    info(`后台扫描已停止，等待下次调度（${this.checkIntervalS}秒后）`);
  }

  private handleDiscoveryStarted(): void {
    info("原生扫描已启动，当前已收集设备数: " + this.devices.length);
  }

  private handleDiscoveryFinished(): void {
    if (!this.scanning) return;
    info(`原生扫描已完成，本次扫描后总计: ${this.devices.length} 个目标设备`);
    this.cycleComplete = true;
    this.endCycle("扫描周期设备变化");
    this.cancelScanTimeout();
    this.scanning = false;
    info(`后台扫描已停止，等待下次调度（${this.checkIntervalS}秒后）`);
  }

  /** Drops the aids this cycle did not see and, when the count moved, gives the screen the whole list once. */
  private endCycle(changeLine: string): void {
    this.removeExpiredDevices();
    const before = this.countAtCycleStart;
    const after = this.devices.length;
    if (after !== before) {
      info(`${changeLine}: ${before} -> ${after}，通知前台同步`);
      if (this.devicesFoundCallback) this.notify(this.devicesFoundCallback, this.collectedDevices);
    }
  }

  private removeExpiredDevices(): void {
    const cycle = this.scanCycle;
    info(`开始检查过期设备，当前轮次: ${cycle}, 设备数: ${this.devices.length}`);
    for (const d of this.devices) {
      info(`  设备: ${d.address}, 上次轮次: ${d.lastScanRound}, 错过: ${cycle - d.lastScanRound} 次`);
    }
    const kept = this.devices.filter((d) => d.lastScanRound >= cycle);
    const removed = this.devices.length - kept.length;
    this.devices = kept;
    if (removed > 0) {
      info(`移除 ${removed} 个过期设备（连续0次扫描未发现），剩余: ${kept.length}`);
      info("延迟通知前台，等待本轮扫描完成后统一同步");
    } else {
      info("无过期设备需要移除");
    }
  }

  private handleDeviceFound(map: unknown): void {
    const fields = typeof map === "object" && map !== null ? (map as Record<string, unknown>) : {};
    const rawName = typeof fields["name"] === "string" ? fields["name"] : "";
    const name = rawName.length === 0 ? UNKNOWN_NAME : rawName;
    const address = typeof fields["address"] === "string" ? fields["address"] : "";
    const rssi = typeof fields["rssi"] === "number" && Number.isInteger(fields["rssi"]) ? fields["rssi"] : NO_RSSI;
    const scanned = new ScannedBluetoothDevice(name, rssi, address);

    if (!BluetoothUtils.isTargetDevice(name)) return;

    this.checkIntervalS = this.onDeviceListPage ? LIST_PAGE_INTERVAL_S : SEARCH_INTERVAL_S;

    const index = this.devices.findIndex((d) => d.address === address);
    const isNew = index < 0;
    if (isNew) {
      this.devices.push(scanned.copyWith({ lastScanRound: this.scanCycle }));
      info(`新增目标设备: ${name} (${address})`);
    } else {
      this.devices[index] = this.devices[index]!.copyWith({ lastScanRound: this.scanCycle, rssi, name });
    }

    if (this.devicesFoundCallback) this.notify(this.devicesFoundCallback, Object.freeze([scanned]));

    const now = Date.now();
    if (isNew || this.lastTargetCallbackAt === undefined || now - this.lastTargetCallbackAt > CALLBACK_THROTTLE_MS) {
      if (this.targetFoundCallback) this.notify(this.targetFoundCallback);
      this.lastTargetCallbackAt = now;
    }

    const global = this.globalTargetFoundCallback;
    if (!global) return;
    if (this.isNavigationPaused) {
      info("导航处于暂停状态，跳过全局回调触发");
      return;
    }
    if (!isNew && this.lastGlobalCallbackAt !== undefined && now - this.lastGlobalCallbackAt <= CALLBACK_THROTTLE_MS) {
      return;
    }
    info(`触发全局回调: globalOnTargetDeviceFound (新设备: ${isNew})`);
    this.notify(global);
    this.lastGlobalCallbackAt = now;
  }

  /**
   * Calls a listener's callback. A callback that throws or rejects is logged, so a faulty
   * screen cannot stop the scan bookkeeping or leave a rejected promise behind.
   */
  private notify<A extends unknown[]>(callback: (...args: A) => unknown, ...args: A): void {
    try {
      const result = callback(...args);
      if (result instanceof Promise) result.catch((e: unknown) => fail("回调执行失败: ", e));
    } catch (e) {
      fail("回调执行失败: ", e);
    }
  }
}
