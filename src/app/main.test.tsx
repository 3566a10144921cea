// @vitest-environment jsdom
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installBluetoothHost } from "../../sim/bluetooth/bluetooth_host";
import { installNativeServices } from "../../sim/native_services";
import { StandInConnectivity } from "../../sim/stand_in_connectivity";
import { StandInHost } from "../../sim/stand_in_host";
import { EnvironmentConfig } from "../core/config/app_environment";
import { appLifecycle } from "../platform/app_lifecycle";
import { keyValueStore, MemoryKeyValueStore, MemoryKeyValueStoreProvider } from "../platform/key_value_store";
import { MemorySecureStore, secureStore } from "../platform/secure_store";
import type { DeviceOrientation, SystemUiOverlayStyle } from "../platform/system_chrome";
import { StorageService } from "../shared/services/storage_service";
import { main } from "./main";

/** The stand-in phone, with every request to its system chrome noted along with how far start-up had come. */
function phone() {
  const host = new StandInHost().install();
  installNativeServices(host);
  const bluetooth = installBluetoothHost(host);
  new StandInConnectivity().install();
  keyValueStore.set(new MemoryKeyValueStoreProvider(new MemoryKeyValueStore()));
  secureStore.set(new MemorySecureStore());
  const container = document.createElement("div");
  document.body.append(container);

  const steps: string[] = [];
  const stage = () =>
    [
      EnvironmentConfig.initialized ? "foundation" : "",
      StorageService.isInitialized ? "services" : "",
      container.childElementCount > 0 ? "root screen" : "",
    ]
      .filter(Boolean)
      .join("+") || "nothing";
  let confirmOrientation!: () => void;
  const orientation = host.chrome.setPreferredOrientations.bind(host.chrome);
  host.chrome.setPreferredOrientations = (o: readonly DeviceOrientation[]) => {
    steps.push(`orientation asked after ${stage()}`);
    return new Promise<void>((resolve) => {
      confirmOrientation = () => {
        steps.push("orientation confirmed");
        void orientation(o).then(resolve);
      };
    });
  };
  const bars = host.chrome.setSystemUIOverlayStyle.bind(host.chrome);
  host.chrome.setSystemUIOverlayStyle = (style: SystemUiOverlayStyle) => {
    steps.push(`system bars set after ${stage()}`);
    bars(style);
  };
  return { host, bluetooth, container, steps, stage, confirm: () => confirmOrientation() };
}

describe("main", () => {
  it("locks portrait, waits for it, starts the three layers, then sets the bars and builds the root screen", async () => {
    const { host, bluetooth, container, steps, stage, confirm } = phone();
    const started = main(container);
    await new Promise((r) => setTimeout(r, 10));
    // Nothing starts before the platform confirmed the orientation.
    expect(steps).toEqual(["orientation asked after nothing"]);
    expect(stage()).toBe("nothing");

    confirm();
    const app = await act(() => started);

    expect(steps).toEqual([
      "orientation asked after nothing",
      "orientation confirmed",
      "system bars set after foundation+services",
    ]);
    expect(host.chrome.orientations).toEqual(["portraitUp", "portraitDown"]);
    expect(host.chrome.overlayStyle).toEqual({
      statusBarColor: 0x00000000,
      statusBarIconBrightness: "dark",
      statusBarBrightness: "light",
      systemNavigationBarColor: 0x00000000,
      systemNavigationBarIconBrightness: "dark",
    });
    expect(container.querySelector('[data-title="VelkoHear"]')).not.toBeNull();
    expect(appLifecycle.get().observerCount).toBe(1);

    act(() => app.unmount());
    expect(appLifecycle.get().observerCount).toBe(0);
    container.remove();
    bluetooth.dispose();
  });
});
