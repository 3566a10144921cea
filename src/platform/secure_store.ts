import { facility } from "./platform";

/** An encrypted key-value store for sensitive texts. Every call may fail (store locked, key lost). */
export interface SecureStore {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  delete(key: string): Promise<void>;
  /** Every entry, decrypted. */
  readAll(): Promise<Record<string, string>>;
}

/** Kept in memory only: for tests and for hosts that have no encrypted store to offer. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.values);
  }
}

export interface IndexedDbSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
}

const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER_KEY = "master";

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Browser encrypted store: each value sealed with AES-GCM under one key that is generated
 * non-extractable and kept in IndexedDB, so page script can use it but never read it out.
 * The entry's key name is bound in as additional data, so a sealed value moved to another
 * name does not open.
 */
export class IndexedDbSecureStore implements SecureStore {
  private readonly databaseName: string;
  private dbPromise: Promise<IDBDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(private readonly options: IndexedDbSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? "velkohear_secure_store";
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle().encrypt(
      { name: "AES-GCM", iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.request(VALUE_STORE, "readwrite", (s) => s.put(sealed, key));
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await this.request(VALUE_STORE, "readonly", (s) => s.get(key))) as SealedValue | undefined;
    return sealed ? this.open(key, sealed) : null;
  }

  async delete(key: string): Promise<void> {
    await this.request(VALUE_STORE, "readwrite", (s) => s.delete(key));
  }

  async readAll(): Promise<Record<string, string>> {
    const keys = (await this.request(VALUE_STORE, "readonly", (s) => s.getAllKeys())) as IDBValidKey[];
    const out: Record<string, string> = {};
    for (const k of keys) {
      if (typeof k !== "string") continue;
      const value = await this.read(k);
      if (value !== null) out[k] = value;
    }
    return out;
  }

  private async open(key: string, sealed: SealedValue): Promise<string> {
    const plain = await this.subtle().decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: encode(key) },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  private subtle(): SubtleCrypto {
    const subtle = this.options.subtle ?? globalThis.crypto?.subtle;
    if (!subtle) throw new Error("Web Crypto is not available");
    return subtle;
  }

  private masterKey(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.keyPromise = undefined;
      throw e;
    });
    return this.keyPromise;
  }

  private async storedKey(): Promise<CryptoKey | undefined> {
    return (await this.request(KEY_STORE, "readonly", (s) => s.get(MASTER_KEY))) as CryptoKey | undefined;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.storedKey();
    if (existing) return existing;
    const created = await this.subtle().generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // `add` fails when another tab stored a key first; then that key is the one to use.
    try {
      await this.request(KEY_STORE, "readwrite", (s) => s.add(created, MASTER_KEY));
      return created;
    } catch {
      const winner = await this.storedKey();
      if (!winner) throw new Error("encryption key could not be stored");
      return winner;
    }
  }

  private database(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!factory) {
        reject(new Error("IndexedDB is not available"));
        return;
      }
      const req = factory.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB open failed"));
      req.onblocked = () => reject(new Error("IndexedDB open blocked"));
    }).catch((e: unknown) => {
      this.dbPromise = undefined;
      throw e;
    });
    return this.dbPromise;
  }

  /** Runs one request in its own transaction; resolves once the transaction committed. */
  private async request(
    store: string,
    mode: IDBTransactionMode,
    make: (s: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = make(tx.objectStore(store));
      let result: unknown;
      req.onsuccess = () => {
        result = req.result;
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error("IndexedDB request failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
  }

  /** Closes the database connection (tests, and before deleting the database). */
  close(): void {
    const p = this.dbPromise;
    this.dbPromise = undefined;
    this.keyPromise = undefined;
    p?.then((db) => db.close()).catch(() => {});
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

export const secureStore = facility<SecureStore>("secureStore", () => new IndexedDbSecureStore());
