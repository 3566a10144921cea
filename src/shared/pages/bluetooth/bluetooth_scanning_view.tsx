import { useEffect, useState } from "react";
import { ScanningPainter } from "./scanning_painter";
import { AppColors } from "../../widgets/app_colors";
import { centredColumn } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

/** One turn of the searching picture. */
export const SCAN_ANIMATION_PERIOD_MS = 3000;

/** The value of a repeating animation: 0 to 1 over each period, from mount to unmount. */
export function useRepeatingAnimation(periodMs: number): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    if (typeof requestAnimationFrame !== "function") return;
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      setT(((now - start) % periodMs) / periodMs);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [periodMs]);
  return t;
}

/** "Searching": a blank band 190 high, then a band 300 high with the turning spokes (drawn 60 higher) and "正在搜索". */
export function BluetoothScanningView() {
  const t = useRepeatingAnimation(SCAN_ANIMATION_PERIOD_MS);
  return (
    <div className="bluetooth-scanning-view" style={{ flex: "none" }}>
      <div style={{ height: 190 }} />
      <div style={{ ...centredColumn, height: 300 }}>
        <div style={{ transform: "translateY(-60px)" }}>
          <ScanningPainter t={t} />
        </div>
        <div style={{ fontSize: sp(18), color: AppColors.darkGrey }}>正在搜索</div>
      </div>
    </div>
  );
}
