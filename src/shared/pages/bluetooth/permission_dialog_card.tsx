import { AppColors } from "../../widgets/app_colors";
import { sp } from "../../widgets/text_size";

/**
 * The body both permission dialogs share: white, rounded (16), 16 from the screen's sides,
 * a title, the explanation, a full-width teal "去设置" pill and the text button that refuses
 * and leaves the app.
 */
export function PermissionDialogCard(props: {
  title: string;
  text: string;
  onGoToSettings: () => void;
  onExit: () => void;
}) {
  return (
    <div
      className="permission-dialog"
      style={{
        boxSizing: "border-box",
        width: 358,
        padding: "24px 20px 12px",
        borderRadius: 16,
        background: AppColors.white,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <h2 style={{ margin: 0, fontSize: sp(18), fontWeight: 600, color: "#333333", textAlign: "center" }}>
        {props.title}
      </h2>
      <p style={{ margin: "16px 0 24px", fontSize: sp(15), lineHeight: 1.6, color: AppColors.grey }}>{props.text}</p>
      <button
        type="button"
        onClick={props.onGoToSettings}
        style={{
          height: 44,
          border: "none",
          borderRadius: 22,
          background: AppColors.teal,
          color: AppColors.white,
          fontSize: sp(18),
          cursor: "pointer",
        }}
      >
        去设置
      </button>
      <button
        type="button"
        onClick={props.onExit}
        style={{
          minHeight: 44,
          marginTop: 4,
          border: "none",
          background: "transparent",
          color: AppColors.grey,
          fontSize: sp(15),
          cursor: "pointer",
        }}
      >
        不同意并退出应用
      </button>
    </div>
  );
}
