import { describe, expect, it, vi } from "vitest";
import { appLifecycle, AppLifecycleState } from "../../platform/app_lifecycle";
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
});
