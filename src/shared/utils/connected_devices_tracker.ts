/*
 * Holds one shared map from address to history item and logs each change made to it. The map gives
 * two things at once: one entry per address, and iteration in the order of first insertion, which
 * the getter and the status print rely on. Adding and removing return the size after the call, so
 * a caller learns the new count without a second read.
 */
import { Logger } from "../../core/logging/logger";
import type { BluetoothDeviceHistoryItem } from "../services/bluetooth/bluetooth_device_history";
import { singleton } from "../../base/singleton";

const TAG = "ConnectedDevicesTracker";

/** The aids connected during the invitation-code flow, in the order they came. Memory only. */
export class ConnectedDevicesTracker {
  private static readonly holder = singleton(() => new ConnectedDevicesTracker());

  static get instance(): ConnectedDevicesTracker {
    return ConnectedDevicesTracker.holder.get();
  }

  private readonly devices = new Map<string, BluetoothDeviceHistoryItem>();

  /** Replaces the list; a repeated address keeps its first place and takes the later item. */
  initialize(list: readonly BluetoothDeviceHistoryItem[]): void {
    // Without this, addresses of an earlier list would stay, and a repeated one would keep its old
    // place.
    this.devices.clear();
    for (const item of list) this.devices.set(item.address, item);
    Logger.info(`📋 已连接设备列表初始化: ${this.devices.size} 个设备`, TAG);
    for (const item of this.devices.values()) Logger.info(`   ✓ ${item.name} (${item.address})`, TAG);
  }

  /** Adds a device not yet listed; resolves with the count after the call. */
  addDevice(item: BluetoothDeviceHistoryItem): number {
    // A listed address keeps its stored item, even if the new one has another name; `initialize`
    // overwrites instead.
    if (this.devices.has(item.address)) {
      Logger.info(`设备已在列表中: ${item.name} (${item.address})`, TAG);
      return this.devices.size;
    }
    this.devices.set(item.address, item);
    Logger.info(`➕ 添加已连接设备: ${item.name} (${item.address}), 当前总数: ${this.devices.size}`, TAG);
    return this.devices.size;
  }

  /**
   * Returns the count after the call; an unknown address changes nothing and only logs a warning.
   */
  removeDevice(address: string): number {
    const item = this.devices.get(address);
    if (!item) {
      Logger.warning("尝试移除不存在的设备: " + address, TAG);
      return this.devices.size;
    }
    this.devices.delete(address);
    Logger.info(`➖ 移除已断开设备: ${item.name} (${item.address}), 剩余设备: ${this.devices.size}`, TAG);
    return this.devices.size;
  }

  clear(): void {
    // Read before clearing, since the size is 0 afterwards.
    const n = this.devices.size;
    this.devices.clear();
    Logger.info(`🗑️ 已清空设备列表 (原有 ${n} 个设备)`, TAG);
  }

  get connectedDevices(): BluetoothDeviceHistoryItem[] {
    // A new array on each read, so sorting or cutting it leaves the map as it is; the items
    // themselves are shared.
    return [...this.devices.values()];
  }

  printStatus(): void {
    Logger.info("📊 当前已连接设备列表:", TAG);
    if (this.devices.size === 0) {
      Logger.info("   (无设备)", TAG);
      return;
    }
    for (const item of this.devices.values()) Logger.info(`   • ${item.name} (${item.address})`, TAG);
  }
}
