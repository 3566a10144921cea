/*
 * Runs the service against a simulated host with a virtual hearing aid, and judges it by its
 * results and by the calls that reach the host's channel. The first group opens or adopts a link
 * and checks that the data listener is started. The second sends blocks while the link is up,
 * dropped or refused, counting send attempts and reconnects. The last feeds blocks in from the
 * host through the connection manager, which must be initialized first, and follows them to the
 * service's own stream. Fake timers hold back timed work until a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BLUETOOTH_SCAN_CHANNEL } from "../../../platform/bluetooth_channel";
import { StandInHost } from "../../../../sim/stand_in_host";
import { installBluetoothHost, type BluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import type { VirtualHearingAid } from "../../../../sim/bluetooth/virtual_hearing_aid";
import { Logger } from "../../../core/logging/logger";
import { BluetoothConnectionManager } from "./bluetooth_connection_manager";
import { BluetoothService } from "./bluetooth_service";

const ADDRESS = "C0:FF:EE:63:00:01";

let host: StandInHost;
let bluetooth: BluetoothHost;
let aid: VirtualHearingAid;

beforeEach(() => {
  vi.useFakeTimers();
  host = new StandInHost().install();
  bluetooth = installBluetoothHost(host);
  aid = bluetooth.addAid({ name: "KV630-A", address: ADDRESS });
});

afterEach(() => bluetooth.dispose());

/**
 * Calls the host received for one method, in order. The tests count these to tell a retry or
 * reconnect from a plain failure, which the returned boolean can't show.
 */
const calls = (method: string) => host.callsTo(BLUETOOTH_SCAN_CHANNEL, method);

function collect(service: BluetoothService): Uint8Array[] {
  const got: Uint8Array[] = [];
  service.onDataReceived.listen((b) => got.push(b));
  return got;
}

describe("opening and adopting the data socket", () => {
  it.each([
    ["connect", (s: BluetoothService) => s.connect(ADDRESS), "connectDevice"],
    ["markAsConnected", (s: BluetoothService) => s.markAsConnected(ADDRESS), "ensureConnection"],
  ])("%s opens the socket and starts the host's data listener", async (_, open, method) => {
    const service = BluetoothService.instance;
    expect(await open(service)).toBe(true);
    expect(service.isConnected).toBe(true);
    expect(calls(method).map((c) => c.arguments)).toEqual([{ address: ADDRESS }]);
    expect(calls("startDataListener")).toHaveLength(1);
    expect(bluetooth.isListening).toBe(true);
  });

  // The "yes" row replaces the channel's answer with a truthy string, which must still count as a
  // failure: only the boolean true means that the link is open.
  it.each([
    ["an unknown address", () => {}, "99:99:99:99:99:99"],
    ["the adapter off", () => bluetooth.setAdapterState("poweredOff"), ADDRESS],
    ["an answer that is not exactly true", () => host.registerChannel(BLUETOOTH_SCAN_CHANNEL, () => "yes"), ADDRESS],
  ])("connect with %s fails without a link or a listener", async (_, arrange, address) => {
    arrange();
    const service = BluetoothService.instance;
    expect(await service.connect(address)).toBe(false);
    // The failed connect before it must leave no link behind, so both ways of opening are tried
    // from the unconnected state and neither may start the listener.
    expect(await service.markAsConnected(address)).toBe(false);
    expect(service.isConnected).toBe(false);
    expect(calls("startDataListener")).toHaveLength(0);
  });

  it("forceMarkConnected takes the link as up without asking the host to connect", async () => {
    const service = BluetoothService.instance;
    service.forceMarkConnected(ADDRESS);
    expect(service.isConnected).toBe(true);
    // forceMarkConnected is not awaited, so the listener's start may still be pending when it
    // returns. Advancing by 0 ms lets that work finish before the calls are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls("connectDevice")).toHaveLength(0);
    expect(calls("ensureConnection")).toHaveLength(0);
    expect(calls("startDataListener")).toHaveLength(1);
  });

  it("logs a listener the host did not start, and still counts the link as up", async () => {
    const lines: string[] = [];
    Logger.consoleSink = (l) => lines.push(l);
    // The fault hits the listener's start and not the connect itself, so connect still returns
    // true and the log line carries the failure.
    host.setFault(BLUETOOTH_SCAN_CHANNEL, "startDataListener", { kind: "error", code: "IO", message: "busy" });
    const service = BluetoothService.instance;
    expect(await service.connect(ADDRESS)).toBe(true);
    expect(lines.some((l) => l.includes("✗ 启动数据监听异常: PlatformException(IO, busy"))).toBe(true);
  });
});

