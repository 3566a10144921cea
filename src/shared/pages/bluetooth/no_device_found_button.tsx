import { AppColors } from "../../widgets/app_colors";
import { column, pillButtonStyle } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

/** Shown under the searching picture after 5 s without an aid: the way to the connection tutorial. */
export function NoDeviceFoundButton(props: { onPressed: () => void }) {
  return (
    <div className="no-device-found" style={{ ...column, padding: "0 32px", alignItems: "center", gap: 16 }}>
      <div style={{ fontSize: sp(16), color: AppColors.grey, textAlign: "center" }}>未搜索到设备</div>
      <button
        type="button"
        onClick={props.onPressed}
        style={{ ...pillButtonStyle({ minHeight: 50, fontSize: 18 }), alignSelf: "stretch", minWidth: 274 }}
      >
        进入连接教程
      </button>
    </div>
  );
}
