import { errorText, Logger } from "../../../core/logging/logger";
import type { BluetoothDeviceHistoryItem } from "../../services/bluetooth/bluetooth_device_history";
import type { VelkoTransport } from "../../services/velko/velko_transport";
import type { ConnectedDevicesTracker } from "../../utils/connected_devices_tracker";
import type { MultiDeviceAutoConnect } from "../../utils/multi_device_auto_connect";
import { withinTime } from "../../utils/time_limit";

const TAG = "VideoFittingLogic";

/** How long a new data link may take before the switch counts it as failed. */
export const SWITCH_CONNECT_LIMIT_MS = 5000;
/** Pause between closing the old link and opening the new one. */
export const SWITCH_SETTLE_MS = 200;
/** Pause between closing a link and trying the next spare aid. */
export const SPARE_SETTLE_MS = 100;
/** What the user is told when aids are still listed but none answers. */
export const SWITCH_FAILED_MESSAGE = "设备连接失败，可能是系统蓝牙状态未同步";

/** What the switch needs of the framed transport. */
export type DeviceSwitchTransport = Pick<VelkoTransport, "connect" | "disconnect" | "isConnected">;

type Device = BluetoothDeviceHistoryItem;

export interface DeviceSwitchParts {
  readonly transport: () => DeviceSwitchTransport;
  readonly tracker: ConnectedDevicesTracker;
  readonly autoConnect: Pick<MultiDeviceAutoConnect, "getConnectedTargetDevicesList" | "selectBestDeviceFromList">;
  /** Makes the device the current one. */
  readonly save: (device: Device) => Promise<void>;
  /** The current device's address, or null. */
  readonly currentAddress: () => string | null;
  readonly stateChanged: () => void;
  readonly showMessage: (message: string) => void;
  /** Sends the screen back to the scan screen; after the screen's end it goes nowhere. */
  readonly signal: () => void;
}

const label = (d: Device) => `${d.name} (${d.address})`;

/**
 * A switch's pause. Not tied to the screen: a switch under way when the screen goes runs to
 * its end, since it has already closed the data link of the aid in use and only its end opens
 * one again.
 */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The invitation-code screen's answer to a hearing aid dropping: back to the scan screen
 * when the aid in use went or nothing else is really online, else a switch to an aid that
 * the system still holds connected. Tracker entries are checked against the system first,
 * since an aid that left without a disconnect report may still be listed. A decision that
 * is under way when the screen goes runs on; its signal then reaches no one.
 */
export class DeviceSwitch {
  constructor(private readonly parts: DeviceSwitchParts) {}

  async onDisconnected(address: string): Promise<void> {
    const { tracker, signal } = this.parts;
    try {
      const current = this.parts.currentAddress();
      Logger.info(`📊 设备断开事件: ${address}, 当前使用的设备: ${String(current)}`, TAG);
      if (current !== null && address === current) {
        Logger.info("🚀 断开的是当前使用的设备，直接跳转到蓝牙扫描页（跳过幽灵设备检测）", TAG);
        tracker.clear();
        signal();
        return;
      }
      const remaining = tracker.removeDevice(address);
      tracker.printStatus();
      const listed = tracker.connectedDevices;
      Logger.info("📊 断开后剩余设备数量: " + remaining, TAG);
      if (listed.length === 0) {
        Logger.info("没有其他目标设备在线，准备跳转到蓝牙扫描页", TAG);
        signal();
        return;
      }
      if (!listed.some((d) => d.address === current)) {
        Logger.info("⚠️ 跟踪器中的剩余设备都不是当前使用的设备，可能是幽灵设备，直接跳转到扫描页", TAG);
        tracker.clear();
        signal();
        return;
      }

      Logger.info(`🔍 实时验证跟踪器中的 ${listed.length} 个设备是否真的在线...`, TAG);
      const reported = await this.parts.autoConnect.getConnectedTargetDevicesList();
      const online = new Set(reported.map((d) => d.address).filter((a) => a !== address));
      Logger.info(`📊 系统返回 ${reported.length} 个设备，排除刚断开的 ${address} 后剩余 ${online.size} 个`, TAG);
      const candidates = listed.filter((d) => d.address !== address && online.has(d.address));
      Logger.info(`📊 实时验证结果: 跟踪器${listed.length}个 → 实际在线${candidates.length}个`, TAG);
      if (candidates.length === 0) {
        Logger.info("实时验证后发现没有设备在线，准备跳转到蓝牙扫描页", TAG);
        tracker.clear();
        signal();
        return;
      }
      for (const d of listed) {
        if (online.has(d.address)) continue;
        Logger.info("移除跟踪器中的离线设备: " + label(d), TAG);
        tracker.removeDevice(d.address);
      }
      tracker.printStatus();

      if (!(await this.switchToDevice(await this.choose(candidates), candidates))) {
        Logger.warning("设备切换失败,跳转到蓝牙扫描页", TAG);
        signal();
      }
    } catch (e) {
      Logger.error("执行无感切换失败: " + errorText(e), TAG);
      Logger.info("无感切换发生错误，跳转到蓝牙扫描页面", TAG);
      signal();
    }
  }

