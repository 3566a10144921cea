import { useEffect } from "react";
import { Logger } from "../../../core/logging/logger";
import { DisposableStore, type Disposable } from "../../../base/disposable";
import { appLifecycle, AppLifecycleState, type AppLifecycleObserver } from "../../../platform/app_lifecycle";
import { PermissionHandlerService, type AppPermissionType } from "../../services/permission_handler_service";
import { useOwned } from "../../navigation/use_owned";

/**
 * The rule both permission dialogs keep while they are open: when the app comes back to the
 * foreground after their settings were opened or after it went inactive (the user may have
 * granted the permission meanwhile), they ask whether the permission is now granted and,
 * if so, close by themselves.
 *
 * ```ts
 * const watch = new PermissionDialogWatch(AppPermissionType.location, "检查定位权限失败: ", tag, () => dialog.close(false));
 * watch.start(); // from the dialog's mount to its disposal
 * ```
 */
export class PermissionDialogWatch implements AppLifecycleObserver, Disposable {
  private settingsOpened = false;
  private wentInactive = false;
  private started = false;
  private disposed = false;
  private readonly subs = new DisposableStore();

  constructor(
    private readonly permission: AppPermissionType,
    /** The debug line a failing check writes, before the error. */
    private readonly failureLine: string,
    private readonly tag: string,
    private readonly closeSelf: () => void,
    private readonly permissions: PermissionHandlerService = PermissionHandlerService.instance,
  ) {}

  /** Starts watching the app's lifecycle; a second call does nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.subs.add(appLifecycle.get().addObserver(this));
  }

  /** The user chose to open the settings from the dialog. */
  markSettingsOpened(): void {
    this.settingsOpened = true;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.inactive) {
      this.wentInactive = true;
    } else if (state === AppLifecycleState.resumed) {
      this.onResumed().catch((e: unknown) => Logger.debug(this.failureLine + String(e), this.tag));
    }
  }

  private async onResumed(): Promise<void> {
    try {
      if (!this.settingsOpened && !this.wentInactive) return;
      const granted = await this.permissions.isGranted(this.permission);
      if (granted && !this.disposed) this.closeSelf();
    } catch (e) {
      Logger.debug(this.failureLine + String(e), this.tag);
    } finally {
      this.wentInactive = false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subs.dispose();
  }
}

/** The dialog's watch, from its mount to its disposal. */
export function usePermissionDialogWatch(
  permission: AppPermissionType,
  failureLine: string,
  tag: string,
  closeSelf: () => void,
): PermissionDialogWatch {
  const watch = useOwned(() => new PermissionDialogWatch(permission, failureLine, tag, closeSelf));
  useEffect(() => watch.start(), [watch]);
  return watch;
}
