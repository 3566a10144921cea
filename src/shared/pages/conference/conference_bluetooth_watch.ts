import { DisposableStore, MutableDisposable } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import { Logger } from "../../../core/logging/logger";
import type { BluetoothConnectedEvent, BluetoothDisconnectedEvent } from "../../../domain/events/bluetooth_events";
import type { BluetoothDeviceNotifier } from "../../state/bluetooth_device_notifier";
import { BluetoothUtils } from "../../utils/bluetooth_utils";
import type { ConferenceBluetoothLogic } from "./conference_bluetooth_logic";

const TAG = "ConferenceVideoPage";

/** How long the reconnected banner shows. */
export const RECONNECT_TOAST_MS = 2000;

/** The two in-call banners of the aid's link; at most one shows. */
export interface BluetoothBannerState {
  readonly isDisconnectToastVisible: boolean;
  readonly isReconnectToastVisible: boolean;
}

const NO_BANNER: BluetoothBannerState = { isDisconnectToastVisible: false, isReconnectToastVisible: false };

export interface ConferenceBluetoothWatchDeps {
  readonly bluetoothLogic: ConferenceBluetoothLogic;
  /** The current-device store. */
  readonly device: Pick<BluetoothDeviceNotifier, "state" | "autoDetectAndSaveDevice">;
  /** The phone's instant-message user id. */
  readonly ownUserId: () => string | null;
  /** Remote users with a video view, in the order the views were made. */
  readonly remoteUserIds: () => readonly string[];
  /** Whether the screen is still shown. */
  readonly isMounted: () => boolean;
}

/**
 * The conference screen's watch over the hearing aid's link. It locks the aid connected
 * when the call starts, so that only that aid's loss counts; shows the disconnected banner
 * until a connection comes back and then the reconnected one for 2 s; tells the professional
 * of both; and sends the first "Bluetooth_Status" once per screen through the gated
 * triggers (a joining user gets one regardless).
 */
export class ConferenceBluetoothWatch extends StateNotifier<BluetoothBannerState> {
  lockedDeviceAddress: string | null = null;
  lockedDeviceName: string | null = null;
  private sentStatus = false;
  private readonly store = new DisposableStore();
  private readonly reconnectToastTimer = this.store.add(new MutableDisposable());

  constructor(private readonly deps: ConferenceBluetoothWatchDeps) {
    super(NO_BANNER);
  }

  get isDisconnectToastVisible(): boolean {
    return this.state.isDisconnectToastVisible;
  }

  get isReconnectToastVisible(): boolean {
    return this.state.isReconnectToastVisible;
  }

  /** The first status has gone out (or is on its way) through the gated triggers. */
  get hasSentBluetoothStatus(): boolean {
    return this.sentStatus;
  }

  /** Locks the connection manager's current device, else the store's; once, at set-up. */
  lockCurrentDevice(): void {
    try {
      const manager = this.deps.bluetoothLogic.bluetoothManager;
      const managerAddress = manager.currentDeviceAddress;
      if (managerAddress !== undefined && managerAddress !== "") {
        this.lock(managerAddress, manager.currentDeviceName ?? null, "Bluetooth Manager");
        return;
      }
      const stored = this.deps.device.state;
      if (stored.address !== null && stored.address !== "") {
        this.lock(stored.address, stored.name, "Provider");
        return;
      }
      Logger.warning("⚠️ 未找到当前连接的设备信息，无法锁定设备", TAG);
    } catch (e) {
      Logger.error("锁定设备失败", TAG, e);
    }
  }

  private lock(address: string, name: string | null, source: string): void {
    this.lockedDeviceAddress = address;
    this.lockedDeviceName = name;
    Logger.info(`✅ 已锁定设备(从${source}): ${String(name)} (${address})`, TAG);
  }

  /** Sends the status to `target`; a send that did not happen re-opens the gated triggers. */
  async sendBluetoothStatusToRemote(target: string): Promise<void> {
    const device = this.deps.device;
    const sent = await this.deps.bluetoothLogic.sendBluetoothStatusToRemoteFull({
      targetUserId: target,
      ownUserId: this.deps.ownUserId(),
      deviceName: device.state.name,
      deviceAddress: device.state.address,
      autoDetect: () => device.autoDetectAndSaveDevice(),
      reRead: async () => ({ address: device.state.address, name: device.state.name }),
    });
    if (!sent) this.sentStatus = false;
  }

  /** The gated trigger: sends once per screen, to a user whose video view exists. */
  checkAndSendBluetoothStatus(target: string): void {
    if (this.sentStatus || !this.deps.remoteUserIds().includes(target)) return;
    // Set before the send starts, so triggers during the send do not start a second one.
    this.sentStatus = true;
    this.inBackground(this.sendBluetoothStatusToRemote(target), "发送蓝牙状态异常");
  }

