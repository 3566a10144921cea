import { beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, flushMicrotasks, type CapturedLog } from "../../../../tests/support/fixtures";
import { fakeConferenceTransport } from "../../../../tests/support/fake_conference";
import { BluetoothConnectedEvent, BluetoothDisconnectedEvent } from "../../../domain/events/bluetooth_events";
import { BluetoothConnectionState, DisconnectReason } from "../../services/bluetooth/bluetooth_connection_manager";
import { BluetoothDeviceInfo } from "../../state/bluetooth_device_notifier";
import { ConferenceBluetoothLogic } from "./conference_bluetooth_logic";
import { ConferenceBluetoothWatch, type BluetoothBannerState } from "./conference_bluetooth_watch";
import { masked } from "../../../../tests/support/fixtures";

const ME = "customer-0001";
const PRO = "worker-0001";
/**
 * The two addresses differ only in the last byte, so just a full comparison tells them apart.
 */
const LOCKED = "C0:FF:EE:63:00:42";
const OTHER = "C0:FF:EE:63:00:77";

let log: CapturedLog;
let manager: { connectionState: BluetoothConnectionState } & {
  currentDeviceAddress: string | undefined;
  currentDeviceName: string | undefined;
};
let store: { state: BluetoothDeviceInfo; autoDetectAndSaveDevice: () => Promise<boolean> };
let sent: [string, Record<string, unknown>][];
let remoteUsers: string[];
let mounted: boolean;

beforeEach(() => {
  log = captureLog();
  vi.useFakeTimers();
  manager = {
    connectionState: BluetoothConnectionState.connected,
    currentDeviceAddress: LOCKED,
    currentDeviceName: "KV630-A",
  };
  store = { state: new BluetoothDeviceInfo(LOCKED, "KV630-A"), autoDetectAndSaveDevice: async () => false };
  sent = [];
  // cachedRemoteUserId stays null in these tests, so notices go to the first entry here; an empty
  // list would suppress them.
  remoteUsers = [PRO];
  mounted = true;
});

function watch(): ConferenceBluetoothWatch {
  const transport = fakeConferenceTransport();
  const messenger = {
    sendTextMessage: async (text: string, target: string) => {
      // Keeps the target and the envelope's `data` part only, recorded before the promise resolves
      // to true.
      sent.push([target, (JSON.parse(text) as { data: Record<string, unknown> }).data]);
      return true;
    },
  };
  const bluetoothLogic = new ConferenceBluetoothLogic({
    transport,
    bluetoothManager: manager,
    messenger,
  });
  const w = new ConferenceBluetoothWatch({
    bluetoothLogic,
    device: store,
    // These closures read the variables at call time, so a test that sets `mounted` or
    // `remoteUsers` later still affects a watch already built.
    ownUserId: () => ME,
    remoteUserIds: () => remoteUsers,
    isMounted: () => mounted,
  });
  return w;
}

const lost = (address: string) => new BluetoothDisconnectedEvent(address, DisconnectReason.system);
const back = (address: string) =>
  new BluetoothConnectedEvent({ address, name: "KV630-A", isTarget: true, isActive: false });
const banners = (w: ConferenceBluetoothWatch): [boolean, boolean] => {
  const s: BluetoothBannerState = w.state;
  return [s.isDisconnectToastVisible, s.isReconnectToastVisible];
};
const notices = () => sent.map(([to, data]) => [to, data["status"]]);

describe("the locked aid", () => {
  // The store holds OTHER in both rows. With the manager's address undefined, address and name
  // both come from the store, although the manager still names KV630-A: the two are not mixed
  // across sources.
  it.each([
    ["the connection manager's device", LOCKED, "KV630-A", "✅ 已锁定设备(从Bluetooth Manager): KV630-A"],
    ["else the store's", undefined, "KV620-B", "✅ 已锁定设备(从Provider): KV620-B"],
  ])("is %s", (_name, managerAddress, lockedName, line) => {
    manager.currentDeviceAddress = managerAddress;
    store.state = new BluetoothDeviceInfo(OTHER, "KV620-B");
    const w = watch();
    w.lockCurrentDevice();
    expect([w.lockedDeviceAddress, w.lockedDeviceName]).toEqual([managerAddress ?? OTHER, lockedName]);
    expect(log.has(line)).toBe(true);
  });

  it("ignores the loss of another device: no banner, no notice", async () => {
    const w = watch();
    w.lockCurrentDevice();
    // The store still names KV630-A, which would count without a lock; the lock's address
    // comparison returns before that check is reached.
    w.onBluetoothDisconnected(lost(OTHER));
    await flushMicrotasks();
    expect([banners(w), sent]).toEqual([[false, false], []]);
    expect(log.has(masked(`🔵 非锁定设备断开，忽略: ${OTHER} (锁定设备: ${LOCKED})`))).toBe(true);
  });

  // Each row isolates one condition. In the first, neither name is an aid's, so only the address
  // can match; in the second, the address matches nothing and KV610-C decides; in the third, both
  // fail.
  it.each<[string, string | undefined, string | null, boolean]>([
    ["the manager's device by its address, in another letter case", LOCKED.toLowerCase(), null, true],
    ["any device while the store names an aid of ours", "C0:FF:EE:00:00:01", "KV610-C", true],
    ["no device of ours", "C0:FF:EE:00:00:01", "Headset", false],
  ])("counts without a lock %s", async (_name, address, storedName, counts) => {
    manager.currentDeviceAddress = LOCKED;
    manager.currentDeviceName = "Phone speaker";
    store.state = new BluetoothDeviceInfo(null, storedName);
    // lockCurrentDevice is left out on purpose: a null locked address is what selects the fallback
    // check.
    const w = watch();
    w.onBluetoothDisconnected(lost(address!));
    await flushMicrotasks();
    expect(banners(w)).toEqual([counts, false]);
    expect(notices()).toEqual(counts ? [[PRO, "disconnected"]] : []);
  });
});

