import type { CSSProperties } from "react";
import { AppColors } from "./app_colors";
import { centred } from "./style_atoms";
import { sp } from "./text_size";

function BackArrow() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15.5 4.5 L8 12 L15.5 19.5"
        fill="none"
        stroke={AppColors.white}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The app bar's back button: a 36 by 36 teal rounded square with a white arrow, 16 from the left. */
export function TealBackButton(props: { onPressed: () => void }) {
  return (
    <button
      type="button"
      aria-label="返回"
      onClick={props.onPressed}
      style={{
        position: "absolute",
        left: 16,
        bottom: 10,
        width: 36,
        height: 36,
        padding: 0,
        ...centred,
        border: "none",
        borderRadius: 8,
        background: AppColors.teal,
        cursor: "pointer",
      }}
    >
      <BackArrow />
    </button>
  );
}

/**
 * A white app bar, 56 high below the safe area, with the teal back button on the left and
 * an optional centred title.
 */
export function BackAppBar(props: { onBack: () => void; title?: string; titleStyle?: CSSProperties }) {
  return (
    <header
      style={{
        position: "relative",
        flex: "none",
        // At least 56 under the status bar; a long title at a large text size wraps and the bar grows.
        minHeight: 56,
        paddingTop: "var(--safe-top, 0px)",
        ...centred,
        background: AppColors.white,
      }}
    >
      <TealBackButton onPressed={props.onBack} />
      {props.title ? (
        <h1
          style={{
            margin: "0 60px",
            fontSize: sp(20),
            fontWeight: 700,
            color: AppColors.black,
            textAlign: "center",
            overflowWrap: "anywhere",
            ...props.titleStyle,
          }}
        >
          {props.title}
        </h1>
      ) : null}
    </header>
  );
}