  onBluetoothDisconnected(event: BluetoothDisconnectedEvent): void {
    if (!this.deps.isMounted()) return;
    const address = event.address;
    Logger.info("🔵 蓝牙断开事件: " + address, TAG);
    Logger.info(
      `🔵 锁定的设备: address=${String(this.lockedDeviceAddress)}, name=${String(this.lockedDeviceName)}`,
      TAG,
    );
    let prefix: string;
    if (this.lockedDeviceAddress !== null) {
      if (!BluetoothUtils.isSameDevice(address, this.lockedDeviceAddress)) {
        Logger.info(`🔵 非锁定设备断开，忽略: ${address} (锁定设备: ${this.lockedDeviceAddress})`, TAG);
        return;
      }
      prefix = "🔵 锁定设备断开: ";
    } else {
      if (!this.countsWithoutLock(address)) {
        Logger.info("🔵 非目标设备断开，忽略: " + address, TAG);
        return;
      }
      prefix = "🔵 目标设备断开: ";
    }
    Logger.info(prefix + address + ", 发送融云蓝牙断开状态", TAG);
    this.showDisconnectToast();
    this.inBackground(this.sendBluetoothDisconnectToRemote(), "发送蓝牙断连状态异常");
  }

  /** Without a lock: the manager's or the store's device, or any aid of ours by name. */
  private countsWithoutLock(address: string): boolean {
    const manager = this.deps.bluetoothLogic.bluetoothManager;
    const managerAddress = manager.currentDeviceAddress ?? null;
    const managerName = manager.currentDeviceName ?? null;
    const stored = this.deps.device.state;
    Logger.info(`🔵 保存的设备: address=${String(managerAddress)}, name=${String(managerName)}`, TAG);
    Logger.info(`🔵 Provider设备: address=${String(stored.address)}, name=${String(stored.name)}`, TAG);
    return (
      BluetoothUtils.isSameDevice(address, managerAddress) ||
      BluetoothUtils.isSameDevice(address, stored.address) ||
      BluetoothUtils.isTargetDevice(managerName) ||
      BluetoothUtils.isTargetDevice(stored.name)
    );
  }

  /** Any connection after a counted loss is the aid coming back. */
  onBluetoothConnected(event: BluetoothConnectedEvent): void {
    if (!this.deps.isMounted()) return;
    Logger.info("🔵 蓝牙连接成功: " + event.address, TAG);
    if (this.isDisconnectToastVisible) {
      Logger.info("🔵 检测到回连成功（系统级重连），显示回连成功提示", TAG);
      this.showReconnectSuccessToast();
      this.inBackground(this.sendBluetoothReconnectToRemote(), "发送蓝牙重连状态异常");
    }
    this.hideDisconnectToast();
  }

  showDisconnectToast(): void {
    this.reconnectToastTimer.clear();
    this.state = { isDisconnectToastVisible: true, isReconnectToastVisible: false };
  }

  hideDisconnectToast(): void {
    if (this.isDisconnectToastVisible) this.state = { ...this.state, isDisconnectToastVisible: false };
  }

  showReconnectSuccessToast(): void {
    this.state = { isDisconnectToastVisible: false, isReconnectToastVisible: true };
    this.reconnectToastTimer.value = this.store.setTimeout(() => {
      if (this.deps.isMounted()) this.state = { ...this.state, isReconnectToastVisible: false };
    }, RECONNECT_TOAST_MS);
  }

  sendBluetoothDisconnectToRemote(): Promise<void> {
    return this.deps.bluetoothLogic.sendBluetoothDisconnectToRemote(...this.noticeArguments());
  }

  sendBluetoothReconnectToRemote(): Promise<void> {
    return this.deps.bluetoothLogic.sendBluetoothReconnectToRemote(...this.noticeArguments());
  }

  /** The phone's user, the store's address and name, and the remote users with a view. */
  private noticeArguments(): [string | null, string | null, string | null, readonly string[]] {
    const stored = this.deps.device.state;
    return [this.deps.ownUserId(), stored.address, stored.name, this.deps.remoteUserIds()];
  }

  /** On leaving: no banner, the reconnect timer stopped, the gated status open again. */
  clearErrorStates(): void {
    this.reconnectToastTimer.clear();
    this.sentStatus = false;
    this.state = NO_BANNER;
  }

  override dispose(): void {
    this.store.dispose();
    super.dispose();
  }

  private inBackground(work: Promise<void>, failure: string): void {
    work.catch((e: unknown) => Logger.error(failure, TAG, e));
  }
}
