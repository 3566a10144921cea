import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installBluetoothHost, type BluetoothHost } from "../../../sim/bluetooth/bluetooth_host";
import { StandInHost } from "../../../sim/stand_in_host";
import { keyValueStore, MemoryKeyValueStore, MemoryKeyValueStoreProvider } from "../../platform/key_value_store";
import { MemorySecureStore, secureStore } from "../../platform/secure_store";
import { StorageService } from "../services/storage_service";
import {
  BLUETOOTH_DEVICE_ADDRESS_KEY,
  BLUETOOTH_DEVICE_NAME_KEY,
  BluetoothDeviceInfo,
  BluetoothDeviceNotifier,
  bluetoothDeviceProvider,
  deviceNameProvider,
} from "./bluetooth_device_notifier";
import { ProviderContainer } from "./provider_container";

let store: MemoryKeyValueStore;
let printed: string[];
let host: StandInHost;
let bt: BluetoothHost;
/**
 * printLine is static and thus shared by all notifiers, so the real one is kept here for afterEach
 * to put back.
 */
const originalPrint = BluetoothDeviceNotifier.printLine;

beforeEach(async () => {
  store = new MemoryKeyValueStore();
  keyValueStore.set(new MemoryKeyValueStoreProvider(store));
  secureStore.set(new MemorySecureStore());
  await StorageService.initialize();
  printed = [];
  BluetoothDeviceNotifier.printLine = (l) => printed.push(l);
  host = new StandInHost().install();
  bt = installBluetoothHost(host);
});

afterEach(() => {
  BluetoothDeviceNotifier.printLine = originalPrint;
  bt.dispose();
});

describe("the current device", () => {
  it("starts empty, or with what the store holds", async () => {
    expect(new BluetoothDeviceNotifier().state).toEqual(BluetoothDeviceInfo.empty);
    await store.setString(BLUETOOTH_DEVICE_ADDRESS_KEY, "AA:01");
    // One stored key is enough to replace the empty state; the field without a value stays null.
    expect(new BluetoothDeviceNotifier().state).toEqual(new BluetoothDeviceInfo("AA:01", null));
    await store.setString(BLUETOOTH_DEVICE_NAME_KEY, "KV630");
    expect(new BluetoothDeviceNotifier().state).toEqual(new BluetoothDeviceInfo("AA:01", "KV630"));
  });

  it("saveConnectedDevice shows the device to watchers before it is written, and writes both keys", async () => {
    const n = new BluetoothDeviceNotifier();
    const seen: (string | null)[] = [];
    n.subscribe(() => seen.push(n.state.address + "|" + store.getString(BLUETOOTH_DEVICE_ADDRESS_KEY)));
    const saving = n.saveConnectedDevice("AA:01", "KV630 L");
    // Checked before the save is awaited: the state is set synchronously, so the watcher has
    // already run while the store still returns null for the address.
    expect(seen).toEqual(["AA:01|null"]);
    await saving;
    expect(store.getString(BLUETOOTH_DEVICE_ADDRESS_KEY)).toBe("AA:01");
    expect(store.getString(BLUETOOTH_DEVICE_NAME_KEY)).toBe("KV630 L");
    expect(new BluetoothDeviceNotifier().state).toEqual(new BluetoothDeviceInfo("AA:01", "KV630 L"));
  });

  it("one notifier serves the whole container, and the device name follows it", async () => {
    const c = new ProviderContainer();
    const n = c.read(bluetoothDeviceProvider);
    expect(c.read(bluetoothDeviceProvider)).toBe(n);
    const name = c.read(deviceNameProvider);
    expect(name.state).toBeNull();
    let changes = 0;
    name.subscribe(() => changes++);
    await n.saveConnectedDevice("AA:01", "KV630 L");
    // Only the address differs from the save before, so the name notifier is assigned "KV630 L"
    // again and publishes nothing; changes stays at 1 from the step null to "KV630 L".
    await n.saveConnectedDevice("AA:02", "KV630 L");
    expect(name.state).toBe("KV630 L");
    expect(changes).toBe(1);
    await n.saveConnectedDevice("AA:02", "KV620 R");
    expect(name.state).toBe("KV620 R");
    c.dispose();
  });
});

