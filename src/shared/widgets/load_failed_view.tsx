import { AppColors } from "./app_colors";
import { sp } from "./text_size";

const ERROR_RED = "#F44336";

function ErrorMark() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true" data-icon="error">
      <circle cx="12" cy="12" r="10" fill={ERROR_RED} />
      <rect x="11" y="6" width="2" height="8" fill={AppColors.white} />
      <rect x="11" y="16" width="2" height="2" fill={AppColors.white} />
    </svg>
  );
}

/**
 * A page that could not be loaded: the error mark, "页面加载失败" and a teal "重试" button,
 * filling the space it is put in.
 */
export function LoadFailedView(props: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        background: AppColors.white,
      }}
    >
      <ErrorMark />
      <p style={{ margin: 0, fontSize: sp(16), color: AppColors.grey }}>页面加载失败</p>
      <button
        type="button"
        onClick={props.onRetry}
        style={{
          minWidth: 120,
          height: 44,
          padding: "0 24px",
          border: "none",
          borderRadius: 22,
          fontFamily: "inherit",
          fontSize: sp(16),
          color: AppColors.white,
          background: AppColors.teal,
          cursor: "pointer",
        }}
      >
        重试
      </button>
    </div>
  );
}
