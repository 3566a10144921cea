import { AppColors } from "./app_colors";
import { centredColumn, fill, pillButtonStyle } from "./style_atoms";
import { sp } from "./text_size";

function ErrorMark() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true" data-icon="error">
      <circle cx="12" cy="12" r="10" fill={AppColors.errorRed} />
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
        ...fill,
        ...centredColumn,
        gap: 16,
        background: AppColors.white,
      }}
    >
      <ErrorMark />
      <p style={{ margin: 0, fontSize: sp(16), color: AppColors.grey }}>页面加载失败</p>
      <button
        type="button"
        onClick={props.onRetry}
        style={{ ...pillButtonStyle({ height: 44, fontSize: 16 }), minWidth: 120, padding: "0 24px" }}
      >
        重试
      </button>
    </div>
  );
}
