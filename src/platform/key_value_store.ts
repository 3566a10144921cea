import { facility } from "./platform";

/**
 * The app's plain preferences: typed values under text keys. Reads are synchronous against a
 * memory view taken when the store was opened; a write updates that view first and then
 * persists, so a write nobody waits for is readable at once.
 */
export interface KeyValueStore {
  /** The text under `key`; null when absent or not a text. */
  getString(key: string): string | null;
  /** The boolean under `key`; null when absent or not a boolean. */
  getBool(key: string): boolean | null;
  containsKey(key: string): boolean;
  /** Resolves with whether the value was persisted. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Opens the plain store; rejects when the platform store cannot be used. */
export interface KeyValueStoreProvider {
  open(): Promise<KeyValueStore>;
}

type Stored = string | boolean;

/** A store that lives only as long as the process: the fallback and the test double. */
export class MemoryKeyValueStore implements KeyValueStore {
  protected readonly values = new Map<string, Stored>();

  constructor(initial?: Record<string, Stored>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return this.persist(key, value);
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return this.persist(key, value);
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist(key, undefined);
  }
  /** Everything held, for inspection in tests and the developer tools. */
  entries(): Record<string, Stored> {
    return Object.fromEntries(this.values);
  }

  protected persist(_key: string, _value: Stored | undefined): boolean {
    return true;
  }
}

/** Hands out one memory store, so a reopen within the process sees earlier writes. */
export class MemoryKeyValueStoreProvider implements KeyValueStoreProvider {
  constructor(readonly store: MemoryKeyValueStore = new MemoryKeyValueStore()) {}
  async open(): Promise<KeyValueStore> {
    return this.store;
  }
}

/** The prefix that keeps the app's keys apart from anything else on the same origin. */
export const LOCAL_STORAGE_PREFIX = "velkohear.";

/**
 * Browser preferences in `localStorage`. Each value is kept as JSON so that a boolean comes
 * back as a boolean and not as the text "true".
 */
export class LocalStorageKeyValueStore extends MemoryKeyValueStore {
  constructor(private readonly storage: Storage) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const raw = storage.key(i);
      if (raw === null || !raw.startsWith(LOCAL_STORAGE_PREFIX)) continue;
      const value = decode(storage.getItem(raw));
      if (value !== undefined) this.values.set(raw.slice(LOCAL_STORAGE_PREFIX.length), value);
    }
  }

  protected override persist(key: string, value: Stored | undefined): boolean {
    try {
      if (value === undefined) this.storage.removeItem(LOCAL_STORAGE_PREFIX + key);
      else this.storage.setItem(LOCAL_STORAGE_PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      // quota exceeded or storage revoked: the memory view still holds the value for this run
      return false;
    }
  }
}

function decode(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === "string" || typeof v === "boolean" ? v : undefined;
  } catch {
    return undefined;
  }
}

export class LocalStorageKeyValueStoreProvider implements KeyValueStoreProvider {
  constructor(private readonly storage?: () => Storage) {}

  async open(): Promise<KeyValueStore> {
    // Reading `localStorage` itself throws where the browser blocks site data.
    const storage = this.storage ? this.storage() : (globalThis as { localStorage?: Storage }).localStorage;
    if (!storage) throw new Error("localStorage is not available");
    return new LocalStorageKeyValueStore(storage);
  }
}

export const keyValueStore = facility<KeyValueStoreProvider>("keyValueStore", () =>
  "localStorage" in globalThis ? new LocalStorageKeyValueStoreProvider() : new MemoryKeyValueStoreProvider(),
);
