import { errorText, Logger } from "../../../core/logging/logger";
import { bluetoothDeviceProvider } from "../../state/bluetooth_device_notifier";
import type { ProviderContainer } from "../../state/provider_container";
import { singleton } from "../../../base/singleton";

const TAG = "BluetoothDeviceRepository";

/**
 * The current device for services that have no state container of their own. The
 * container is handed over once at start; until then nothing is saved and there is no
 * current address.
 */
export class BluetoothDeviceRepository {
  private static readonly holder = singleton(() => new BluetoothDeviceRepository());

  static get instance(): BluetoothDeviceRepository {
    return BluetoothDeviceRepository.holder.get();
  }

  private ref: ProviderContainer | undefined;

  setRef(ref: ProviderContainer): void {
    this.ref = ref;
    Logger.info("BluetoothDeviceRepository 已注入 Ref", TAG);
  }

  /** Makes the device current; resolves when it is saved. Never fails to its caller. */
  async saveDevice(address: string, name: string): Promise<void> {
    const ref = this.ref;
    if (!ref) {
      Logger.error("Ref 未注入，无法保存设备信息: " + address, TAG);
      return;
    }
    try {
      await ref.read(bluetoothDeviceProvider).saveConnectedDevice(address, name);
      Logger.info(`✅ 已保存设备信息: ${name} (${address})`, TAG);
    } catch (e) {
      Logger.error("保存设备信息失败: " + errorText(e), TAG);
    }
  }

  /** The current device's address, or null (also before the container was handed over). */
  get currentDeviceAddress(): string | null {
    try {
      return this.ref?.read(bluetoothDeviceProvider).state.address ?? null;
    } catch {
      // a container disposed at teardown has no current device any more
      return null;
    }
  }
}
