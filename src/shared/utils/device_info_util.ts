import { StorageKeys, type StorageKey } from "../services/storage_keys";
import { errorText, Logger } from "../../core/logging/logger";
import { deviceInfo } from "../../platform/device_info";
import { packageInfo } from "../../platform/package_info";
import { MethodChannelHandler } from "../native/method_channel_handler";
import { StorageService } from "../services/storage_service";
import { onResetSingletons } from "../../base/singleton";

const TAG = "DeviceInfoUtil";

type Field = "deviceVendor" | "deviceModel" | "deviceUuid" | "osName" | "osVersion";

const FIELDS: readonly { field: Field; key: StorageKey; fallback: string }[] = [
  { field: "deviceVendor", key: StorageKeys.deviceVendor, fallback: "Unknown" },
  { field: "deviceModel", key: StorageKeys.deviceModel, fallback: "Unknown" },
  { field: "deviceUuid", key: StorageKeys.deviceUuid, fallback: "" },
  { field: "osName", key: StorageKeys.osName, fallback: "android" },
  { field: "osVersion", key: StorageKeys.osVersion, fallback: "" },
];

/**
 * The device facts sent with every request. They are asked of the platform once per
 * installation and kept in the plain store: once all five are stored, later starts use them
 * and never ask again (so "os-version" keeps the value of the first run). A fact the
 * platform could not give is stored as its fallback, so a failed first query is not repeated.
 */
export class DeviceInfoUtil {
  private static values: Partial<Record<Field, string>> = {};
  private static initialized = false;
  private static pending: Promise<void> | undefined;

  static get deviceVendor(): string | null {
    return DeviceInfoUtil.values.deviceVendor ?? null;
  }
  static get deviceModel(): string | null {
    return DeviceInfoUtil.values.deviceModel ?? null;
  }
  static get deviceUuid(): string | null {
    return DeviceInfoUtil.values.deviceUuid ?? null;
  }
  static get osName(): string | null {
    return DeviceInfoUtil.values.osName ?? null;
  }
  static get osVersion(): string | null {
    return DeviceInfoUtil.values.osVersion ?? null;
  }

  static initialize(): Promise<void> {
    if (DeviceInfoUtil.initialized) return Promise.resolve();
    // Overlapping requests share one query of the platform.
    DeviceInfoUtil.pending ??= DeviceInfoUtil.load().finally(() => {
      DeviceInfoUtil.pending = undefined;
    });
    return DeviceInfoUtil.pending;
  }

  private static async load(): Promise<void> {
    await StorageService.initialize();
    const values: Partial<Record<Field, string>> = {};
    for (const { field, key } of FIELDS) {
      const stored = StorageService.getString(key);
      if (stored !== null) values[field] = stored;
    }
    if (FIELDS.some(({ field }) => values[field] === undefined)) {
      await DeviceInfoUtil.fetch(values);
      for (const { field, key } of FIELDS) await StorageService.saveString(key, values[field]!);
    }
    DeviceInfoUtil.values = values;
    DeviceInfoUtil.initialized = true;
  }

  /** Fills `values` from the platform; when that fails, every fact still missing takes its fallback. */
  private static async fetch(values: Partial<Record<Field, string>>): Promise<void> {
    try {
      const info = await deviceInfo.get().androidInfo();
      values.deviceVendor = info.manufacturer;
      values.deviceModel = info.manufacturer + " " + info.model;
      values.osName = "Android";
      values.osVersion = info.release;
      values.deviceUuid = await MethodChannelHandler.getDeviceUuid();
    } catch (e) {
      Logger.warning("获取设备信息失败: " + errorText(e), TAG);
      for (const { field, fallback } of FIELDS) values[field] ??= fallback;
    }
  }

  /** The header values, with their fallbacks for facts not known. */
  static async getAllDeviceInfo(): Promise<Record<string, string>> {
    await DeviceInfoUtil.initialize();
    let appVersion = "";
    try {
      appVersion = (await packageInfo.get().fromPlatform()).version;
    } catch (e) {
      Logger.warning("获取应用版本失败: " + errorText(e), TAG);
    }
    const v = (field: Field) => DeviceInfoUtil.values[field] ?? FIELDS.find((f) => f.field === field)!.fallback;
    return {
      "app-version": appVersion,
      "device-vendor": v("deviceVendor"),
      "device-model": v("deviceModel"),
      "device-uuid": v("deviceUuid"),
      "os-name": v("osName"),
      "os-version": v("osVersion"),
    };
  }

  /** For tests: back to the state before start-up. */
  static resetForTest(): void {
    DeviceInfoUtil.values = {};
    DeviceInfoUtil.initialized = false;
    DeviceInfoUtil.pending = undefined;
  }
}

onResetSingletons(() => DeviceInfoUtil.resetForTest());
