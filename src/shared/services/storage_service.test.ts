// @vitest-environment jsdom
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../core/logging/logger";
import {
  keyValueStore,
  LocalStorageKeyValueStoreProvider,
  MemoryKeyValueStore,
  MemoryKeyValueStoreProvider,
} from "../../platform/key_value_store";
import { IndexedDbSecureStore, MemorySecureStore, secureStore, type SecureStore } from "../../platform/secure_store";
import { StorageService } from "./storage_service";
import type { StorageKey } from "./storage_keys";

/** A key outside the app's set: the store's rules hold for any key. */
const otherKey = (key: string) => key as StorageKey;

/**
 * Log lines caught since the array was last emptied. Tests that check only a later step's output
 * assign a new array first.
 */
let lines: string[];
/**
 * The browser database of one test. It is held apart from the store objects, so a second
 * `IndexedDbSecureStore` over the same factory sees what the first one wrote.
 */
let idb: IDBFactory;

// Renews only what lies beneath the service: empty browser storage, a new database and new
// providers. The service's own static state is a separate matter: `resetForTest` clears it, and
// storage_service.ts registers that through `onResetSingletons`.
beforeEach(() => {
  localStorage.clear();
  idb = new IDBFactory();
  lines = [];
  // The closure reads the variable `lines` at each call, not the array it held here, so assigning
  // a new array later does not disconnect the sink.
  Logger.consoleSink = (l) => lines.push(l);
  keyValueStore.set(new LocalStorageKeyValueStoreProvider());
  secureStore.set(new IndexedDbSecureStore({ indexedDB: idb }));
});

/** A fresh process over the same browser data. */
async function restart(): Promise<void> {
  // Has to come before `initialize`, which returns at once while the initialized flag is set. It
  // also clears the in-memory cache, so sensitive values seen afterwards can only have come from
  // the preload.
  StorageService.resetForTest();
  secureStore.set(new IndexedDbSecureStore({ indexedDB: idb }));
  lines = [];
  await StorageService.initialize();
}

/**
 * Builds a store in which only the flagged operations reject and the others work on a real memory
 * store. This lets a test break one stage of start-up at a time: `write` fails the probe, while
 * `readAll` passes the probe and fails the preload.
 */
function failingSecureStore(fail: Partial<Record<keyof SecureStore, true>>): SecureStore {
  const inner = new MemorySecureStore();
  const boom = (op: string) => Promise.reject(new Error(op + " refused"));
  return {
    write: (k, v) => (fail.write ? boom("write") : inner.write(k, v)),
    read: (k) => (fail.read ? boom("read") : inner.read(k)),
    delete: (k) => (fail.delete ? boom("delete") : inner.delete(k)),
    readAll: () => (fail.readAll ? boom("readAll") : inner.readAll()),
  };
}

// The two rules differ in case handling. The fixed set is matched exactly, so `email` hits but
// `Email` does not, and its lower-case form contains no fragment either. Fragments are looked for
// in the lower-case form: `currentUserId` becomes `currentuserid`, which contains `userid`.
describe("isSensitiveKey", () => {
  it.each([
    ["auth_token", true],
    ["email", true],
    ["id_card", true],
    ["accessToken", true],
    ["MyPWD", true],
    ["x_Api_Key", true],
    ["clientSecret", true],
    ["currentUserId", true],
    ["Email", false],
    ["user_agreement", false],
    ["bluetooth_device_address", false],
    ["isFirstLaunch", false],
    ["permission_agreed", false],
  ])("%s -> %s", (key, sensitive) => {
    expect(StorageService.isSensitiveKey(key)).toBe(sensitive);
  });
});

