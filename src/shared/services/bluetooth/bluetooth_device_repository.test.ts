/*
 * Checks that the repository passes a device to the container's current-device notifier and that
 * the address ends up in the key-value store. Fresh in-memory stores are set up for each test, and
 * log lines are captured because a refused save shows up there and not as a rejection. One test
 * runs with no container, the other takes it from handover to disposal.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../../core/logging/logger";
import { keyValueStore, MemoryKeyValueStore, MemoryKeyValueStoreProvider } from "../../../platform/key_value_store";
import { MemorySecureStore, secureStore } from "../../../platform/secure_store";
import { BLUETOOTH_DEVICE_ADDRESS_KEY, bluetoothDeviceProvider } from "../../state/bluetooth_device_notifier";
import { ProviderContainer } from "../../state/provider_container";
import { StorageService } from "../storage_service";
import { BluetoothDeviceRepository } from "./bluetooth_device_repository";

let store: MemoryKeyValueStore;
let lines: string[];

// Both stores are in place before StorageService initializes, and `store` stays reachable so the
// tests can look at what was written.
beforeEach(async () => {
  store = new MemoryKeyValueStore();
  keyValueStore.set(new MemoryKeyValueStoreProvider(store));
  secureStore.set(new MemorySecureStore());
  await StorageService.initialize();
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});

describe("BluetoothDeviceRepository", () => {
  it("saveDevice before the container is handed over saves nothing and does not fail", async () => {
    const repo = BluetoothDeviceRepository.instance;
    await expect(repo.saveDevice("AA:01", "KV630")).resolves.toBeUndefined();
    expect(store.getString(BLUETOOTH_DEVICE_ADDRESS_KEY)).toBeNull();
    expect(repo.currentDeviceAddress).toBeNull();
    // The promise resolves even though nothing was saved, so this log line is the caller's one
    // sign of the refusal.
    expect(lines.some((l) => l.includes("[BluetoothDeviceRepository] ERROR: "))).toBe(true);
  });

  it("saves through the container's current device and reads its address back", async () => {
    const c = new ProviderContainer();
    const repo = BluetoothDeviceRepository.instance;
    repo.setRef(c);
    expect(repo.currentDeviceAddress).toBeNull();
    await repo.saveDevice("AA:01", "KV630 L");
    expect(c.read(bluetoothDeviceProvider).state.name).toBe("KV630 L");
    expect(repo.currentDeviceAddress).toBe("AA:01");
    expect(store.getString(BLUETOOTH_DEVICE_ADDRESS_KEY)).toBe("AA:01");
    expect(lines.some((l) => l.endsWith("INFO: ✅ 已保存设备信息: KV630 L (AA:01)"))).toBe(true);
    c.dispose();
    // The repository still holds the disposed container here, and the getter must answer null
    // instead of throwing.
    expect(repo.currentDeviceAddress).toBeNull();
  });
});
