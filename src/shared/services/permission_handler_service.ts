import { Logger, errorText } from "../../core/logging/logger";
import { MethodChannel } from "../../platform/method_channel";
import { codecText, NATIVE_CHANNEL_NAME } from "../native/method_channel_handler";
import {
  Permission,
  PermissionStatus,
  permissionStatusText,
  permissionText,
  runtimePermissions,
} from "../../platform/runtime_permissions";
import { singleton } from "../../base/singleton";

const TAG = "PermissionHandlerService";

/** The app's own permission kinds. */
export enum AppPermissionType {
  bluetooth = "bluetooth",
  location = "location",
}

const PLATFORM_PERMISSION: Readonly<Record<AppPermissionType, Permission>> = {
  [AppPermissionType.bluetooth]: Permission.bluetoothConnect,
  [AppPermissionType.location]: Permission.location,
};

/** The outcome of one permission check. */
export interface PermissionResult {
  readonly isGranted: boolean;
  readonly isPermanentlyDenied: boolean;
  /** Set only when the check itself failed. */
  readonly errorMessage?: string;
}

/** Granted and limited count as granted. */
function isGrantedOrLimited(status: PermissionStatus): boolean {
  return status === PermissionStatus.granted || status === PermissionStatus.limited;
}

/** Granted and limited count as granted; permanently denied is the only final refusal. */
export function toPermissionResult(status: PermissionStatus): PermissionResult {
  return {
    isGranted: isGrantedOrLimited(status),
    isPermanentlyDenied: status === PermissionStatus.permanentlyDenied,
  };
}

/** The Android Bluetooth permission pair for an API level. */
export function androidBluetoothPair(sdkInt: number): readonly [Permission, Permission] {
  return sdkInt < 31
    ? [Permission.bluetooth, Permission.locationWhenInUse]
    : [Permission.bluetoothScan, Permission.bluetoothConnect];
}

/**
 * The app's runtime-permission rules over the platform's permission service. No operation
 * fails towards its caller; the Bluetooth pair is asked for at most once per run.
 */
export class PermissionHandlerService {
  private static readonly holder = singleton(() => new PermissionHandlerService());

  static get instance(): PermissionHandlerService {
    return PermissionHandlerService.holder.get();
  }

  private _hasRequestedBluetoothPermissions = false;

  get hasRequestedBluetoothPermissions(): boolean {
    return this._hasRequestedBluetoothPermissions;
  }

  async checkPermission(type: AppPermissionType): Promise<PermissionResult> {
    try {
      return toPermissionResult(await runtimePermissions.get().status(PLATFORM_PERMISSION[type]));
    } catch (e) {
      Logger.error("检查权限状态失败: AppPermissionType." + type, TAG, e);
      return { isGranted: false, isPermanentlyDenied: false, errorMessage: errorText(e) };
    }
  }

  async isGranted(type: AppPermissionType): Promise<boolean> {
    return (await this.checkPermission(type)).isGranted;
  }

  /** Both of the pair granted; limited does not count here. */
  async checkAndroidBluetoothPermissions(): Promise<boolean> {
    try {
      const statuses = await this.pairStatuses();
      return statuses.every((s) => s === PermissionStatus.granted);
    } catch (e) {
      Logger.error("Android 蓝牙权限检查失败", TAG, e);
      return false;
    }
  }