describe("initialize", () => {
  it("probes the encrypted store and reports an empty preload", async () => {
    await StorageService.initialize();
    expect(StorageService.isInitialized).toBe(true);
    expect(lines.some((l) => l.endsWith("[StorageService] INFO: ✅ 加密存储初始化成功"))).toBe(true);
    expect(lines.some((l) => l.endsWith("✅ 预加载 0 项敏感数据到缓存"))).toBe(true);
    // Reads through a separate store object, so this checks the database itself. An empty result
    // shows that the probe entry was deleted again, which is also why the preload above counted 0.
    expect(await new IndexedDbSecureStore({ indexedDB: idb }).readAll()).toEqual({});
  });

  it("opens the stores once when called twice at the same time", async () => {
    let opens = 0;
    keyValueStore.set({
      open: async () => {
        opens++;
        return new MemoryKeyValueStore();
      },
    });
    // The two overlapping calls share the promise kept in `initializing`. The third call comes
    // after that promise was cleared and is stopped by the initialized flag instead, so both
    // guards are covered.
    await Promise.all([StorageService.initialize(), StorageService.initialize()]);
    await StorageService.initialize();
    expect(opens).toBe(1);
  });

  it("runs on from memory when the plain store cannot be opened", async () => {
    keyValueStore.set({ open: () => Promise.reject(new Error("SecurityError")) });
    await StorageService.initialize();
    expect(lines.some((l) => l.includes("ERROR: ") && l.includes("SecurityError"))).toBe(true);
    // Not awaited on purpose: `saveBool` has no `await` before it calls the store, so the value is
    // already set when the next line reads it.
    void StorageService.saveBool("isFirstLaunch", false);
    expect(StorageService.getBool("isFirstLaunch", true)).toBe(false);
  });

  it("keeps sensitive reads empty and sensitive saves failing when the probe fails", async () => {
    // The probe starts with a write, so refusing writes ends it there and the preload is skipped.
    // Start-up still completes, and plain values stay usable.
    secureStore.set(failingSecureStore({ write: true }));
    await StorageService.initialize();
    expect(
      lines.some((l) => l.includes("ERROR: ⚠️ 加密存储初始化失败，敏感数据将无法加密: Error: write refused")),
    ).toBe(true);
    expect(lines.some((l) => l.includes("预加载"))).toBe(false);
    expect(StorageService.isInitialized).toBe(true);

    lines = [];
    expect(await StorageService.saveString("auth_token", "t-1")).toBe(false);
    expect(lines.some((l) => l.includes("ERROR: 保存敏感数据失败: auth_token"))).toBe(true);
    expect(lines.some((l) => l.includes("STACK_TRACE: "))).toBe(true);
    expect(StorageService.getString("auth_token")).toBeNull();
    expect(StorageService.hasKey("auth_token")).toBe(false);
    // Spreading copies the stored entries into a plain object, so the search covers every key and
    // value in `localStorage`, not just the entry for this key.
    expect(JSON.stringify({ ...localStorage })).not.toContain("t-1");
  });

  it("logs a failed preload and still finishes", async () => {
    secureStore.set(failingSecureStore({ readAll: true }));
    await StorageService.initialize();
    expect(lines.some((l) => l.includes("ERROR: 预加载敏感数据失败: Error: readAll refused"))).toBe(true);
    expect(StorageService.isInitialized).toBe(true);
  });
});

