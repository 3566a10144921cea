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
  /** Why the files could not be kept at the last save that tried, when they could not. */
  readonly filesNotKept?: string;
  /** The phone's text size; absent in states kept before the phone had the setting. */
  readonly textScale?: number;
}

/** What a save could not keep: the reason for each part that failed, null for a part kept (or not tried). */
export interface PhoneSaveOutcome {
  readonly state: string | null;
  readonly files: string | null;
}

/**
 * Where the phone's state is kept between page loads. The files (the app's log file among
 * them) are kept apart from the rest, so a large log never stops the state from being saved.
 */
export interface PhoneStateStore {
  load(): PhoneSnapshot | null;
  /** Saves the state, and the files with it when `withFiles`; never throws. */
  save(snapshot: PhoneSnapshot, withFiles: boolean): PhoneSaveOutcome;
}

/** The phone state in the page's localStorage (the app's own data lives beside it). */
export class LocalStoragePhoneStore implements PhoneStateStore {
  static readonly KEY = "velkohear-phone.state";
  static readonly FILES_KEY = "velkohear-phone.files";

  load(): PhoneSnapshot | null {
    try {
      const text = localStorage.getItem(LocalStoragePhoneStore.KEY);
      if (!text) return null;
      const parsed = JSON.parse(text) as Partial<PhoneSnapshot>;
      if (parsed.version !== 1) return null;
      // A state saved before the files were kept apart still holds them.
      return { ...(parsed as PhoneSnapshot), files: parsed.files ?? this.loadFiles() };
    } catch (e) {
      console.warn("stand-in phone: stored state unreadable, starting from factory state", e);
      return null;
    }
  }

  save(snapshot: PhoneSnapshot, withFiles: boolean): PhoneSaveOutcome {
    const { files, filesNotKept: _earlier, ...state } = snapshot;
    let stateProblem = this.put(LocalStoragePhoneStore.KEY, state);
    if (!withFiles) return { state: stateProblem, files: null };
    const filesProblem = this.put(LocalStoragePhoneStore.FILES_KEY, files);
    if (filesProblem !== null) {
      // Old files coming back after a restart would pass for the latest; none come back, and the state says why.
      localStorage.removeItem(LocalStoragePhoneStore.FILES_KEY);
      stateProblem = this.put(LocalStoragePhoneStore.KEY, { ...state, filesNotKept: filesProblem });
    }
    return { state: stateProblem, files: filesProblem };
  }

  private loadFiles(): PhoneSnapshot["files"] {
    const empty = { dirs: [], files: [] };
    try {
      const text = localStorage.getItem(LocalStoragePhoneStore.FILES_KEY);
      return text ? (JSON.parse(text) as PhoneSnapshot["files"]) : empty;
    } catch (e) {
      console.warn("stand-in phone: stored files unreadable, starting without them", e);
      return empty;
    }
  }

  /** Stores `value` under `key`; the reason when it could not be stored, else null. */
  private put(key: string, value: unknown): string | null {
    try {
      localStorage.setItem(key, JSON.stringify(value));
      return null;
    } catch (e) {
      console.warn(`stand-in phone: could not keep ${key}`, e);
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  }
}

/** What the phone could not keep, for its panel: each line tells a part that was not saved and why. */
export class PhoneSaveReport {
  private stateLine: string | null = null;
  private filesLine: string | null = null;
  private readonly listeners = new Set<() => void>();

  get problems(): string[] {
    return [this.stateLine, this.filesLine].filter((l): l is string => l !== null);
  }

  /** Takes in what a save kept and what not; a part kept again clears its line. */
  record(outcome: PhoneSaveOutcome, withFiles: boolean): void {
    this.set(outcome.state === null ? null : "Phone state not saved: " + outcome.state, this.filesLine);
    if (withFiles) this.set(this.stateLine, outcome.files === null ? null : "Log file not kept: " + outcome.files);
  }

  /** The files of the last run were not kept when the page went away. */
  recordLostFiles(reason: string): void {
    this.set(this.stateLine, "Log file not kept at the last restart: " + reason);
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  private set(state: string | null, files: string | null): void {
    if (state === this.stateLine && files === this.filesLine) return;
    this.stateLine = state;
    this.filesLine = files;
    for (const l of [...this.listeners]) l();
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
 * Keeps the phone's state in `store`: the Bluetooth world whenever it changes, and the files
 * (the log file) with it when the page goes away. Returns whether a remembered state was put
 * back, so the caller adds its factory aids only on a fresh phone, and the report of what
 * could not be kept, for the panel.
 */
export function persistPhone(
  host: StandInHost,
  bluetooth: BluetoothHost,
  store: PhoneStateStore,
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): { restored: boolean; handle: Disposable; report: PhoneSaveReport } {
  const report = new PhoneSaveReport();
  const remembered = store.load();
  if (remembered) restorePhone(host, bluetooth, remembered);
  if (remembered?.filesNotKept !== undefined) report.recordLostFiles(remembered.filesNotKept);
  let pending: ReturnType<typeof setTimeout> | undefined;
  const save = (withFiles: boolean) => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
    report.record(store.save(snapshotPhone(host, bluetooth), withFiles), withFiles);
  };
  // Discovery changes the world many times a second; one write per burst is enough.
  const saveSoon = () => {
    pending ??= setTimeout(() => save(false), SAVE_DELAY_MS);
  };
  const saveAll = () => save(true);
  const watch = bluetooth.onChange(saveSoon);
  const textSizeWatch = host.textScale.onChange(saveSoon);
  target.addEventListener("pagehide", saveAll);
  return {
    restored: remembered !== null,
    report,
    handle: toDisposable(() => {
      watch.dispose();
      textSizeWatch.dispose();
      if (pending !== undefined) clearTimeout(pending);
      target.removeEventListener("pagehide", saveAll);
    }),
  };
}

/** The tester's own choices on the panel: they belong to whoever tests, not to the phone. */
export interface TesterSettings {
  /** System prompts wait for a tap ("Let me answer them"). */
  readonly holdPrompts: boolean;
}

const TESTER_KEY = "velkohear-tester.settings";
const DEFAULT_TESTER_SETTINGS: TesterSettings = { holdPrompts: false };

/** The tester's settings as last saved in this browser, or the defaults. */
export function loadTesterSettings(): TesterSettings {
  try {
    const text = localStorage.getItem(TESTER_KEY);
    const parsed = text ? (JSON.parse(text) as Partial<TesterSettings>) : {};
    return { holdPrompts: parsed.holdPrompts === true };
  } catch (e) {
    console.warn("stand-in phone: tester settings unreadable, using the defaults", e);
    return DEFAULT_TESTER_SETTINGS;
  }
}

export function saveTesterSettings(settings: TesterSettings): void {
  try {
    localStorage.setItem(TESTER_KEY, JSON.stringify(settings));
  } catch (e) {
    console.warn("stand-in phone: could not keep the tester settings", e);
  }
}

/**
 * Back to a factory phone: the app's data (its key-value store and encrypted store) and the
 * phone's state are wiped, the tester's settings kept; the caller then reloads the page.
 */
export async function resetPhoneStorage(): Promise<void> {
  const tester = localStorage.getItem(TESTER_KEY);
  localStorage.clear();
  if (tester !== null) localStorage.setItem(TESTER_KEY, tester);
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
