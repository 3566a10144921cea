import { useEffect, useRef, type CSSProperties } from "react";
import type { RtcVideoView } from "../../platform/rtc_client";
import { AppColors } from "./app_colors";

/**
 * The place on screen where a video view of the real-time client shows; the view fills it.
 * Nothing shows without a view.
 *
 * ```tsx
 * <RtcVideoSlot view={logic.localVideoView} style={{ width: 120, height: 160 }} />
 * ```
 */
export function RtcVideoSlot(props: { view: RtcVideoView | null | undefined; style?: CSSProperties; testId?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const { view } = props;
  useEffect(() => {
    const el = ref.current;
    if (!el || !view) return;
    const mounted = view.mount(el);
    return () => mounted.dispose();
  }, [view]);
  return (
    <div
      ref={ref}
      data-testid={props.testId}
      style={{ overflow: "hidden", background: AppColors.black, ...props.style }}
    />
  );
}