describe("sending", () => {
  it("refuses without a link or a kept address, without calling the host", async () => {
    expect(await BluetoothService.instance.sendData(Uint8Array.of(1, 2))).toBe(false);
    // Looks at every call on the host, not just sends, so an attempt to reconnect would fail the
    // test as well.
    expect(host.calls).toHaveLength(0);
  });

  it("writes the block as a list of byte values", async () => {
    const service = BluetoothService.instance;
    await service.connect(ADDRESS);
    expect(await service.sendData(Uint8Array.of(0x10, 0x00, 0x09, 0x00))).toBe(true);
    // The payload must be a plain array of numbers under `data`; a Uint8Array passed through as it
    // is would not equal it.
    expect(calls("sendData").map((c) => c.arguments)).toEqual([{ data: [0x10, 0x00, 0x09, 0x00] }]);
  });

  it("still tries a send after a disconnect, since the address is kept", async () => {
    const service = BluetoothService.instance;
    await service.connect(ADDRESS);
    await service.disconnect();
    expect(service.isConnected).toBe(false);
    // No socket at the host any more: the send fails there and takes the reconnect path.
    expect(await service.sendData(Uint8Array.of(7))).toBe(true);
    // One failed attempt and its repeat make two sends, with one ensureConnection between them.
    // The true result above belongs to the repeat.
    expect(calls("sendData")).toHaveLength(2);
    expect(calls("ensureConnection")).toHaveLength(1);
    expect(service.isConnected).toBe(true);
  });

  // `sends` counts attempts at the host and `ensures` counts reconnects. A repaired send shows 2
  // and 1; a send given up at once shows 1 and 0. Opening the link with connect uses
  // connectDevice, so it adds nothing to `ensures`.
  it.each([
    {
      name: "a dropped socket that the reconnect reopens",
      arrange: () => {
        bluetooth.dropLink(aid);
      },
      result: true,
      sends: 2,
      ensures: 1,
    },
    {
      name: "a dropped socket, for a block that must not move to a new link",
      arrange: () => {
        bluetooth.dropLink(aid);
      },
      options: { reconnect: false },
      result: false,
      sends: 1,
      ensures: 0,
    },
    {
      name: "NOT_CONNECTED on both sends",
      // The fault stays in place for the repeat as well. The counts of 2 and 1 show that the
      // service gives up after one reconnect instead of looping while the host keeps answering
      // NOT_CONNECTED.
      arrange: () =>
        host.setFault(BLUETOOTH_SCAN_CHANNEL, "sendData", {
          kind: "error",
          code: "NOT_CONNECTED",
          message: "no socket",
        }),
      result: false,
      sends: 2,
      ensures: 1,
    },
    {
      name: "a reconnect the host refuses",
      // With the aid out of range the first send fails and so does the reconnect, so no second
      // send is made.
      arrange: () => aid.setInRange(false),
      result: false,
      sends: 1,
      ensures: 1,
    },
    {
      name: "a failure without NOT_CONNECTED",
      // The error code decides here: IO_ERROR does not lead to a reconnect, so the block is tried
      // once.
      arrange: () =>
        host.setFault(
          BLUETOOTH_SCAN_CHANNEL,
          "sendData",
          { kind: "error", code: "IO_ERROR", message: "write failed" },
          1,
        ),
      result: false,
      sends: 1,
      ensures: 0,
    },
  ])(
    "$name: $result after $sends sendData and $ensures ensureConnection",
    async ({ arrange, options, result, sends, ensures }) => {
      const service = BluetoothService.instance;
      await service.connect(ADDRESS);
      // The break is arranged after connect, so the service still believes the link is up when it
      // sends.
      arrange();
      expect(await service.sendData(Uint8Array.of(1, 2, 3), options)).toBe(result);
      expect(calls("sendData")).toHaveLength(sends);
      expect(calls("ensureConnection")).toHaveLength(ensures);
    },
  );

  it("a reconnected send reaches the aid", async () => {
    const service = BluetoothService.instance;
    await service.connect(ADDRESS);
    bluetooth.dropLink(aid);
    // Confirms that the socket is really gone, so the note found at the aid must have come through
    // the reopened one.
    expect(bluetooth.socketAid).toBeNull();
    expect(await service.sendData(Uint8Array.of(0x10, 0x00, 0x09, 0x00))).toBe(true);
    expect(aid.notes).toEqual([{ kind: "lock" }]);
  });
});

describe("received data", () => {
  // Plays the host's side by calling into the app, as a real block from the aid would arrive.
  const deliver = (bytes: number[]) => host.callApp(BLUETOOTH_SCAN_CHANNEL, "onDataReceived", bytes);

  beforeEach(async () => {
    await BluetoothConnectionManager.instance.initialize();
  });

  it("republishes the manager's blocks in order, once each", async () => {
    const service = BluetoothService.instance;
    const got = collect(service);
    await service.connect(ADDRESS);
    // Opening the same link a second time must not add a second subscription to the manager's
    // blocks; with two, [1, 2] would show up twice in the result.
    await service.markAsConnected(ADDRESS);
    await deliver([1, 2]);
    await deliver([3]);
    await vi.advanceTimersByTimeAsync(0);
    expect(got.map((b) => Array.from(b))).toEqual([[1, 2], [3]]);
  });

  it("flows again after disconnect and a new connect", async () => {
    const service = BluetoothService.instance;
    const got = collect(service);
    await service.connect(ADDRESS);
    await service.disconnect();
    // A block that arrives between disconnect and the next connect is dropped, not kept for later:
    // after the new connect the list holds [4, 5] alone. The listener added before the disconnect
    // still works, so screens need not subscribe again.
    await deliver([9]);
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([]);
    await service.connect(ADDRESS);
    await deliver([4, 5]);
    await vi.advanceTimersByTimeAsync(0);
    expect(got.map((b) => Array.from(b))).toEqual([[4, 5]]);
  });

  it("publishes nothing after dispose", async () => {
    const service = BluetoothService.instance;
    const got = collect(service);
    await service.connect(ADDRESS);
    await deliver([1]);
    // Lets the first block reach the listener before dispose, so that the one delivered afterwards
    // is the only one dispose can hold back.
    await vi.advanceTimersByTimeAsync(0);
    service.dispose();
    await deliver([2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(got.map((b) => Array.from(b))).toEqual([[1]]);
    // A second dispose must be harmless; if it threw, the test would fail here.
    service.dispose();
  });
});
