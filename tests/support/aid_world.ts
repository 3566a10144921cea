/**
 * A phone with virtual hearing aids for the invitation-code screen's logic: the stand-in
 * host with its Bluetooth layer, a fresh store (optionally with a current device), a state
 * container that the device repository writes to, and a started logic whose go-back
 * signals are counted.
 */
import { onTestFinished } from "vitest";
import { installBluetoothHost, type BluetoothHost } from "../../sim/bluetooth/bluetooth_host";
import type { VirtualHearingAid } from "../../sim/bluetooth/virtual_hearing_aid";
import { StandInHost } from "../../sim/stand_in_host";
import { VideoFittingLogic } from "../../src/shared/pages/video_fitting/video_fitting_logic";
import { BluetoothDeviceRepository } from "../../src/shared/services/bluetooth/bluetooth_device_repository";
import { StorageKeys } from "../../src/shared/services/storage_keys";
import { bluetoothDeviceProvider } from "../../src/shared/state/bluetooth_device_notifier";
import { ProviderContainer } from "../../src/shared/state/provider_container";
import { setUpStorage } from "./fixtures";

export const AID_A = { name: "KV630 A", address: "AA:00:00:00:00:0A" };
export const AID_B = { name: "KV620 B", address: "AA:00:00:00:00:0B" };
export const AID_C = { name: "KV610 C", address: "AA:00:00:00:00:0C" };

export interface AidWorld {
  readonly host: StandInHost;
  readonly bt: BluetoothHost;
  readonly container: ProviderContainer;
  readonly logic: VideoFittingLogic;
  /** The aids, in the order given. */
  readonly aids: VirtualHearingAid[];
  /** Go-back signals of the logic so far. */
  signals: number;
  /** The current device's address. */
  current(): string | null;
  /** The host's "connectDevice" and "disconnectDevice" calls since `since` (ms on the fake clock), as [method, address, at - since]. */
  linkCalls(since: number): [string, string | undefined, number][];
}

/** Aids that the system holds connected; `current` is stored as the current device before the logic starts. */
export async function aidWorld(
  linked: readonly { name: string; address: string }[],
  options: { current?: { name: string; address: string } } = {},
): Promise<AidWorld> {
  const host = new StandInHost().install();
  const bt = installBluetoothHost(host);
  const plain: Record<string, string> = {};
  if (options.current) {
    plain[StorageKeys.bluetoothDeviceAddress] = options.current.address;
    plain[StorageKeys.bluetoothDeviceName] = options.current.name;
  }
  await setUpStorage({ plain });
  const container = new ProviderContainer();
  BluetoothDeviceRepository.instance.setRef(container);
  const aids = linked.map((a) => bt.addAid({ ...a, linked: true }));
  const logic = new VideoFittingLogic({ container });
  const world: AidWorld = {
    host,
    bt,
    container,
    logic,
    aids,
    signals: 0,
    current: () => container.read(bluetoothDeviceProvider).state.address,
    linkCalls: (since) =>
      host.calls
        .filter((c) => c.at >= since && (c.method === "connectDevice" || c.method === "disconnectDevice"))
        .map((c) => [c.method, (c.arguments as { address?: string } | null)?.address, c.at - since]),
  };
  logic.bluetoothDisconnectedStream.listen(() => world.signals++);
  logic.init();
  onTestFinished(() => {
    logic.dispose();
    container.dispose();
    host.dispose();
  });
  return world;
}