describe("paired devices and detection", () => {
  it("fills in what the host leaves out; a nameless device is 未知设备", async () => {
    // Each entry lacks something: the first has no name or bonded flag, the second no address, and
    // null is read as an empty record, so it gets all three defaults instead of failing the whole
    // list.
    host.registerChannel("bluetooth_scan", (call) =>
      call.method === "getBondedDevices" ? [{ address: "AA:01" }, { name: "KV630", bonded: true }, null] : null,
    );
    expect(await new BluetoothDeviceNotifier().getPairedBluetoothDevices()).toEqual([
      { name: "未知设备", address: "AA:01", bonded: false },
      { name: "KV630", address: "", bonded: true },
      { name: "未知设备", address: "", bonded: false },
    ]);
  });

  // Both cases give an empty list by different paths: null is not an array and returns quietly,
  // while the failure goes through the catch, which also prints a line.
  it.each([
    ["no answer", null],
    ["a failure", "fail"],
  ])("the paired list is empty after %s", async (_label, answer) => {
    if (answer === "fail") host.setFault("bluetooth_scan", "getBondedDevices", { kind: "error", code: "X" });
    else host.registerChannel("bluetooth_scan", () => answer);
    expect(await new BluetoothDeviceNotifier().getPairedBluetoothDevices()).toEqual([]);
    if (answer === "fail") expect(printed[0]).toMatch(/^获取配对设备失败: /);
  });

  // Headset is connected but no target, and "KV630 off" is a target without a connection, so the
  // loop passes both and returns KV620 R. KV610 comes later in the list and is never asked about.
  it("detects the first paired target the system holds connected, in the host's order", async () => {
    bt.addAid({ name: "Headset", address: "AA:00", linked: true });
    bt.addAid({ name: "KV630 off", address: "AA:01", bonded: true });
    bt.addAid({ name: "KV620 R", address: "AA:02", linked: true });
    bt.addAid({ name: "KV610", address: "AA:03", linked: true });
    const n = new BluetoothDeviceNotifier();
    expect(await n.detectConnectedTargetDevice()).toEqual({ name: "KV620 R", address: "AA:02", bonded: true });
    expect(await n.autoDetectAndSaveDevice()).toBe(true);
    expect(n.state).toEqual(new BluetoothDeviceInfo("AA:02", "KV620 R"));
    // Detection prints nothing when it succeeds, so the save leaves the only line. The two-group
    // address "AA:02" is too short for the MAC mask and appears whole.
    expect(printed).toEqual(["自动保存设备: KV620 R (AA:02)"]);
  });

  it("prints the saved aid without its address in clear", async () => {
    bt.addAid({ name: "KV620 R", address: "C0:FF:EE:63:00:02", linked: true });
    expect(await new BluetoothDeviceNotifier().autoDetectAndSaveDevice()).toBe(true);
    // A full six-group address keeps its last two groups, 00:02, enough to tell two aids apart in
    // the output.
    expect(printed).toEqual(["自动保存设备: KV620 R (**:**:**:**:00:02)"]);
  });

  it("finds nothing to save when no paired target is connected", async () => {
    bt.addAid({ name: "KV630", address: "AA:01", bonded: true });
    const n = new BluetoothDeviceNotifier();
    expect(await n.autoDetectAndSaveDevice()).toBe(false);
    // The bonded aid is not connected, so detection gives null and the method returns before
    // saveConnectedDevice; the state keeps its empty value.
    expect(n.state).toEqual(BluetoothDeviceInfo.empty);
    expect(printed).toEqual(["未找到可保存的目标设备"]);
  });

  it("a failed connection query counts as not connected", async () => {
    // The error is caught inside isDeviceConnected and becomes false, so during detection one
    // failed query skips that device and the loop goes on to the next.
    host.setFault("bluetooth_scan", "isDeviceConnected", { kind: "error", code: "X", message: "boom" });
    expect(await new BluetoothDeviceNotifier().isDeviceConnected("AA:01")).toBe(false);
    expect(printed).toEqual(["检查设备连接状态失败: PlatformException(X, boom, null, null)"]);
  });
});
