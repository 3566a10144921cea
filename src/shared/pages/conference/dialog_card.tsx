import type { CSSProperties, ReactNode } from "react";
import { AppColors, withAlpha } from "../../widgets/app_colors";
import { centred, fill, pillButtonStyle, textButtonStyle } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";
import { INITIAL_FOCUS_ATTRIBUTE } from "../../widgets/dialog_focus";
import { useDialogTitleId } from "../../widgets/dialog_title";

const layer: CSSProperties = { ...fill, ...centred, pointerEvents: "none" };

/**
 * A white dialog card with rounded corners of 16, centred on the screen. Its width is
 * taken relative to the screen (`width`, e.g. "clamp(360px, 90%, 560px)"); taps beside it
 * reach the dialog's barrier. The dialog is named by its `DialogTitle`, so the card names nothing.
 */
export function DialogCard(props: {
  className: string;
  width: string | number;
  maxHeight?: string;
  padding?: string;
  /** Added to the card's own style (a clamp of the text scale). */
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div style={layer}>
      <section
        className={props.className}
        style={{
          pointerEvents: "auto",
          boxSizing: "border-box",
          width: props.width,
          maxWidth: "100%",
          maxHeight: props.maxHeight,
          overflowY: props.maxHeight ? "auto" : undefined,
          padding: props.padding ?? "24px 20px 12px",
          borderRadius: 16,
          background: AppColors.white,
          boxShadow: `0 6px 24px ${withAlpha(AppColors.black, 0.16)}`,
          ...props.style,
        }}
      >
        {props.children}
      </section>
    </div>
  );
}

/** The dialogs' title: 20, bold, black, centred. */
export function DialogTitle(props: { children: ReactNode }) {
  return (
    <h2
      id={useDialogTitleId()}
      style={{ margin: "0 0 16px", fontSize: sp(20), fontWeight: 700, color: AppColors.black, textAlign: "center" }}
    >
      {props.children}
    </h2>
  );
}

/** A full-width pill (filled) or text button of the dialogs; `initialFocus` when it, not the first, takes focus. */
export function DialogButton(props: {
  label: string;
  onTap: () => void;
  fill?: string;
  color: string;
  gap: number;
  initialFocus?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={props.onTap}
      {...(props.initialFocus ? { [INITIAL_FOCUS_ATTRIBUTE]: "" } : {})}
      style={{
        ...(props.fill !== undefined
          ? { ...pillButtonStyle({ minHeight: 44, fontSize: 18, fill: props.fill }), color: props.color }
          : textButtonStyle({ fontSize: 16, color: props.color })),
        width: "100%",
        marginTop: props.gap,
      }}
    >
      {props.label}
    </button>
  );
}
