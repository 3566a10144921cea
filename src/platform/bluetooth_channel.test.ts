/*
 * Drives BluetoothChannel against a simulated host that records calls and can be given faults.
 * Calls go from the typed methods through the method channel to the handler registered for the
 * channel name, and callbacks come back the other way through callApp. Each test installs a host
 * of its own before it uses the channel.
 */
import { describe, expect, it } from "vitest";
import { StandInHost } from "../../sim/stand_in_host";
import { BLUETOOTH_SCAN_CHANNEL, BluetoothChannel } from "./bluetooth_channel";
import { MissingPluginException, PlatformException } from "./method_channel";

describe("BluetoothChannel", () => {
  it("calls the host by the contract's method names with their argument maps", async () => {
    const host = new StandInHost().install();
    host.registerChannel(BLUETOOTH_SCAN_CHANNEL, (call) =>
      call.method === "getBondedDevices" ? [{ name: "KV630" }] : true,
    );
    const channel = new BluetoothChannel();
    await channel.connectDevice("AA:01");
    // sendData copies the typed array into a plain list, so the host sees the integers 165, 90 and
    // 0.
    await channel.sendData(Uint8Array.of(0xa5, 0x5a, 0));
    await channel.startScan();
    expect(await channel.getBondedDevices()).toEqual([{ name: "KV630" }]);
    expect(host.callsTo(BLUETOOTH_SCAN_CHANNEL).map((c) => [c.method, c.arguments])).toEqual([
      ["connectDevice", { address: "AA:01" }],
      ["sendData", { data: [0xa5, 0x5a, 0] }],
      ["startScan", undefined],
      ["getBondedDevices", undefined],
    ]);
  });

  it("passes the host's failures on unchanged", async () => {
    const host = new StandInHost().install();
    host.registerChannel(BLUETOOTH_SCAN_CHANNEL, () => null);
    host.setFault(BLUETOOTH_SCAN_CHANNEL, "sendData", { kind: "error", code: "NOT_CONNECTED" });
    host.setFault(BLUETOOTH_SCAN_CHANNEL, "getAudioActiveDevice", { kind: "missing" });
    const channel = new BluetoothChannel();
    await expect(channel.sendData([1])).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.getAudioActiveDevice()).rejects.toBeInstanceOf(MissingPluginException);
    // No fault is set for this method, so the registered handler answers null, and the channel
    // hands that on without turning it into false.
    expect(await channel.isBluetoothEnabled()).toBeNull();
  });

  it("hands the host's callbacks to the one handler installed, until it is removed", async () => {
    const host = new StandInHost().install();
    const channel = new BluetoothChannel();
    const seen: unknown[] = [];
    channel.setCallbackHandler((c) => seen.push([c.method, c.arguments]));
    await host.callApp(BLUETOOTH_SCAN_CHANNEL, "onDeviceDisconnected", "AA:01");
    channel.setCallbackHandler(null);
    // With the handler removed, a callback rejects for the host, and seen keeps its single entry.
    await expect(host.callApp(BLUETOOTH_SCAN_CHANNEL, "onDiscoveryStarted")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(seen).toEqual([["onDeviceDisconnected", "AA:01"]]);
  });
});
