import { errorText, Logger } from "../../core/logging/logger";
import { keyValueStore, MemoryKeyValueStore, type KeyValueStore } from "../../platform/key_value_store";
import { secureStore } from "../../platform/secure_store";
import { onResetSingletons } from "../../base/singleton";
import type { StorageKey } from "./storage_keys";

const TAG = "StorageService";

const SENSITIVE_KEYS: ReadonlySet<string> = new Set([
  "auth_token",
  "user_token",
  "device_token",
  "refresh_token",
  "access_token",
  "rongcloud_token",
  "app_user_id",
  "user_info",
  "password",
  "credentials",
  "api_key",
  "app_secret",
  "phone_number",
  "email",
  "id_card",
]);

const SENSITIVE_FRAGMENTS = ["token", "password", "pwd", "secret", "user_id", "userid", "apikey", "api_key"];

const PROBE_KEY = "_test_key";

export type JsonMap = Record<string, unknown>;

/**
 * The app's persistence facade. The key alone decides where a value goes: sensitive keys to
 * the encrypted store (mirrored in memory so reads stay synchronous), everything else to the
 * plain preferences. A sensitive value never reaches the plain store, not even when the
 * encrypted store fails.
 *
 * ```ts
 * await StorageService.initialize();
 * void StorageService.saveBool("isFirstLaunch", false); // readable at once
 * StorageService.getBool("isFirstLaunch", true); // false
 * ```
 */
export class StorageService {
  private static prefs: KeyValueStore | undefined;
  private static readonly sensitiveDataCache = new Map<string, string>();
  private static initialized = false;
  private static initializing: Promise<void> | undefined;

  static get isInitialized(): boolean {
    return StorageService.initialized;
  }

  /** Opens both stores and preloads the sensitive values; later calls do nothing. */
  static initialize(): Promise<void> {
    if (StorageService.initialized) return Promise.resolve();
    StorageService.initializing ??= StorageService.runInitialize().finally(() => {
      StorageService.initializing = undefined;
    });
    return StorageService.initializing;
  }

  private static async runInitialize(): Promise<void> {
    try {
      StorageService.prefs = await keyValueStore.get().open();
    } catch (e) {
      // Without preferences the app would not start at all; run this session from memory.
      Logger.error("本地存储打开失败，本次运行改用内存存储: " + errorText(e), TAG);
      StorageService.prefs = new MemoryKeyValueStore();
    }
    const secure = secureStore.get();
    let probed = false;
    try {
      await secure.write(PROBE_KEY, "test");
      await secure.delete(PROBE_KEY);
      probed = true;
      Logger.info("✅ 加密存储初始化成功", TAG);
    } catch (e) {
      Logger.error("⚠️ 加密存储初始化失败，敏感数据将无法加密: " + errorText(e), TAG);
    }
    if (probed) {
      try {
        const all = await secure.readAll();
        const entries = Object.entries(all);
        for (const [k, v] of entries) StorageService.sensitiveDataCache.set(k, v);
        Logger.info("✅ 预加载 " + entries.length + " 项敏感数据到缓存", TAG);
      } catch (e) {
        Logger.error("预加载敏感数据失败: " + errorText(e), TAG);
      }
    }
    StorageService.initialized = true;
  }

  /** Exact member of the fixed set, or a lower-case form containing a sensitive fragment. */
  static isSensitiveKey(key: string): boolean {
    if (SENSITIVE_KEYS.has(key)) return true;
    const lower = key.toLowerCase();
    return SENSITIVE_FRAGMENTS.some((f) => lower.includes(f));
  }

  static async saveString(key: StorageKey, value: string): Promise<boolean> {
    if (!StorageService.isSensitiveKey(key)) {
      const prefs = StorageService.requirePrefs(key);
      return prefs ? prefs.setString(key, value) : false;
    }
    try {
      await secureStore.get().write(key, value);
      StorageService.sensitiveDataCache.set(key, value);
      Logger.info("🔒 保存敏感数据（加密）: " + key, TAG);
      return true;
    } catch (e) {
      Logger.error("保存敏感数据失败: " + key, TAG, e, e instanceof Error ? e.stack : undefined);
      return false;
    }
  }

  static getString(key: StorageKey): string | null {
    if (StorageService.isSensitiveKey(key)) {
      const cached = StorageService.sensitiveDataCache.get(key);
      if (cached === undefined) return null;
      Logger.info("🔓 读取敏感数据（缓存）: " + key, TAG);
      return cached;
    }
    return StorageService.prefs?.getString(key) ?? null;
  }

  /** Plain store whatever the key. */
  static async saveBool(key: StorageKey, value: boolean): Promise<boolean> {
    const prefs = StorageService.requirePrefs(key);
    return prefs ? prefs.setBool(key, value) : false;
  }

  static getBool(key: StorageKey, defaultValue: boolean): boolean {
    return StorageService.prefs?.getBool(key) ?? defaultValue;
  }

  /** Stored through `saveString`, so a sensitive key is encrypted. */
  static saveJson(key: StorageKey, value: JsonMap): Promise<boolean> {
    return StorageService.saveString(key, JSON.stringify(value));
  }

  /** None when absent, not valid JSON or not a JSON object. */
  static getJson(key: StorageKey): JsonMap | null {
    const text = StorageService.getString(key);
    if (text === null) return null;
    const decoded = parseJson(text);
    return isJsonObject(decoded) ? decoded : null;
  }

  /** Plain store whatever the key. */
  static async saveJsonList(key: StorageKey, value: readonly JsonMap[]): Promise<boolean> {
    const prefs = StorageService.requirePrefs(key);
    return prefs ? prefs.setString(key, JSON.stringify(value)) : false;
  }

  /** None when absent, not valid JSON, not a list, or when any element is not a JSON object. */
  static getJsonList(key: StorageKey): JsonMap[] | null {
    const text = StorageService.prefs?.getString(key) ?? null;
    if (text === null) return null;
    const decoded = parseJson(text);
    if (!Array.isArray(decoded) || !decoded.every(isJsonObject)) return null;
    return decoded;
  }

  /** Whether the plain store holds the key (a sensitive value is never there). */
  static hasKey(key: StorageKey): boolean {
    return StorageService.prefs?.containsKey(key) ?? false;
  }

  /** Removes the key from the plain store. */
  static async remove(key: StorageKey): Promise<void> {
    const prefs = StorageService.requirePrefs(key);
    if (prefs) await prefs.remove(key);
  }

  private static requirePrefs(key: StorageKey): KeyValueStore | undefined {
    const prefs = StorageService.prefs;
    if (!prefs) Logger.error("存储未初始化，无法写入: " + key, TAG);
    return prefs;
  }

  /** For tests: back to the state before start-up (the platform stores keep their data). */
  static resetForTest(): void {
    StorageService.prefs = undefined;
    StorageService.sensitiveDataCache.clear();
    StorageService.initialized = false;
    StorageService.initializing = undefined;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

onResetSingletons(() => StorageService.resetForTest());
