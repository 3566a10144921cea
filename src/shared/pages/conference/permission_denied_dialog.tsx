import type { CSSProperties } from "react";
import { Logger } from "../../../core/logging/logger";
import { appLifecycle, AppLifecycleState, type AppLifecycleObserver } from "../../../platform/app_lifecycle";
import { PermissionStatus, permissionStatusText, type Permission } from "../../../platform/runtime_permissions";
import type { BuildContext } from "../../navigation/route_stack";
import { PermissionUtils } from "../../utils/permission_utils";
import { AppColors } from "../../widgets/app_colors";
import { OverlayService, type DialogHandle } from "../../widgets/overlay_service";
import { conferencePermissionName } from "./conference_permission_view_model";

const TAG = "PermissionDeniedDialog";

/** The refuse button's red. */
const REFUSE_RED = "#F44336";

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

const fill: CSSProperties = { position: "absolute", inset: 0 };

/**
 * The card that leads to the system settings after a camera or microphone permission was
 * refused: at most 343 wide and 80 % of the screen high, its content scrolling, a teal
 * "去设置" and a red text button to go on without the device.
 */
export function PermissionDeniedDialog(props: PermissionDeniedDialogProps) {
  const name = deniedPermissionName(props.permission);
  const title = permissionDeniedTitle(name);
  return (
    <div style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none" }}>
      <section
        className="permission-denied-dialog"
        aria-label={title}
        style={{
          pointerEvents: "auto",
          boxSizing: "border-box",
          width: "calc(100% - 32px)",
          maxWidth: 343,
          maxHeight: "80%",
          overflowY: "auto",
          padding: "24px 20px 12px",
          borderRadius: 16,
          background: AppColors.white,
          boxShadow: "0 6px 24px rgba(0, 0, 0, 0.16)",
        }}
      >
        <h2 style={{ margin: "0 0 16px", fontSize: 20, fontWeight: 700, color: AppColors.black, textAlign: "center" }}>
          {title}
        </h2>
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5, color: AppColors.grey, textAlign: "justify" }}>
          {permissionDeniedBody(name)}
        </p>
        <button
          type="button"
          onClick={props.onSettings}
          style={{
            width: "100%",
            minHeight: 44,
            marginTop: 24,
            border: "none",
            borderRadius: 22,
            fontFamily: "inherit",
            background: AppColors.teal,
            color: AppColors.white,
            fontSize: 18,
            cursor: "pointer",
          }}
        >
          去设置
        </button>
        <button
          type="button"
          onClick={props.onCancel}
          style={{
            width: "100%",
            minHeight: 44,
            marginTop: 8,
            border: "none",
            fontFamily: "inherit",
            background: "transparent",
            color: REFUSE_RED,
            fontSize: 16,
            cursor: "pointer",
          }}
        >
          {"不同意并不使用" + name}
        </button>
      </section>
    </div>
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
    appLifecycle.get().addObserver(this);
    queueMicrotask(() => void this.check());
    void dialog.result.then(() => appLifecycle.get().removeObserver(this));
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