  private async choose(candidates: readonly Device[]): Promise<Device> {
    const first = candidates[0]!;
    if (candidates.length === 1) {
      Logger.info("✅ 剩余一个设备，直接切换: " + label(first), TAG);
      return first;
    }
    const best = await this.parts.autoConnect.selectBestDeviceFromList(candidates);
    if (!best) {
      Logger.info("⚠️ 无法选择设备，使用第一个设备: " + label(first), TAG);
      return first;
    }
    Logger.info("✅ 已选择设备进行切换: " + label(best), TAG);
    return best;
  }

  /**
   * Closes the old link and opens one to `device`, else to each other of `allAvailableDevices`;
   * true when one holds.
   */
  async switchToDevice(device: Device, allAvailableDevices: readonly Device[]): Promise<boolean> {
    const transport = this.parts.transport();
    try {
      try {
        await transport.disconnect();
        Logger.info("已关闭旧设备连接", TAG);
      } catch (e) {
        Logger.warning("关闭旧设备连接失败: " + errorText(e), TAG);
      }
      await pause(SWITCH_SETTLE_MS);
      Logger.info("尝试连接新设备: " + device.address, TAG);
      if (await this.connect(transport, device, `连接设备 ${device.name} 超时（5秒）`)) {
        Logger.info("✅ 已成功切换到新设备: " + device.name, TAG);
        await this.adopt(device);
        return true;
      }
      Logger.warning(`切换到设备 ${device.name} 失败`, TAG);
      this.forget(device);

      if (allAvailableDevices.length > 1) {
        const spares = allAvailableDevices.filter((d) => d.address !== device.address);
        Logger.info(`尝试其他 ${spares.length} 个备用设备`, TAG);
        for (const spare of spares) {
          Logger.info("尝试连接备用设备: " + label(spare), TAG);
          try {
            await transport.disconnect();
            await pause(SPARE_SETTLE_MS);
          } catch (e) {
            Logger.warning("切换设备时断开连接失败: " + errorText(e), TAG);
          }
          if (await this.connect(transport, spare, `连接备用设备 ${spare.name} 超时（5秒）`)) {
            Logger.info("✅ 已成功切换到备用设备: " + spare.name, TAG);
            await this.adopt(spare);
            return true;
          }
          Logger.warning(`备用设备 ${spare.name} 连接也失败`, TAG);
          this.forget(spare);
        }
      }

      Logger.warning("所有可用设备连接都失败,需要跳转到蓝牙扫描页", TAG);
      const left = this.parts.tracker.connectedDevices.length;
      if (left > 0) {
        Logger.warning(`⚠️ 跟踪器中还有 ${left} 个设备，但均无法连接（可能是系统延迟）`, TAG);
        this.parts.showMessage(SWITCH_FAILED_MESSAGE);
        this.parts.tracker.clear();
      }
      return false;
    } catch (e) {
      Logger.error("设备切换过程中发生错误: " + errorText(e), TAG);
      return false;
    }
  }

  /** The link to `device` within the limit; at the limit `timeoutLine` is logged and it counts as failed. */
  private async connect(transport: DeviceSwitchTransport, device: Device, timeoutLine: string): Promise<boolean> {
    const r = await withinTime(transport.connect(device.address), SWITCH_CONNECT_LIMIT_MS);
    if (r.inTime) return r.value;
    Logger.warning(timeoutLine, TAG);
    return false;
  }

  private async adopt(device: Device): Promise<void> {
    await this.parts.save(device);
    this.parts.stateChanged();
  }

  private forget(device: Device): void {
    const tracker = this.parts.tracker;
    tracker.removeDevice(device.address);
    tracker.printStatus();
    Logger.info("📊 当前跟踪器剩余设备: " + tracker.connectedDevices.length, TAG);
  }
}
