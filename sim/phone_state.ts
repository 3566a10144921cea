import type { Permission, PermissionStatus } from "../src/platform/runtime_permissions";
import type { BluetoothAdapterStateText } from "../src/platform/bluetooth_channel";
import { toDisposable, type Disposable } from "../src/base/disposable";
import type { StandInHost } from "./stand_in_host";
import type { BluetoothHost } from "./bluetooth/bluetooth_host";

const SAVE_DELAY_MS = 300;

/** One virtual aid as the phone remembers it. */
export interface AidSnapshot {
  readonly name: string;
  readonly address: string;
  readonly powered: boolean;
  readonly inRange: boolean;
  readonly discoverable: boolean;
  readonly rssi: number;
  readonly batteryLevel: number;
  readonly bonded: boolean;
  readonly linked: boolean;
}

/** What survives an app restart on a phone: its storage, permissions and Bluetooth world. */
export interface PhoneSnapshot {
  readonly version: 1;
  readonly files: { dirs: string[]; files: [string, string][] };
  readonly permissions: [Permission, PermissionStatus][];
  readonly bluetooth: {
    readonly adapterState: BluetoothAdapterStateText;
    /** The location service switch. (The Bluetooth permissions are among `permissions`.) */
    readonly locationServiceEnabled: boolean;
    readonly aids: AidSnapshot[];
  };
  /** The phone's text size; absent in states kept before the phone had the setting. */
  readonly textScale?: number;
}

/** Where the phone's state is kept between page loads. */
export interface PhoneStateStore {
  load(): PhoneSnapshot | null;
  save(snapshot: PhoneSnapshot): void;
}

/** The phone state in the page's localStorage (the app's own data lives beside it). */
export class LocalStoragePhoneStore implements PhoneStateStore {
  static readonly KEY = "velkohear-phone.state";

  load(): PhoneSnapshot | null {
    try {
      const text = localStorage.getItem(LocalStoragePhoneStore.KEY);
      if (!text) return null;
      const parsed = JSON.parse(text) as Partial<PhoneSnapshot>;
      return parsed.version === 1 ? (parsed as PhoneSnapshot) : null;
    } catch (e) {
      console.warn("stand-in phone: stored state unreadable, starting from factory state", e);
      return null;
    }
  }

  save(snapshot: PhoneSnapshot): void {
    try {
      localStorage.setItem(LocalStoragePhoneStore.KEY, JSON.stringify(snapshot));
    } catch (e) {
      console.warn("stand-in phone: could not keep its state", e);
    }
  }
}

export function snapshotPhone(host: StandInHost, bluetooth: BluetoothHost): PhoneSnapshot {
  return {
    version: 1,
    files: host.files.snapshot(),
    permissions: host.permissions.snapshot(),
    bluetooth: {
      adapterState: bluetooth.adapterState,
      locationServiceEnabled: bluetooth.locationServiceEnabled,
      aids: bluetooth.aids.map((aid) => ({
        name: aid.name,
        address: aid.address,
        powered: aid.powered,
        inRange: aid.inRange,
        discoverable: aid.discoverable,
        rssi: aid.rssi,
        batteryLevel: aid.batteryLevel,
        bonded: bluetooth.isBonded(aid),
        linked: bluetooth.isLinked(aid),
      })),
    },
    textScale: host.textScale.factor,
  };
}

/** Puts a remembered phone back: storage, permissions, adapter and aids with their bonds and links. */
export function restorePhone(host: StandInHost, bluetooth: BluetoothHost, snapshot: PhoneSnapshot): void {
  host.files.restore(snapshot.files);
  host.permissions.restore(snapshot.permissions);
  if (snapshot.textScale !== undefined) host.textScale.factor = snapshot.textScale;
  const bt = snapshot.bluetooth;
  bluetooth.setAdapterState(bt.adapterState);
  bluetooth.locationServiceEnabled = bt.locationServiceEnabled;
  for (const a of bt.aids) {
    if (bluetooth.findAid(a.address)) continue;
    bluetooth.addAid({
      name: a.name,
      address: a.address,
      powered: a.powered,
      inRange: a.inRange,
      discoverable: a.discoverable,
      rssi: a.rssi,
      batteryLevel: a.batteryLevel,
      bonded: a.bonded,
      linked: a.linked,
    });
  }
}

/**
 * Keeps the phone's state in `store`: the Bluetooth world whenever it changes, and everything
 * (the log file included) when the page goes away. Returns whether a remembered state was put
 * back, so the caller adds its factory aids only on a fresh phone.
 */
export function persistPhone(
  host: StandInHost,
  bluetooth: BluetoothHost,
  store: PhoneStateStore,
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): { restored: boolean; handle: Disposable } {
  const remembered = store.load();
  if (remembered) restorePhone(host, bluetooth, remembered);
  let pending: ReturnType<typeof setTimeout> | undefined;
  const save = () => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
    store.save(snapshotPhone(host, bluetooth));
  };
  // Discovery changes the world many times a second; one write per burst is enough.
  const saveSoon = () => {
    pending ??= setTimeout(save, SAVE_DELAY_MS);
  };
  const watch = bluetooth.onChange(saveSoon);
  const textSizeWatch = host.textScale.onChange(saveSoon);
  target.addEventListener("pagehide", save);
  return {
    restored: remembered !== null,
    handle: toDisposable(() => {
      watch.dispose();
      textSizeWatch.dispose();
      if (pending !== undefined) clearTimeout(pending);
      target.removeEventListener("pagehide", save);
    }),
  };
}

/**
 * Back to a factory phone: the app's data (its key-value store and encrypted store) and the
 * phone's state are wiped; the caller then reloads the page.
 */
export async function resetPhoneStorage(): Promise<void> {
  localStorage.clear();
  const databases = await indexedDB.databases().catch(() => [] as IDBDatabaseInfo[]);
  await Promise.all(
    databases.map(
      (db) =>
        new Promise<void>((resolve) => {
          if (!db.name) return resolve();
          const req = indexedDB.deleteDatabase(db.name);
          req.onsuccess = req.onerror = req.onblocked = () => resolve();
        }),
    ),
  );
}