describe("the banners and notices", () => {
  it("shows the disconnected banner until the aid is back, then the reconnected one for exactly 2 s", async () => {
    const w = watch();
    w.lockCurrentDevice();
    w.onBluetoothDisconnected(lost(LOCKED));
    // Nothing times the disconnected banner out, so it must outlast any wait; only a connection or
    // leaving hides it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(banners(w)).toEqual([true, false]);
    w.onBluetoothConnected(back(LOCKED));
    expect(banners(w)).toEqual([false, true]);
    // 1999 ms and then 1 ms more pin the hiding to RECONNECT_TOAST_MS, 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(banners(w)).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(banners(w)).toEqual([false, false]);
    expect(notices()).toEqual([
      [PRO, "disconnected"],
      [PRO, "reconnected"],
    ]);
  });

  it("lets a second loss within the 2 s end the reconnected banner and keep the disconnected one", async () => {
    const w = watch();
    w.lockCurrentDevice();
    w.onBluetoothDisconnected(lost(LOCKED));
    w.onBluetoothConnected(back(LOCKED));
    await vi.advanceTimersByTimeAsync(1000);
    // The loss at 1000 ms cancels the timer due at 2000 ms; the next 5000 ms run well past that
    // moment.
    w.onBluetoothDisconnected(lost(LOCKED));
    await vi.advanceTimersByTimeAsync(5000);
    expect(banners(w)).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends nothing for a connection without a loss before it", async () => {
    const w = watch();
    // The visible disconnected banner is the watch's record of a counted loss, so without it a
    // connection sends no notice.
    w.onBluetoothConnected(back(LOCKED));
    await flushMicrotasks();
    expect([banners(w), sent]).toEqual([[false, false], []]);
  });

  it("ignores the link's events once the screen is gone", async () => {
    const w = watch();
    w.lockCurrentDevice();
    mounted = false;
    w.onBluetoothDisconnected(lost(LOCKED));
    await flushMicrotasks();
    expect([banners(w), sent]).toEqual([[false, false], []]);
  });

  it("clears every banner, the reconnect timer and the sent status on leaving", async () => {
    const w = watch();
    w.lockCurrentDevice();
    w.onBluetoothDisconnected(lost(LOCKED));
    w.onBluetoothConnected(back(LOCKED));
    w.checkAndSendBluetoothStatus(PRO);
    // No time has passed since the reconnect, so the timer count of 0 comes from cancelling, not
    // expiry.
    w.clearErrorStates();
    expect([banners(w), w.hasSentBluetoothStatus, vi.getTimerCount()]).toEqual([[false, false], false, 0]);
  });
});

describe("the first status, once per screen", () => {
  it("goes once to a user with a view, however many triggers fire meanwhile", async () => {
    const w = watch();
    // Must leave the gate open, or the calls for PRO would be blocked.
    w.checkAndSendBluetoothStatus("no-view-yet");
    w.checkAndSendBluetoothStatus(PRO);
    w.checkAndSendBluetoothStatus(PRO);
    await flushMicrotasks();
    // The gate stays closed after a successful send, not just while one is pending.
    w.checkAndSendBluetoothStatus(PRO);
    await flushMicrotasks();
    // The first status carries no `status` field, unlike the loss and return notices, hence
    // undefined.
    expect(sent.map(([to, data]) => [to, data["isConnected"], data["status"]])).toEqual([[PRO, true, undefined]]);
    expect(w.hasSentBluetoothStatus).toBe(true);
  });

  it("opens the gate again when the send did not happen", async () => {
    // With a stored name and address present, neither the manager nor auto-detect is asked;
    // "Headset" fails the prefix test, so the send resolves to false.
    store.state = new BluetoothDeviceInfo(LOCKED, "Headset");
    manager.currentDeviceName = "Headset";
    const w = watch();
    w.checkAndSendBluetoothStatus(PRO);
    // The gate closes synchronously, before the outcome is known.
    expect(w.hasSentBluetoothStatus).toBe(true);
    await flushMicrotasks();
    expect([w.hasSentBluetoothStatus, sent]).toEqual([false, []]);
  });

  it("sends to a joining user directly, without closing the gate", async () => {
    const w = watch();
    // The direct path skips the view check, so "pro-late" need not be in remoteUsers; it can only
    // reopen the gate, never close it.
    await w.sendBluetoothStatusToRemote("pro-late");
    expect([sent.map(([to]) => to), w.hasSentBluetoothStatus]).toEqual([["pro-late"], false]);
  });
});
