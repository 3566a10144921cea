/*
 * Draws a fixed card that keeps no state. The button only calls `onConfirm`, so the caller must
 * take the dialog away, and the heading gets its id from the shared title hook.
 */
import { AppColors } from "../../widgets/app_colors";
import { pillButtonStyle } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";
import { useDialogTitleId } from "../../widgets/dialog_title";

export const INVALID_CODE_TITLE = "邀请码错误";
export const INVALID_CODE_TEXT = "邀请码输入有误，请再次确认。";

/** The white card of the invalid-code dialog: title, text and one full-width button that closes it. */
export function InvalidCodeDialog(props: { onConfirm: () => void }) {
  // The title hook runs inside this markup on each render. An early return placed above it would
  // change the order of hooks between renders, which React does not allow.
  return (
    <div
      style={{
        boxSizing: "border-box",
        width: 300,
        padding: "28px 24px 24px",
        borderRadius: 16,
        background: AppColors.white,
        textAlign: "center",
      }}
    >
      <h2 id={useDialogTitleId()} style={{ margin: 0, fontSize: sp(20), fontWeight: 700, color: AppColors.black }}>
        {INVALID_CODE_TITLE}
      </h2>
      <p style={{ margin: "14px 0 0", fontSize: sp(16), lineHeight: 1.5, color: AppColors.grey }}>
        {INVALID_CODE_TEXT}
      </p>
      <button
        type="button"
        onClick={props.onConfirm}
        style={{ ...pillButtonStyle({ height: 48, fontSize: 17, fontWeight: 600 }), width: "100%", marginTop: 24 }}
      >
        确认
      </button>
    </div>
  );
}