describe("sensitive values", () => {
  // Runs after the outer `beforeEach`, so `initialize` opens the providers that were set there.
  beforeEach(async () => {
    await StorageService.initialize();
  });

  it("never reach the plain store and are stored sealed", async () => {
    expect(await StorageService.saveString("auth_token", "secret-abc")).toBe(true);
    // `user_info` is sensitive through the fixed set, and `saveJson` hands its text to
    // `saveString`, so the object takes the same encrypted path as a plain string.
    expect(await StorageService.saveJson(otherKey("user_info"), { name: "Wang" })).toBe(true);
    expect(StorageService.getString("auth_token")).toBe("secret-abc");
    expect(StorageService.getJson(otherKey("user_info"))).toEqual({ name: "Wang" });
    expect(lines.some((l) => l.endsWith("🔒 保存敏感数据（加密）: auth_token"))).toBe(true);
    expect(lines.some((l) => l.endsWith("🔓 读取敏感数据（缓存）: auth_token"))).toBe(true);

    const plain = JSON.stringify({ ...localStorage });
    expect(plain).not.toContain("secret-abc");
    expect(plain).not.toContain("Wang");
    const raw = await rawSealedRecords(idb);
    // Exactly the two values saved above; the probe entry written during start-up is already gone.
    expect(raw).toHaveLength(2);
    // `TextDecoder` replaces invalid byte sequences by default instead of throwing, so arbitrary
    // sealed bytes can be searched as text.
    for (const r of raw) expect(new TextDecoder().decode(r.data)).not.toContain("secret-abc");
  });

  it("hasKey of device_token stays false after saving it", async () => {
    await StorageService.saveString("device_token", "d-1");
    // `hasKey` asks only the plain store, while this value went to the encrypted store and the
    // cache. Presence of a sensitive value has to be tested with `getString`.
    expect(StorageService.hasKey("device_token")).toBe(false);
    expect(StorageService.getString("device_token")).toBe("d-1");
  });

  it("saveBool with a sensitive key still writes the plain store", async () => {
    await StorageService.saveBool("auth_token", true);
    expect(StorageService.hasKey("auth_token")).toBe(true);
    expect(localStorage.getItem("velkohear.auth_token")).toBe("true");
  });

  it("are read back after the next start's preload", async () => {
    await StorageService.saveString("auth_token", "t-restart");
    // Not in the fixed set; it counts as sensitive because `refreshtoken` contains `token`. With
    // `auth_token` that makes the 2 preloaded items expected below.
    await StorageService.saveString(otherKey("refreshToken"), "r-restart");
    await restart();
    expect(lines.some((l) => l.endsWith("✅ 预加载 2 项敏感数据到缓存"))).toBe(true);
    expect(StorageService.getString("auth_token")).toBe("t-restart");
    expect(StorageService.getString(otherKey("refreshToken"))).toBe("r-restart");
  });

  it("do not open when a sealed value is moved to another key", async () => {
    await StorageService.saveString("auth_token", "t-1");
    const store = new IndexedDbSecureStore({ indexedDB: idb });
    const [record] = await rawSealedRecords(idb);
    // Puts the record sealed for `auth_token`, unchanged, under a second name. The read must
    // reject, which shows that a sealed value is tied to its key. The read of `auth_token`
    // afterwards shows that the record itself is still good, so the name alone made the
    // difference.
    await putRaw(idb, "api_key", record);
    await expect(store.read("api_key")).rejects.toThrow();
    expect(await store.read("auth_token")).toBe("t-1");
  });
});

describe("plain values", () => {
  beforeEach(async () => {
    await StorageService.initialize();
  });

  it("are readable at once when the write is not awaited", () => {
    void StorageService.saveBool("isFirstLaunch", false);
    void StorageService.saveString("bluetooth_device_name", "Aid L");
    expect(StorageService.getBool("isFirstLaunch", true)).toBe(false);
    expect(StorageService.getString("bluetooth_device_name")).toBe("Aid L");
  });

  it("survive a restart with their types", async () => {
    await StorageService.saveBool("permission_agreed", true);
    await StorageService.saveString("bluetooth_device_address", "AA:BB");
    await StorageService.saveJsonList("bluetooth_device_history", [{ address: "AA:BB" }]);
    await restart();
    expect(StorageService.getBool("permission_agreed", false)).toBe(true);
    expect(StorageService.getString("bluetooth_device_address")).toBe("AA:BB");
    expect(StorageService.getJsonList("bluetooth_device_history")).toEqual([{ address: "AA:BB" }]);
    // The getters do not convert between types: a stored boolean read as a string gives null, and
    // a stored string read as a boolean gives the caller's default.
    expect(StorageService.getString("permission_agreed")).toBeNull();
    expect(StorageService.getBool("bluetooth_device_address", false)).toBe(false);
  });

  it("remove deletes the key from the plain store", async () => {
    // An empty list is stored as the text `[]`, so the key does exist and the removal has
    // something to delete.
    await StorageService.saveJsonList("bluetooth_device_history", []);
    await StorageService.remove("bluetooth_device_history");
    expect(StorageService.hasKey("bluetooth_device_history")).toBe(false);
    expect(localStorage.getItem("velkohear.bluetooth_device_history")).toBeNull();
  });

  it("getBool gives the default when absent", () => {
    // Tried with both defaults, so a getter that returned a fixed value would fail one of the two
    // lines.
    expect(StorageService.getBool("isUpdated", true)).toBe(true);
    expect(StorageService.getBool("isUpdated", false)).toBe(false);
  });
});

