import { describe, expect, it, vi } from "vitest";
import { appLifecycle, AppLifecycleState } from "../../platform/app_lifecycle";
import { keyValueStore, MemoryKeyValueStore, MemoryKeyValueStoreProvider } from "../../platform/key_value_store";
import { MemorySecureStore, secureStore } from "../../platform/secure_store";
import { AppRouter } from "../navigation/app_router";
import { NavigationManager } from "../navigation/navigation_manager";
import { EventChannelHandler } from "../native/event_channel_handler";
import { BluetoothBackgroundService } from "../services/bluetooth/bluetooth_background_service";
import { BluetoothConnectionManager } from "../services/bluetooth/bluetooth_connection_manager";
import { ConferenceEventBus } from "../services/conference_event_bus";
import { NetworkEventBus } from "../services/network/network_event_bus";
import { NetworkMonitor } from "../services/network/network_monitor";
import { StorageService } from "../services/storage_service";
import { ProviderContainer } from "../state/provider_container";
import { AppLifecycleManager } from "./app_lifecycle_manager";

describe("AppLifecycleManager", () => {
  it("observes lifecycle changes from initialize until dispose", () => {
    const m = new AppLifecycleManager(new ProviderContainer());
    const handle = vi.spyOn(m, "handleLifecycleChange");
    m.initialize();
    expect(appLifecycle.get().observerCount).toBe(1);
    appLifecycle.get().notify(AppLifecycleState.paused);
    expect(handle).toHaveBeenCalledWith(AppLifecycleState.paused);
    m.dispose();
    m.dispose();
    expect(appLifecycle.get().observerCount).toBe(0);
  });

  it.each([
    [AppLifecycleState.resumed, { callback: 1, disposed: 0 }],
    [AppLifecycleState.detached, { callback: 0, disposed: 1 }],
    [AppLifecycleState.paused, { callback: 0, disposed: 0 }],
    [AppLifecycleState.inactive, { callback: 0, disposed: 0 }],
    [AppLifecycleState.hidden, { callback: 0, disposed: 0 }],
  ])("reacts to %s", (state, expected) => {
    const m = new AppLifecycleManager(new ProviderContainer());
    const callback = vi.spyOn(m, "setupGlobalBluetoothCallback");
    const disposed = vi.spyOn(m, "disposeAllSingletons");
    m.handleLifecycleChange(state);
    expect({ callback: callback.mock.calls.length, disposed: disposed.mock.calls.length }).toEqual(expected);
  });

  it("survives detached followed by the root screen's disposal", () => {
    const m = new AppLifecycleManager(new ProviderContainer());
    m.initialize();
    appLifecycle.get().notify(AppLifecycleState.detached);
    expect(() => m.dispose()).not.toThrow();
  });

  it("disposes the long-lived services in order, the conference bus after the network monitor", () => {
    const spies = [
      vi.spyOn(NetworkMonitor.instance, "stopMonitoring"),
      vi.spyOn(ConferenceEventBus.instance, "dispose"),
      vi.spyOn(NetworkEventBus.instance, "dispose"),
      vi.spyOn(BluetoothConnectionManager.instance, "dispose"),
      vi.spyOn(EventChannelHandler, "dispose"),
    ];
    new AppLifecycleManager(new ProviderContainer()).disposeAllSingletons();
    expect(spies.map((s) => s.mock.calls.length)).toEqual([1, 1, 1, 1, 1]);
    const order = spies.map((s) => s.mock.invocationCallOrder[0]!);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});

describe("the global target-device callback", () => {
  async function setUp(flags: Record<string, boolean>, at = "/home") {
    const prefs = new MemoryKeyValueStore();
    for (const [k, v] of Object.entries(flags)) await prefs.setBool(k, v);
    keyValueStore.set(new MemoryKeyValueStoreProvider(prefs));
    secureStore.set(new MemorySecureStore());
    await StorageService.initialize();
    AppRouter.router.go(at);
    const m = new AppLifecycleManager(new ProviderContainer());
    m.initialize();
    const callback = BluetoothBackgroundService.instance.globalOnTargetDeviceFound;
    expect(callback).not.toBeNull();
    return callback!;
  }

  it.each([
    [
      "goes to the scan screen, replacing the stack",
      { isFirstLaunch: false },
      "/video_fitting",
      false,
      "/bluetooth_scan",
      1,
    ],
    ["stays when already on the scan screen", { isFirstLaunch: false }, "/bluetooth_scan", false, "/bluetooth_scan", 1],
    ["skips on first launch", {}, "/home", false, "/home", 1],
    [
      "does nothing while the scan screen paused navigation",
      { isFirstLaunch: false },
      "/agreement",
      true,
      "/agreement",
      1,
    ],
  ])("%s", async (_name, flags, at, paused, expected, depth) => {
    const callback = await setUp(flags, at);
    BluetoothBackgroundService.instance.isNavigationPaused = paused;
    callback();
    expect(AppRouter.router.location).toBe(expected);
    expect(AppRouter.router.entries).toHaveLength(depth);
  });

  it("is installed again on every return to the foreground", async () => {
    const first = await setUp({ isFirstLaunch: false });
    appLifecycle.get().notify(AppLifecycleState.paused);
    appLifecycle.get().notify(AppLifecycleState.resumed);
    expect(BluetoothBackgroundService.instance.globalOnTargetDeviceFound).not.toBe(first);
    expect(NavigationManager.instance.isInBackground).toBe(false);
  });
});
