import {
  Permission,
  PermissionStatus,
  runtimePermissions,
  type RuntimePermissions,
} from "../src/platform/runtime_permissions";
import { PlatformException } from "../src/platform/method_channel";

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

/**
 * The stand-in host's runtime permissions: every permission starts denied (never asked),
 * a request prompts only for permissions not yet settled, and the "user" answers each
 * prompt as set with `answerWith` (granted unless told otherwise). Tests set states,
 * answers, the API level and failures, and read what was requested.
 */
export class PermissionsHost implements RuntimePermissions {
  readonly requests: PermissionRequestRecord[] = [];
  settingsOpened = 0;
  settingsAnswer = true;
  sdkInt = 33;
  private readonly statuses = new Map<Permission, PermissionStatus>();
  private readonly answers = new Map<Permission, PermissionStatus>();
  private readonly unanswered = new Set<Permission>();
  private readonly failures = new Map<PermissionsOperation, { error: unknown; times: number }>();

  install(): this {
    runtimePermissions.set(this);
    return this;
  }

  /** The statuses set so far (the others are still "never asked"). */
  snapshot(): [Permission, PermissionStatus][] {
    return [...this.statuses];
  }

  restore(statuses: readonly (readonly [Permission, PermissionStatus])[]): void {
    for (const [p, s] of statuses) this.statuses.set(p, s);
  }

  setStatus(permission: Permission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  /** How the user answers the next prompts for `permission`. */
  answerWith(permission: Permission, status: PermissionStatus): void {
    this.answers.set(permission, status);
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
    return this.statuses.get(permission) ?? PermissionStatus.denied;
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    this.check("request");
    const answer = new Map<Permission, PermissionStatus>();
    const prompted: Permission[] = [];
    for (const p of permissions) {
      let s = this.statuses.get(p) ?? PermissionStatus.denied;
      if (!SETTLED.has(s)) {
        prompted.push(p);
        s = this.answers.get(p) ?? PermissionStatus.granted;
        this.statuses.set(p, s);
      }
      if (!this.unanswered.has(p)) answer.set(p, s);
    }
    this.requests.push({ permissions: [...permissions], prompted });
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.check("openAppSettings");
    this.settingsOpened++;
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
