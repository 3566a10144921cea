import { beforeEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks, useStandInHost } from "../../../../tests/support/fixtures";
import {
  advance,
  AID_A,
  AID_B,
  AID_C,
  FakeScanService,
  RecordingConnector,
  ScriptedBluetooth,
} from "../../../../tests/support/bluetooth_scan_fixture";
import type { ScannedBluetoothDevice } from "../../services/bluetooth/scanned_bluetooth_device";
import { BluetoothScanViewModel } from "./bluetooth_scan_view_model";

let service: FakeScanService;
let connector: RecordingConnector;
let saved: string[];
let model: BluetoothScanViewModel;

beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeScanService();
  connector = new RecordingConnector();
  saved = [];
  model = new BluetoothScanViewModel(service, connector, {
    saveDevice: async (address: string) => {
      saved.push(address);
    },
  });
  // Vitest runs a function returned from `beforeEach` once the test ends, so a timer still pending
  // goes with its model.
  return () => model.dispose();
});

/**
 * Keeps the order of the list, so comparing addresses also checks the sorting.
 */
const addresses = (list: readonly ScannedBluetoothDevice[]) => list.map((d) => d.address);

describe("one connect attempt at a time, bounded by 30 s", () => {
  it.each([
    ["the same aid", AID_A],
    ["another aid", AID_B],
  ])("a request for %s during an attempt is ignored at once and never reaches the manager", async (_, second) => {
    // Not awaited: the guard is set before the method's first `await`, so the next call already
    // meets it.
    const first = model.connectToDevice(AID_A);
    const result = await model.connectToDevice(second);
    expect(result).toMatchObject({ ignored: true, success: false });
    expect(connector.requests.map((r) => r.address)).toEqual([AID_A.address]);
    // Ends the first attempt; unanswered, it would wait for a 30 s bound that fake time never
    // reaches here.
    connector.answer(false);
    await first;
  });

  it("cancels an unanswered request once, at 30 000 ms, and reports 连接失败", async () => {
    // `connectToDevice` clears this flag on failure but never sets it, so it has to be true
    // beforehand for the final false to prove anything.
    model.setConnecting(true);
    let result: unknown;
    void model.connectToDevice(AID_A).then((r) => (result = r));
    await advance(29_999);
    expect([connector.cancels, result]).toEqual([0, undefined]);
    await advance(1);
    expect(connector.cancels).toBe(1);
    expect(result).toMatchObject({ success: false, ignored: false, message: "连接失败" });
    expect([model.autoConnecting, model.isConnecting]).toEqual([false, false]);
    // a late answer of the abandoned request changes nothing
    connector.answer(true);
    // Gives any continuation of the late answer its chance to run before the state is checked.
    await flushMicrotasks();
    expect([connector.cancels, saved, service.isPermanentlyStopped]).toEqual([1, [], false]);
  });

  it("an accepted request saves the aid and stops the service for good, and stays connecting", async () => {
    model.setConnecting(true);
    const pending = model.connectToDevice(AID_A);
    connector.answer(true);
    expect(await pending).toMatchObject({ success: true, deviceName: AID_A.name });
    expect([saved, service.isPermanentlyStopped, model.isConnecting]).toEqual([[AID_A.address], true, true]);
  });

  it("a refused request ends connecting and takes the list afresh from the service", async () => {
    service.batch(AID_A, AID_B);
    model.updateDevicesFromBackground([AID_A, AID_B]);
    model.toggleSelectedDevice(AID_B);
    // Leaving the connecting state is what rebuilds the list; were the flag false already,
    // `setConnecting(false)` would return early and B would stay.
    model.setConnecting(true);
    const pending = model.connectToDevice(AID_B);
    // B leaves the service's list while its request is pending, so the rebuild finds only A and
    // the tick on B has nothing left to point at.
    service.collected = [AID_A];
    connector.answer(false);
    expect(await pending).toMatchObject({ success: false, message: "连接失败" });
    expect([addresses(model.devices), model.selectedDevice, model.isConnecting]).toEqual([
      [AID_A.address],
      undefined,
      false,
    ]);
  });
});

