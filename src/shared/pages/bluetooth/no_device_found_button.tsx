import { AppColors } from "../../widgets/app_colors";
import { sp } from "../../widgets/text_size";

/** Shown under the searching picture after 5 s without an aid: the way to the connection tutorial. */
export function NoDeviceFoundButton(props: { onPressed: () => void }) {
  return (
    <div
      className="no-device-found"
      style={{ padding: "0 32px", display: "flex", flexDirection: "column", alignItems: "center", gap: 16 }}
    >
      <div style={{ fontSize: sp(16), color: AppColors.grey, textAlign: "center" }}>未搜索到设备</div>
      <button
        type="button"
        onClick={props.onPressed}
        style={{
          alignSelf: "stretch",
          minWidth: 274,
          minHeight: 50,
          border: "none",
          borderRadius: 25,
          background: AppColors.teal,
          color: AppColors.white,
          fontSize: sp(18),
          cursor: "pointer",
        }}
      >
        进入连接教程
      </button>
    </div>
  );
}
