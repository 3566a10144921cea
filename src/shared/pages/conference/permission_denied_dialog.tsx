import { Logger } from "../../../core/logging/logger";
import { appLifecycle, AppLifecycleState, type AppLifecycleObserver } from "../../../platform/app_lifecycle";
import { PermissionStatus, permissionStatusText, type Permission } from "../../../platform/runtime_permissions";
import type { BuildContext } from "../../../base/build_context";
import { PermissionUtils } from "../../utils/permission_utils";
import { AppColors } from "../../widgets/app_colors";
import { OverlayService, type DialogHandle } from "../../widgets/overlay_service";
import { conferencePermissionName } from "./conference_permission_view_model";
import { DialogButton, DialogCard, DialogTitle } from "./dialog_card";
import { clampTextScale, sp } from "../../widgets/text_size";

const TAG = "PermissionDeniedDialog";

/** The refuse button's red. */

/** "相机", "麦克风", else "未知权限". */
export function deniedPermissionName(permission: Permission | null): string {
  return (permission !== null ? conferencePermissionName(permission) : null) ?? "未知权限";
}

export function permissionDeniedTitle(name: string): string {
  return "我们需要" + name + "权限";
}

export function permissionDeniedBody(name: string): string {
  return BODY_TEMPLATE.split("<name>").join(name);
}

const BODY_TEMPLATE =
  "VelkoHear获取<name>权限用于进行视频验配。请点击下方的“去设置”按钮，跳转到“VelkoHear”的设置页面后，点击“<name>”并选择“允许”。如您拒绝授权，将无法在视频中使用<name>。";

export interface PermissionDeniedDialogProps {
  readonly permission: Permission | null;
  /** "不同意并不使用…": the dialog closes after it. */
  readonly onCancel: () => void;
  /** "去设置": the dialog stays open. */
  readonly onSettings: () => void;
}

/**
 * The card that leads to the system settings after a camera or microphone permission was
 * refused: at most 343 wide and 80 % of the screen high, its content scrolling, a teal
 * "去设置" and a red text button to go on without the device. Its text follows the phone's
 * text size only from 1.0 to 1.2.
 */
export function PermissionDeniedDialog(props: PermissionDeniedDialogProps) {
  const name = deniedPermissionName(props.permission);
  const title = permissionDeniedTitle(name);
  return (
    <DialogCard
      className="permission-denied-dialog"
      width="min(343px, calc(100% - 32px))"
      maxHeight="80%"
      style={clampTextScale(1, 1.2)}
    >
      <DialogTitle>{title}</DialogTitle>
      <p style={{ margin: 0, fontSize: sp(16), lineHeight: 1.5, color: AppColors.grey, textAlign: "justify" }}>
        {permissionDeniedBody(name)}
      </p>
      <DialogButton label="去设置" onTap={props.onSettings} fill={AppColors.teal} color={AppColors.white} gap={24} />
      <DialogButton label={"不同意并不使用" + name} onTap={props.onCancel} color={AppColors.red} gap={8} />
    </DialogCard>
  );
}

/**
 * Keeps an open dialog's permission under watch: checked once when it opens and again on
 * every return of the app to the foreground; the dialog closes itself once the permission
 * is granted (for instance in the system settings).
 */
class PermissionRecheck implements AppLifecycleObserver {
  constructor(
    private readonly permission: Permission | null,
    private readonly dialog: DialogHandle<void>,
  ) {
    const observation = appLifecycle.get().addObserver(this);
    queueMicrotask(() => void this.check());
    void dialog.result.then(() => observation.dispose());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed || !this.dialog.isOpen) return;
    Logger.info("应用从后台恢复到前台，重新检查权限状态", TAG);
    void this.check();
  }

  private async check(): Promise<void> {
    if (this.permission === null || !this.dialog.isOpen) return;
    const status = await PermissionUtils.checkPermissionStatus(this.permission);
    Logger.info(`重新检查权限状态 - ${deniedPermissionName(this.permission)}: ${permissionStatusText(status)}`, TAG);
    if (status === PermissionStatus.granted && this.dialog.isOpen) this.dialog.close();
  }
}

export interface PermissionDeniedDialogOptions extends PermissionDeniedDialogProps {
  /** The screen the dialog belongs to. */
  readonly context?: BuildContext;
}

/**
 * Shows `PermissionDeniedDialog` as a modal dialog over the 38 % black barrier (after the
 * system interface went edge-to-edge); neither back nor a tap outside closes it. Completes
 * when it closed: by its refuse button, or by itself once the permission is granted.
 */
export function showPermissionDeniedDialog(options: PermissionDeniedDialogOptions): Promise<void> {
  const dialog = OverlayService.instance.showDialog<void>(
    (handle) => (
      <PermissionDeniedDialog
        permission={options.permission}
        onSettings={options.onSettings}
        onCancel={() => {
          options.onCancel();
          handle.close();
        }}
      />
    ),
    {
      canPop: false,
      barrierDismissible: false,
      label: permissionDeniedTitle(deniedPermissionName(options.permission)),
      ...(options.context ? { context: options.context } : {}),
    },
  );
  new PermissionRecheck(options.permission, dialog);
  return dialog.result.then(() => undefined);
}