describe("JSON getters", () => {
  beforeEach(async () => {
    // Must precede `initialize`, which opens whichever provider is set at that moment and keeps
    // the resulting store.
    keyValueStore.set(new MemoryKeyValueStoreProvider());
    await StorageService.initialize();
  });

  // An undefined text means that nothing is saved. The text `null` is valid JSON and its `typeof`
  // is `object`, as is that of a list, so both need their own exclusion in `isJsonObject`.
  it.each([
    ["absent", undefined, null],
    ["not JSON", "{oops", null],
    ["a list", "[1,2]", null],
    ["a number", "42", null],
    ["null", "null", null],
    ["an object", '{"a":1,"b":[true]}', { a: 1, b: [true] }],
  ])("getJson of %s", async (_name, text, expected) => {
    if (text !== undefined) await StorageService.saveString("user_agreement", text);
    expect(StorageService.getJson("user_agreement")).toEqual(expected);
  });

  // One bad element rejects the whole list: `[{"a":1},2]` gives null, not the one good object. An
  // empty list passes because `every` is true for no elements, so callers can tell `[]` from an
  // absent key.
  it.each([
    ["absent", undefined, null],
    ["not JSON", "[{", null],
    ["an object", '{"a":1}', null],
    ["a list with a non-object", '[{"a":1},2]', null],
    ["a list with a nested list", '[{"a":1},[]]', null],
    ["an empty list", "[]", []],
    ["a list of objects", '[{"a":1},{"b":2}]', [{ a: 1 }, { b: 2 }]],
  ])("getJsonList of %s", async (_name, text, expected) => {
    // Saving with `saveString` and reading with `getJsonList` meet in the same place only because
    // this key is not sensitive; a sensitive one would go to the encrypted store, where
    // `getJsonList` does not look.
    if (text !== undefined) await StorageService.saveString("bluetooth_device_history", text);
    expect(StorageService.getJsonList("bluetooth_device_history")).toEqual(expected);
  });

  it("writes compact JSON", async () => {
    await StorageService.saveJson("privacy_policy", { id: 1, effectiveTime: "2024-01-01" });
    expect(StorageService.getString("privacy_policy")).toBe('{"id":1,"effectiveTime":"2024-01-01"}');
  });
});

// No `initialize` here, so there is no plain store yet: reads fall back to null, the default or
// false, and a write resolves to false instead of rejecting.
describe("before initialize", () => {
  it("reads nothing and refuses writes", async () => {
    expect(StorageService.getString(otherKey("a"))).toBeNull();
    expect(StorageService.getBool(otherKey("a"), true)).toBe(true);
    expect(StorageService.hasKey(otherKey("a"))).toBe(false);
    expect(await StorageService.saveBool(otherKey("a"), true)).toBe(false);
  });
});

interface RawSealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Name and version must match those the secure store uses. There is no upgrade handler, so the
 * store must have created the database first; on a new factory this would make an empty one
 * without the `values` object store.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open("velkohear_secure_store", 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

async function rawSealedRecords(factory: IDBFactory): Promise<RawSealed[]> {
  const db = await openRaw(factory);
  return new Promise((resolve, reject) => {
    const req = db.transaction("values").objectStore("values").getAll();
    req.onsuccess = () => {
      resolve(req.result as RawSealed[]);
      db.close();
    };
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Writes a record past the encryption, replacing any under that key. It resolves when the
 * transaction completes, not when the request succeeds, so the record is committed before the test
 * reads it.
 */
async function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await openRaw(factory);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("values", "readwrite");
    tx.objectStore("values").put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
  db.close();
}