describe("batches from the background service", () => {
  it("drops in the same call a device of the batch that the service no longer lists", () => {
    service.collected = [AID_A];
    model.updateDevicesFromBackground([AID_A, AID_B]);
    expect(addresses(model.devices)).toEqual([AID_A.address]);
    expect(model.showDeviceList).toBe(true);
  });

  it.each([
    ["connecting", () => model.setConnecting(true)],
    ["waiting to leave", () => model.setWaitingForNavigation(true)],
  ])("keeps the card while %s, even when a batch brings no target aid", (_, flag) => {
    service.collected = [AID_A];
    model.updateDevicesFromBackground([AID_A]);
    // Raised after the first batch has shown the card, so the empty batch has something to hide.
    flag();
    service.collected = [];
    model.updateDevicesFromBackground([]);
    expect([model.devices.length, model.showDeviceList]).toEqual([0, true]);
  });

  it("lists the strongest signal first and keeps the tick on the address", () => {
    service.collected = [AID_B, AID_C, AID_A];
    model.updateDevicesFromBackground([AID_B, AID_C, AID_A]);
    model.toggleSelectedDevice(AID_C);
    // A new object under the same address: the stronger signal moves C to the front, and the tick
    // must follow to this object.
    const louder = AID_C.copyWith({ lastScanRound: 2, rssi: -40 });
    service.collected = [AID_B, louder, AID_A];
    // The batch holds C alone; A and B stay because the service still lists them.
    model.updateDevicesFromBackground([louder]);
    expect(addresses(model.devices)).toEqual([AID_C.address, AID_A.address, AID_B.address]);
    expect(model.selectedDevice).toBe(louder);
    // Toggling with the old object still clears the tick, since only addresses are compared.
    model.toggleSelectedDevice(AID_C);
    expect(model.selectedDevice).toBeUndefined();
  });

  it("a sync never hides the card", () => {
    service.collected = [AID_A];
    model.updateDevicesFromBackground([AID_A]);
    // Without this flag the empty batch would hide the card itself, before the sync is tried.
    model.setWaitingForNavigation(true);
    service.collected = [];
    model.updateDevicesFromBackground([]);
    expect(model.syncFromCollectedDevices()).toBe(false);
    expect(model.showDeviceList).toBe(true);
  });
});

describe("the 15 s auto-connect timer", () => {
  it.each([
    ["one target aid: connects it", [AID_A], "single A"],
    ["two: leaves the choice to the user", [AID_A, AID_B], "several 2"],
    ["none: leaves the choice to the user", [], "several 0"],
  ])("counts the service's list when it fires (%s)", async (_, listed, outcome) => {
    const seen: string[] = [];
    // The screen's own list may differ: the timer goes by the service's list at that moment.
    service.collected = [AID_C];
    model.updateDevicesFromBackground([AID_C]);
    model.scheduleAutoConnect(
      (n) => seen.push("several " + n),
      async (d) => {
        seen.push("single " + (d === AID_A ? "A" : d.address));
      },
    );
    // Swapped after scheduling: with A and B listed at 15 s the outcome is "several 2", although
    // the model's own list holds only C.
    service.collected = listed;
    await advance(14_999);
    expect(seen).toEqual([]);
    await advance(1);
    expect(seen).toEqual([outcome]);
  });

  it("does nothing when it fires during an attempt", async () => {
    const seen: string[] = [];
    service.collected = [AID_A];
    model.scheduleAutoConnect(
      () => seen.push("several"),
      async () => {
        seen.push("single");
      },
    );
    // Still unanswered at 15 s, as its own bound is 30 s; otherwise the single listed aid would go
    // to `onSingle`.
    const attempt = model.connectToDevice(AID_B);
    await advance(15_000);
    expect(seen).toEqual([]);
    connector.answer(false);
    await attempt;
  });
});

describe("an aid the system has connected already", () => {
  it.each([
    ["none connected", [], false],
    ["the second bonded target aid connected", [AID_B.address], true],
  ])("%s", async (_, linked, found) => {
    const bt = new ScriptedBluetooth(useStandInHost());
    bt.bonded = [
      { name: "Phone headset", address: "11:22:33:44:55:66" },
      { name: AID_A.name, address: AID_A.address },
      { name: AID_B.name },
      { name: AID_B.name, address: AID_B.address },
    ];
    // The headset is connected in both cases, so only the check of its name keeps "none connected"
    // from reporting a find.
    bt.linked.add("11:22:33:44:55:66");
    for (const a of linked) bt.linked.add(a);
    const result = await model.checkConnectedTargetDevice();
    expect(result.hasConnectedDevice).toBe(found);
    if (found) expect([result.deviceName, result.deviceAddress]).toEqual([AID_B.name, AID_B.address]);
    // The service stops for good only on a find; after a plain "none" the scan has to go on.
    expect(service.isPermanentlyStopped).toBe(found);
    // the headset is not a target aid, and the entry without an address is skipped
    expect(bt.host.callsTo("bluetooth_scan", "isDeviceConnected").map((c) => c.arguments)).toEqual([
      { address: AID_A.address },
      { address: AID_B.address },
    ]);
  });
});
