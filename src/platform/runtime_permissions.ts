import { facility } from "./platform";

/** The platform permissions the app asks for (Android runtime permissions and their kin). */
export enum Permission {
  bluetooth = "bluetooth",
  bluetoothScan = "bluetoothScan",
  bluetoothConnect = "bluetoothConnect",
  location = "location",
  locationAlways = "locationAlways",
  locationWhenInUse = "locationWhenInUse",
  camera = "camera",
  microphone = "microphone",
  storage = "storage",
  photos = "photos",
  videos = "videos",
  notification = "notification",
}

/** What the platform says about one permission. */
export enum PermissionStatus {
  denied = "denied",
  granted = "granted",
  restricted = "restricted",
  limited = "limited",
  permanentlyDenied = "permanentlyDenied",
  provisional = "provisional",
}

/** "Permission.camera", as logs print a permission. */
export function permissionText(p: Permission): string {
  return "Permission." + p;
}

/** "PermissionStatus.granted", as logs print a status. */
export function permissionStatusText(s: PermissionStatus): string {
  return "PermissionStatus." + s;
}

/**
 * The platform's runtime-permission service. Every operation may reject (the service is
 * unavailable); callers turn that into their own neutral result.
 */
export interface RuntimePermissions {
  status(permission: Permission): Promise<PermissionStatus>;
  /**
   * Asks for the permissions in one system prompt. The answer holds a status for each
   * permission the platform answered for; a platform may leave some out.
   */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
  /** Opens the app's page in the system settings; whether it opened. */
  openAppSettings(): Promise<boolean>;
  /** The device's Android API level, read afresh on each call. */
  androidSdkInt(): Promise<number>;
}

type QueryName = "camera" | "microphone" | "geolocation" | "notifications";

function queryNameOf(p: Permission): QueryName | undefined {
  switch (p) {
    case Permission.camera:
      return "camera";
    case Permission.microphone:
      return "microphone";
    case Permission.location:
    case Permission.locationAlways:
    case Permission.locationWhenInUse:
      return "geolocation";
    case Permission.notification:
      return "notifications";
    default:
      return undefined;
  }
}

/**
 * A browser page: camera, microphone, location and notifications follow the browser's own
 * permission state; the browser asks for Bluetooth per device when scanning, so the
 * Bluetooth kinds count as granted. A browser behaves like a current Android release
 * (API level 33) and has no settings page of its own to open.
 */
export class BrowserRuntimePermissions implements RuntimePermissions {
  async status(permission: Permission): Promise<PermissionStatus> {
    if (isBluetoothKind(permission)) return PermissionStatus.granted;
    const name = queryNameOf(permission);
    if (!name || typeof navigator === "undefined" || !navigator.permissions) return PermissionStatus.denied;
    try {
      const answer = await navigator.permissions.query({ name: name });
      if (answer.state === "granted") return PermissionStatus.granted;
      // A page the user refused is not asked again by the browser.
      if (answer.state === "denied") return PermissionStatus.permanentlyDenied;
      return PermissionStatus.denied;
    } catch {
      return PermissionStatus.denied;
    }
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const out = new Map<Permission, PermissionStatus>();
    for (const p of permissions) out.set(p, await this.requestOne(p));
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async androidSdkInt(): Promise<number> {
    return 33;
  }

  private async requestOne(p: Permission): Promise<PermissionStatus> {
    if (isBluetoothKind(p)) return PermissionStatus.granted;
    try {
      if (p === Permission.camera || p === Permission.microphone) {
        const stream = await navigator.mediaDevices.getUserMedia(
          p === Permission.camera ? { video: true } : { audio: true },
        );
        for (const t of stream.getTracks()) t.stop();
        return PermissionStatus.granted;
      }
      if (queryNameOf(p) === "geolocation") {
        await new Promise<void>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(),
            (e) => reject(new Error(e.message)),
          ),
        );
        return PermissionStatus.granted;
      }
      if (p === Permission.notification && typeof Notification !== "undefined") {
        const answer = await Notification.requestPermission();
        return answer === "granted" ? PermissionStatus.granted : PermissionStatus.denied;
      }
    } catch {
      return this.status(p);
    }
    return PermissionStatus.denied;
  }
}

function isBluetoothKind(p: Permission): boolean {
  return p === Permission.bluetooth || p === Permission.bluetoothScan || p === Permission.bluetoothConnect;
}

export const runtimePermissions = facility<RuntimePermissions>(
  "runtimePermissions",
  () => new BrowserRuntimePermissions(),
);
