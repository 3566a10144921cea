import { StorageKeys } from "../services/storage_keys";
import { errorText, Logger } from "../../core/logging/logger";
import { LogSanitizer } from "../../core/logging/log_sanitizer";
import { BluetoothChannel } from "../../platform/bluetooth_channel";
import { StorageService } from "../services/storage_service";
import { BluetoothUtils } from "../utils/bluetooth_utils";
import { StateNotifier } from "../../base/state_notifier";
import type { Disposable } from "../../base/disposable";
import { provider } from "./provider_container";

const TAG = "BluetoothDeviceNotifier";

/** Store keys of the current device. */
export const BLUETOOTH_DEVICE_ADDRESS_KEY = StorageKeys.bluetoothDeviceAddress;
export const BLUETOOTH_DEVICE_NAME_KEY = StorageKeys.bluetoothDeviceName;

/** The name a paired device without one is listed under. */
export const UNKNOWN_DEVICE_NAME = "未知设备";

/** The aid the app works with now; both fields absent when there is none. */
export class BluetoothDeviceInfo {
  static readonly empty = new BluetoothDeviceInfo(null, null);

  constructor(
    readonly address: string | null,
    readonly name: string | null,
  ) {}

  get isEmpty(): boolean {
    return this.address === null && this.name === null;
  }
}

/** One paired device as the notifier hands it out: every field filled in. */
export interface PairedBluetoothDevice {
  name: string;
  address: string;
  bonded: boolean;
}

/**
 * Holds the current device for the whole run and keeps it in the store across runs.
 * Watchers see a change before it is written, so a screen never lags behind a save.
 */
export class BluetoothDeviceNotifier extends StateNotifier<BluetoothDeviceInfo> {
  /** Where the console lines of the detection go: standard output, not the app log. */
  static printLine: (line: string) => void = (line) => console.log(line);

  constructor(private readonly channel: BluetoothChannel = new BluetoothChannel()) {
    super(BluetoothDeviceInfo.empty);
    this.loadSavedDevice();
  }

  private loadSavedDevice(): void {
    try {
      const address = StorageService.getString(BLUETOOTH_DEVICE_ADDRESS_KEY);
      const name = StorageService.getString(BLUETOOTH_DEVICE_NAME_KEY);
      if (address !== null || name !== null) this.state = new BluetoothDeviceInfo(address, name);
    } catch (e) {
      Logger.error("读取已保存设备失败: " + errorText(e), TAG);
    }
  }

  /** Makes the device current at once, then writes both keys; resolves when both are written. */
  async saveConnectedDevice(address: string, name: string): Promise<void> {
    this.state = new BluetoothDeviceInfo(address, name);
    try {
      const [a, n] = await Promise.all([
        StorageService.saveString(BLUETOOTH_DEVICE_ADDRESS_KEY, address),
        StorageService.saveString(BLUETOOTH_DEVICE_NAME_KEY, name),
      ]);
      if (!a || !n) Logger.error(`当前设备未能写入存储: ${name} (${address})`, TAG);
    } catch (e) {
      Logger.error("保存当前设备失败: " + errorText(e), TAG);
    }
  }

  /** Finds a connected target among the paired devices and makes it current; true when one was saved. */
  async autoDetectAndSaveDevice(): Promise<boolean> {
    // Console lines name no address in clear either (what users send to support may hold them).
    const print = (line: string) => BluetoothDeviceNotifier.printLine(LogSanitizer.maskMacAddresses(line));
    try {
      const device = await this.detectConnectedTargetDevice();
      if (device === null) {
        print("未找到可保存的目标设备");
        return false;
      }
      if (!device.address || !device.name) {
        print("设备信息不完整");
        return false;
      }
      await this.saveConnectedDevice(device.address, device.name);
      print(`自动保存设备: ${device.name} (${device.address})`);
      return true;
    } catch (e) {
      print("检测并保存设备异常: " + errorText(e));
      return false;
    }
  }

  /** The first paired target device, in the host's order, that the system holds connected. */
  async detectConnectedTargetDevice(): Promise<PairedBluetoothDevice | null> {
    try {
      for (const device of await this.getPairedBluetoothDevices()) {
        if (device.name.length === 0 || device.address.length === 0) continue;
        if (BluetoothUtils.isTargetDevice(device.name) && (await this.isDeviceConnected(device.address))) {
          return device;
        }
      }
      return null;
    } catch (e) {
      BluetoothDeviceNotifier.printLine(LogSanitizer.maskMacAddresses("检测设备异常: " + errorText(e)));
      return null;
    }
  }

  async isDeviceConnected(address: string): Promise<boolean> {
    try {
      return (await this.channel.isDeviceConnected(address)) === true;
    } catch (e) {
      BluetoothDeviceNotifier.printLine("检查设备连接状态失败: " + errorText(e));
      return false;
    }
  }

  /** The host's paired list with every field filled in (a nameless device is "未知设备"). */
  async getPairedBluetoothDevices(): Promise<PairedBluetoothDevice[]> {
    try {
      const answer = await this.channel.getBondedDevices();
      if (!Array.isArray(answer)) return [];
      return answer.map((entry: unknown) => {
        const m = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
        return {
          name: typeof m.name === "string" ? m.name : UNKNOWN_DEVICE_NAME,
          address: typeof m.address === "string" ? m.address : "",
          bonded: typeof m.bonded === "boolean" ? m.bonded : false,
        };
      });
    } catch (e) {
      BluetoothDeviceNotifier.printLine("获取配对设备失败: " + errorText(e));
      return [];
    }
  }
}

/** Follows the current device's name; publishes only when the name itself changes. */
export class DeviceNameNotifier extends StateNotifier<string | null> {
  private readonly subscription: Disposable;

  constructor(device: BluetoothDeviceNotifier) {
    super(device.state.name);
    this.subscription = device.subscribe(() => {
      this.state = device.state.name;
    });
  }

  override dispose(): void {
    this.subscription.dispose();
    super.dispose();
  }
}

/** The current device: one notifier for the whole run, created on first read. */
export const bluetoothDeviceProvider = provider("bluetoothDeviceProvider", () => new BluetoothDeviceNotifier());

/** The current device's name, or null. */
export const deviceNameProvider = provider(
  "deviceNameProvider",
  (container) => new DeviceNameNotifier(container.read(bluetoothDeviceProvider)),
);