  /**
   * Asks for the pair once per run; later calls only check. True when every state the platform
   * answered is granted or limited: one it left out of its answer was not refused in it, and
   * the check that follows reads its real state.
   */
  async requestAndroidBluetoothPermissions(): Promise<boolean> {
    if (this._hasRequestedBluetoothPermissions) {
      Logger.info("本次会话已请求过蓝牙权限，跳过重复请求，直接检查当前状态", TAG);
      return this.checkAndroidBluetoothPermissions();
    }
    // Set before asking, so a request that fails still counts as the one of this run.
    this._hasRequestedBluetoothPermissions = true;
    try {
      const platform = runtimePermissions.get();
      const sdkInt = await platform.androidSdkInt();
      if (sdkInt < 31) Logger.info("Android 11-: 请求 BLUETOOTH, LOCATION", TAG);
      else Logger.info("Android 12+: 请求 BLUETOOTH_SCAN, BLUETOOTH_CONNECT", TAG);
      const pair = androidBluetoothPair(sdkInt);
      const answer = await platform.request(pair);
      const granted = [...answer.values()].every(isGrantedOrLimited);
      Logger.info(
        "Android 蓝牙权限请求结果: " + (granted ? "已授权" : "未完全授权") + ", 详情: " + answerText(answer),
        TAG,
      );
      return granted;
    } catch (e) {
      Logger.error("Android 蓝牙权限请求失败", TAG, e);
      return false;
    }
  }

  async isAndroidBluetoothPermissionPermanentlyDenied(): Promise<boolean> {
    try {
      const statuses = await this.pairStatuses();
      return statuses.some((s) => s === PermissionStatus.permanentlyDenied);
    } catch (e) {
      Logger.error("检查 Android 蓝牙权限永久拒绝状态失败", TAG, e);
      return false;
    }
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return await runtimePermissions.get().openAppSettings();
    } catch (e) {
      Logger.error("打开应用设置失败", TAG, e);
      return false;
    }
  }

  /** Only one device model needs location for a Bluetooth scan, and only below API level 31. */
  async needsLocationForBluetoothScan(): Promise<boolean> {
    try {
      Logger.info("开始检查是否需要定位权限...", TAG);
      Logger.info("调用原生 getDeviceInfo...", TAG);
      const info = await new MethodChannel(NATIVE_CHANNEL_NAME).invokeMethod<unknown>("getDeviceInfo");
      Logger.info("getDeviceInfo 返回: " + codecText(info), TAG);
      if (info === null || info === undefined) {
        Logger.warning("getDeviceInfo 返回 null", TAG);
        return false;
      }
      if (typeof info !== "object" || Array.isArray(info))
        throw new TypeError("getDeviceInfo 返回的不是 Map: " + codecText(info));
      const map = info as Record<string, unknown>;
      const sdk = typeof map["sdkInt"] === "number" ? map["sdkInt"] : 30;
      const text = (k: string) => (typeof map[k] === "string" ? map[k].toLowerCase() : "");
      const manufacturer = text("manufacturer");
      const device = text("device");
      const model = text("model");
      const display = text("display");
      Logger.info(
        "Android 设备信息: SDK=" +
          sdk +
          ", manufacturer=" +
          manufacturer +
          ", device=" +
          device +
          ", model=" +
          model +
          ", display=" +
          display,
        TAG,
      );
      if (sdk >= 31) {
        Logger.info("Android 12+，不需要定位权限", TAG);
        return false;
      }
      const needed = manufacturer.includes("vivo") && [device, model, display].some((t) => t.includes("pd2046"));
      Logger.info("VIVO X60 检测结果: " + needed, TAG);
      if (needed) Logger.info("检测到 VIVO X60 (PD2046B)，需要定位权限", TAG);
      return needed;
    } catch (e) {
      Logger.error("检查是否需要定位权限失败", TAG, e, e instanceof Error ? e.stack : undefined);
      return false;
    }
  }

  private async pairStatuses(): Promise<PermissionStatus[]> {
    const platform = runtimePermissions.get();
    const pair = androidBluetoothPair(await platform.androidSdkInt());
    return Promise.all(pair.map((p) => platform.status(p)));
  }
}

function answerText(answer: ReadonlyMap<Permission, PermissionStatus>): string {
  const parts = [...answer].map(([p, s]) => permissionText(p) + ": " + permissionStatusText(s));
  return "{" + parts.join(", ") + "}";
}
