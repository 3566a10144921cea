import { AppColors } from "../../widgets/app_colors";
import { column, pillButtonStyle, textButtonStyle } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";
import { useDialogTitleId } from "../../widgets/dialog_title";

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
        ...column,
        boxSizing: "border-box",
        width: 358,
        padding: "24px 20px 12px",
        borderRadius: 16,
        background: AppColors.white,
        alignItems: "stretch",
      }}
    >
      <h2
        id={useDialogTitleId()}
        style={{ margin: 0, fontSize: sp(18), fontWeight: 600, color: AppColors.darkGrey, textAlign: "center" }}
      >
        {props.title}
      </h2>
      <p style={{ margin: "16px 0 24px", fontSize: sp(15), lineHeight: 1.6, color: AppColors.grey }}>{props.text}</p>
      <button type="button" onClick={props.onGoToSettings} style={pillButtonStyle({ height: 44, fontSize: 18 })}>
        去设置
      </button>
      <button
        type="button"
        onClick={props.onExit}
        style={{ ...textButtonStyle({ fontSize: 15, color: AppColors.grey }), marginTop: 4 }}
      >
        不同意并退出应用
      </button>
    </div>
  );
}
