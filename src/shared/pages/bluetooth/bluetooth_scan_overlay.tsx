import { useEffect } from "react";
import { Logger } from "../../../core/logging/logger";
import { systemChrome } from "../../../platform/system_chrome";
import { argbToCss } from "../../widgets/app_colors";
import { fill } from "../../widgets/style_atoms";

/** Black at half opacity. */
export const SCAN_OVERLAY_MASK = 0x7f000000;

/** The dim layer under the device card; on creation it makes the system bars edge-to-edge and transparent. */
export function BluetoothScanOverlay(props: { maskColor?: number }) {
  useEffect(() => {
    const chrome = systemChrome.get();
    chrome
      .setEnabledSystemUIMode("edgeToEdge")
      .catch((e: unknown) => Logger.error("切换全屏模式失败", "BluetoothScanOverlay", e));
    chrome.setSystemUIOverlayStyle({ systemNavigationBarColor: 0x00000000 });
  }, []);
  return (
    <div
      className="bluetooth-scan-overlay"
      data-testid="scan-overlay"
      style={{ ...fill, background: argbToCss(props.maskColor ?? SCAN_OVERLAY_MASK) }}
    />
  );
}
