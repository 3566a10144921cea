/*
 * Runs the three-layer start-up against an in-memory host and checks what it leaves behind in the
 * logger, storage, network monitor, API client and Bluetooth managers. A new host and new stores
 * are installed before each test, and a test seeds its flags before it calls initialize, because
 * the flags are read while that call runs. The outcome is then read from the services' own state
 * and from the calls the host recorded.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { StandInHost } from "../../../sim/stand_in_host";
import { installBluetoothHost } from "../../../sim/bluetooth/bluetooth_host";
import { installNativeServices } from "../../../sim/native_services";
import { StandInConnectivity } from "../../../sim/stand_in_connectivity";
import { EnvironmentConfig } from "../../core/config/app_environment";
import { Logger } from "../../core/logging/logger";
import { keyValueStore, MemoryKeyValueStore, MemoryKeyValueStoreProvider } from "../../platform/key_value_store";
import { MemorySecureStore, secureStore } from "../../platform/secure_store";
import { ApiService } from "../services/api_service";
import { BluetoothConnectionManager } from "../services/bluetooth/bluetooth_connection_manager";
import { BluetoothDataChannelManager } from "../services/bluetooth/bluetooth_data_channel_manager";
import { NetworkMonitor } from "../services/network/network_monitor";
import { StorageService } from "../services/storage_service";
import { AppInitializer } from "./app_initializer";

let host: StandInHost;
let prefs: MemoryKeyValueStore;

beforeEach(() => {
  // The host comes first because the two installers below register their services on it.
  host = new StandInHost().install();
  installNativeServices(host);
  installBluetoothHost(host);
  new StandInConnectivity().install();
  prefs = new MemoryKeyValueStore();
  keyValueStore.set(new MemoryKeyValueStoreProvider(prefs));
  secureStore.set(new MemorySecureStore());
});

/**
 * Writes to the same store object that the provider was given, so start-up sees these values. A
 * key left out stays absent, and the code under test then falls back to its StorageDefaults entry.
 */
async function seed(values: Record<string, boolean>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await prefs.setBool(k, v);
}

describe("AppInitializer", () => {
  it("runs the three layers in order and opens the log file in the host's directory", async () => {
    await seed({ isFirstLaunch: false, permission_agreed: true });
    const errors: string[] = [];
    Logger.consoleSink = (l) => errors.push(l);
    await AppInitializer.initialize();
    expect(EnvironmentConfig.isProduction).toBe(true);
    expect(Logger.logFilePath).toMatch(/\/logs\/app_logs\.txt$/);
    expect(StorageService.isInitialized).toBe(true);
    expect(NetworkMonitor.instance.isMonitoring).toBe(true);
    expect(ApiService.isInitialized).toBe(true);
    expect(host.callsTo("bluetooth_scan", "startConnectionMonitor")).toHaveLength(1);
    // Production: no configuration print and no information lines, only the file's own line.
    expect(errors).toEqual([expect.stringMatching(/^\[Logger\] 日志文件初始化成功: /)]);
  });

  // The two flags are independent gates. With only permission_agreed stored, the API client
  // starts, but isFirstLaunch falls back to true and the Bluetooth branch is skipped.
  it.each([
    ["first launch (flags absent)", {}, { api: false, bluetooth: false }],
    ["agreed to the documents only", { permission_agreed: true }, { api: true, bluetooth: false }],
    ["past the first privacy dialog only", { isFirstLaunch: false }, { api: false, bluetooth: true }],
    ["both", { isFirstLaunch: false, permission_agreed: true }, { api: true, bluetooth: true }],
  ])("gates on the stored flags: %s", async (_name, flags, expected) => {
    await seed(flags);
    // The spy sits on the prototype and must be in place before start-up, since the manager is
    // reached through a dynamic import and called there.
    const dataChannel = vi.spyOn(BluetoothDataChannelManager.prototype, "initialize");
    await AppInitializer.initialize();
    // initialize returns without waiting for that import, so the call count below could otherwise
    // be read too early.
    await AppInitializer.dataChannelStart;
    expect({
      api: ApiService.isInitialized,
      bluetooth: host.callsTo("bluetooth_scan", "startConnectionMonitor").length === 1,
    }).toEqual(expected);
    expect(dataChannel).toHaveBeenCalledTimes(expected.bluetooth ? 1 : 0);
    expect(BluetoothConnectionManager.instance.isInitialized).toBe(expected.bluetooth);
  });

  it("starts even when the log file cannot be created", async () => {
    // Logger.initialize is awaited in the first layer, so an error escaping it would reject
    // initialize and leave storage unstarted.
    host.files.createFile = async () => {
      throw new Error("no space");
    };
    await AppInitializer.initialize();
    expect(Logger.isFileLoggingEnabled).toBe(false);
    expect(StorageService.isInitialized).toBe(true);
  });
});
