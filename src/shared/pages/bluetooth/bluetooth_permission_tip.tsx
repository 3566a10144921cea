import { AppColors, withAlpha } from "../../widgets/app_colors";
import { sp } from "../../widgets/text_size";

/** The one description every tip carries. */
export const PERMISSION_TIP_DESCRIPTION = "用于连接您的助听器。";

/**
 * The card at the top of the screen that explains what the system is asking for: white,
 * rounded (12), a soft shadow, 20 from the sides and 10 below the status bar.
 */
export function BluetoothPermissionTip(props: { title: string; description?: string }) {
  return (
    <div
      className="bluetooth-permission-tip"
      role="note"
      aria-label={props.title}
      style={{
        position: "absolute",
        top: "calc(var(--safe-top, 0px) + 10px)",
        left: 20,
        right: 20,
        boxSizing: "border-box",
        padding: 16,
        borderRadius: 12,
        background: AppColors.white,
        boxShadow: `0 4px 16px ${withAlpha(AppColors.black, 0.12)}`,
      }}
    >
      <div style={{ fontSize: sp(20), fontWeight: 800, color: AppColors.black }}>{props.title}</div>
      <div style={{ marginTop: 8, fontSize: sp(15), color: AppColors.grey }}>
        {props.description ?? PERMISSION_TIP_DESCRIPTION}
      </div>
    </div>
  );
}
