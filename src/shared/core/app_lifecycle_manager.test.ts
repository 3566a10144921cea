/*
 * Sends operating-system states to the lifecycle manager and checks its effects on the navigation
 * manager's background flag, the global target-device callback and the release of the services. A
 * state enters through the app lifecycle notifier and reaches the manager as a registered
 * observer, so each test calls initialize first. Results are read from the singletons the manager
 * acts on. The callback tests also call the installed function directly and look at where the
 * router ends up.
 */
import { describe, expect, it } from "vitest";
import { StandInConnectivity } from "../../../sim/stand_in_connectivity";
import { toDisposable } from "../../base/disposable";
import { Logger } from "../../core/logging/logger";
import { ConferenceEvent } from "../../domain/events/conference_events";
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

/** What tear-down released, in the order it happened. */
function watchTearDown(): string[] {
  // The array is returned while still empty, and the callbacks registered below fill it later, so
  // a test reads it after the tear-down it triggers.
  const released: string[] = [];
  const connectivity = new StandInConnectivity();
  // Bound before the method is replaced on the same object, so the wrapper can still reach the
  // real subscription without calling itself.
  const watch = connectivity.onConnectivityChanged.bind(connectivity);
  connectivity.onConnectivityChanged = (onChange, onError) => {
    const d = watch(onChange, onError);
    // The monitor's release is seen through the subscription it holds: disposing that subscription
    // records the name and then passes the call on.
    return toDisposable(() => {
      released.push("network monitor");
      d.dispose();
    });
  };
  connectivity.install();
  // Used as the second argument of listen, which runs when a stream closes. The events themselves
  // are ignored.
  const ended = (name: string) => () => released.push(name);
  ConferenceEventBus.instance.on(ConferenceEvent).listen(() => {}, ended("conference event bus"));
  NetworkEventBus.instance.on().listen(() => {}, ended("network event bus"));
  BluetoothConnectionManager.instance.connectionStateStream.listen(() => {}, ended("bluetooth connection manager"));
  EventChannelHandler.eventStream.listen(() => {}, ended("event channel"));
  return released;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so stream endings and the
 * unawaited background stop can settle before the checks.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe("AppLifecycleManager", () => {
  it("follows lifecycle changes from initialize until dispose", () => {
    const m = new AppLifecycleManager(new ProviderContainer());
    m.initialize();
    expect(appLifecycle.get().observerCount).toBe(1);
    appLifecycle.get().notify(AppLifecycleState.paused);
    expect(NavigationManager.instance.isInBackground).toBe(true);
    appLifecycle.get().notify(AppLifecycleState.resumed);
    m.dispose();
    m.dispose();
    expect(appLifecycle.get().observerCount).toBe(0);
    // This change must no longer arrive: the flag keeps the false that resumed set, where a live
    // observer would turn it to true.
    appLifecycle.get().notify(AppLifecycleState.paused);
    expect(NavigationManager.instance.isInBackground).toBe(false);
  });

  it("keeps observing once when started twice, and stops at dispose", () => {
    const m = new AppLifecycleManager(new ProviderContainer());
    m.initialize();
    // Only the observation is kept from the first call. The repository and callback wiring runs
    // again.
    m.initialize();
    expect(appLifecycle.get().observerCount).toBe(1);
    m.dispose();
    expect(appLifecycle.get().observerCount).toBe(0);
  });

  it("on detach stops the background scan for good and releases the services in order", async () => {
    const released = watchTearDown();
    // Without a running monitor there is no connectivity subscription to dispose, and the first
    // expected entry would be missing.
    await NetworkMonitor.instance.startMonitoring();
    const m = new AppLifecycleManager(new ProviderContainer());
    m.initialize();

    appLifecycle.get().notify(AppLifecycleState.detached);
    await flush();

    // This is the call order in disposeAllSingletons, so moving a call there changes the list.
    expect(released).toEqual([
      "network monitor",
      "conference event bus",
      "network event bus",
      "bluetooth connection manager",
      "event channel",
    ]);
    expect(BluetoothBackgroundService.instance.isPermanentlyStopped).toBe(true);
    expect(NavigationManager.instance.isInBackground).toBe(true);
    // The root screen's disposal after it runs the same releases again without harm.
    expect(() => m.dispose()).not.toThrow();
  });

  // The columns after the name are the state, the manager's first log line, and whether a new
  // callback is expected. For inactive and hidden the manager logs nothing, so the first line is
  // undefined.
  it.each([
    ["resumed", AppLifecycleState.resumed, "应用进入前台", true],
    ["paused", AppLifecycleState.paused, "应用进入后台", false],
    ["inactive", AppLifecycleState.inactive, undefined, false],
    ["hidden", AppLifecycleState.hidden, undefined, false],
  ])("%s: its log line, and the callback installed again only on resume", (_name, state, line, reinstalled) => {
    const lines: string[] = [];
    Logger.consoleSink = (l) => lines.push(l);
    const released = watchTearDown();
    const m = new AppLifecycleManager(new ProviderContainer());
    m.initialize();
    // Each installation creates a new arrow function, so comparing identities later tells whether
    // it was installed again.
    const callback = BluetoothBackgroundService.instance.globalOnTargetDeviceFound;
    // Drops what initialize logged. On resume two lines follow, the foreground line before the
    // callback line, so the first entry is still the state's own.
    lines.length = 0;

    appLifecycle.get().notify(state);

    expect(NavigationManager.instance.isInBackground).toBe(state !== AppLifecycleState.resumed);
    const own = lines.filter((l) => l.includes("[AppLifecycleManager] ")).map((l) => l.split("INFO: ")[1]);
    expect(own[0]).toBe(line);
    expect(BluetoothBackgroundService.instance.globalOnTargetDeviceFound !== callback).toBe(reinstalled);
    // Must come before the dispose below, which releases these services itself.
    expect(released).toEqual([]);
    m.dispose();
  });
});

describe("the global target-device callback", () => {
  // Prepares storage, route and manager in the order the callback depends on: both stores are set
  // before StorageService starts, and the router stands at the given route before the callback can
  // run. It returns the installed callback so a test can fire it as a found device would.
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

  // The columns are stored flags, starting route, paused flag, expected route and stack depth. In
  // the first row the launch flag is false, nothing is paused and /video_fitting differs from the
  // scan route, so go leaves /bluetooth_scan as the single entry. In the third row no flag is
  // stored, the default counts as a first launch, and the callback returns before it looks at the
  // route.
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
    // The callback reads this at call time, and only after the first-launch check, so the paused
    // row needs isFirstLaunch stored as false to get that far.
    BluetoothBackgroundService.instance.isNavigationPaused = paused;
    callback();
    expect(AppRouter.router.location).toBe(expected);
    expect(AppRouter.router.entries).toHaveLength(depth);
  });

  it("is installed again on every return to the foreground", async () => {
    const first = await setUp({ isFirstLaunch: false });
    appLifecycle.get().notify(AppLifecycleState.paused);
    appLifecycle.get().notify(AppLifecycleState.resumed);
    // The resumed branch builds a new function, so the one captured before the pause is no longer
    // the installed one.
    expect(BluetoothBackgroundService.instance.globalOnTargetDeviceFound).not.toBe(first);
    expect(NavigationManager.instance.isInBackground).toBe(false);
  });
});
