import {
  Permission,
  PermissionStatus,
  runtimePermissions,
  type RuntimePermissions,
} from "../src/platform/runtime_permissions";
import { PlatformException } from "../src/platform/method_channel";
import type { Disposable } from "../src/base/disposable";
import { PhoneScreen } from "./phone_screen";
import { SettingsSheet } from "./settings_sheet";
import { SystemPrompts } from "./system_prompts";

export type PermissionsOperation = "status" | "request" | "openAppSettings" | "androidSdkInt";

/** One request the app made, and which of its permissions brought up a system prompt. */
export interface PermissionRequestRecord {
  readonly permissions: readonly Permission[];
  readonly prompted: readonly Permission[];
}

/** States in which Android answers a request without showing a prompt. */
const SETTLED = new Set([
  PermissionStatus.granted,
  PermissionStatus.limited,
  PermissionStatus.permanentlyDenied,
  PermissionStatus.restricted,
]);

/** How the phone's prompt names what the app asks for. */
const PROMPT_LABELS: Partial<Record<Permission, string>> = {
  [Permission.bluetooth]: "蓝牙",
  [Permission.bluetoothScan]: "查找附近的设备",
  [Permission.bluetoothConnect]: "连接附近的设备",
  [Permission.location]: "位置信息",
  [Permission.locationWhenInUse]: "位置信息",
  [Permission.camera]: "拍摄照片和录制视频",
  [Permission.microphone]: "录制音频",
};

/** Android keeps one state for location and location while in use. */
function stateKey(p: Permission): Permission {
  return p === Permission.locationWhenInUse ? Permission.location : p;
}

/**
 * The stand-in host's runtime permissions: every permission starts denied (never asked),
 * a request prompts only for permissions not yet settled, and the "user" answers each
 * prompt as set with `answerWith` (granted unless told otherwise), or, while the phone's
 * prompts are held, as a test or a tap answers the prompt (allow: granted, deny: denied).
 * The prompt makes the app inactive until it is answered. Location and location while in
 * use are one permission. Tests set states, answers, the API level and failures, and read
 * what was requested; "openAppSettings" opens the app's page on the settings sheet.
 */
export class PermissionsHost implements RuntimePermissions, Disposable {
  readonly requests: PermissionRequestRecord[] = [];
  settingsOpened = 0;
  settingsAnswer = true;
  sdkInt = 33;
  readonly systemPrompts: SystemPrompts;
  readonly settings: SettingsSheet;
  private readonly statuses = new Map<Permission, PermissionStatus>();
  private readonly answers = new Map<Permission, PermissionStatus>();
  private readonly unanswered = new Set<Permission>();
  private readonly failures = new Map<PermissionsOperation, { error: unknown; times: number }>();

  constructor(phone: { prompts?: SystemPrompts; settings?: SettingsSheet } = {}) {
    const screen = new PhoneScreen();
    this.systemPrompts = phone.prompts ?? new SystemPrompts(screen);
    this.settings = phone.settings ?? new SettingsSheet(screen);
  }

  dispose(): void {
    this.systemPrompts.dispose();
    this.settings.dispose();
  }

  install(): this {
    runtimePermissions.set(this);
    return this;
  }

  /** The statuses set so far (the others are still "never asked"). */
  snapshot(): [Permission, PermissionStatus][] {
    return [...this.statuses];
  }

  restore(statuses: readonly (readonly [Permission, PermissionStatus])[]): void {
    for (const [p, s] of statuses) this.statuses.set(stateKey(p), s);
  }

  setStatus(permission: Permission, status: PermissionStatus): void {
    this.statuses.set(stateKey(permission), status);
  }

  /** The state of `permission` as the phone holds it (denied while never asked). */
  statusOf(permission: Permission): PermissionStatus {
    return this.statuses.get(stateKey(permission)) ?? PermissionStatus.denied;
  }

  /** The Android Bluetooth permissions for the phone's API level: the location pair below 31. */
  get bluetoothPermissions(): readonly Permission[] {
    return this.sdkInt < 31
      ? [Permission.bluetooth, Permission.location]
      : [Permission.bluetoothScan, Permission.bluetoothConnect];
  }

  /** What the host's "checkBluetoothPermissions" sees: every Bluetooth permission granted. */
  get bluetoothGranted(): boolean {
    return this.bluetoothPermissions.every((p) => this.statusOf(p) === PermissionStatus.granted);
  }

  /** Grants or denies all Bluetooth permissions at once. */
  setBluetoothGranted(granted: boolean): void {
    for (const p of this.bluetoothPermissions) {
      this.setStatus(p, granted ? PermissionStatus.granted : PermissionStatus.denied);
    }
  }

  /** How the user answers the next prompts for `permission`. */
  answerWith(permission: Permission, status: PermissionStatus): void {
    this.answers.set(stateKey(permission), status);
  }

  /** The platform leaves `permission` out of its request answers. */
  leaveOutOfAnswer(permission: Permission): void {
    this.unanswered.add(permission);
  }

  /** Makes `operation` fail for its next `times` calls (default: always). */
  fail(
    operation: PermissionsOperation,
    error: unknown = new PlatformException("ERROR", "permission service unavailable"),
    times = Infinity,
  ): void {
    this.failures.set(operation, { error, times });
  }

  /** Every permission that has been shown a system prompt, in order. */
  get prompts(): Permission[] {
    return this.requests.flatMap((r) => r.prompted);
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    this.check("status");
    return this.statusOf(permission);
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    this.check("request");
    const prompted = permissions.filter((p, i) => {
      const key = stateKey(p);
      const first = permissions.findIndex((q) => stateKey(q) === key) === i;
      return first && !SETTLED.has(this.statusOf(p));
    });
    this.requests.push({ permissions: [...permissions], prompted });
    if (prompted.length > 0) {
      const chosen = await this.systemPrompts.ask(
        "permission",
        "要允许 VelkoHear " + prompted.map((p) => PROMPT_LABELS[p] ?? p).join("、") + "吗？",
        () => prompted.map((p) => this.answers.get(stateKey(p)) ?? PermissionStatus.granted),
        (allow) => prompted.map(() => (allow ? PermissionStatus.granted : PermissionStatus.denied)),
      );
      prompted.forEach((p, i) => this.setStatus(p, chosen[i]!));
    }
    const answer = new Map<Permission, PermissionStatus>();
    for (const p of permissions) if (!this.unanswered.has(p)) answer.set(p, this.statusOf(p));
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.check("openAppSettings");
    this.settingsOpened++;
    this.settings.open("app");
    return this.settingsAnswer;
  }

  async androidSdkInt(): Promise<number> {
    this.check("androidSdkInt");
    return this.sdkInt;
  }

  private check(op: PermissionsOperation): void {
    const f = this.failures.get(op);
    if (!f) return;
    if (--f.times <= 0) this.failures.delete(op);
    throw f.error;
  }
}
