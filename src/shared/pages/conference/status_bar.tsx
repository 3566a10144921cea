import { AppColors, withAlpha } from "../../widgets/app_colors";
import { sp } from "../../widgets/text_size";
/**
 * The height of the call time's line below the safe area: its backing at the phone's text size,
 * and never less than 20, its height at 1.0, where the permission tip card begins.
 */
export const STATUS_LINE_HEIGHT = `max(20px, calc(${sp(18)} + 2px))`;

/** The call's duration in white, bold, 16, centred at the top inside the safe area, on a dark backing. */
export function StatusBar(props: { duration: string }) {
  return (
    <div
      className="conference-status-bar"
      role="timer"
      aria-label="通话时长"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        // The line ends where the permission tip card begins, so the time is never drawn over
        // the card's top edge.
        top: "var(--safe-top, 0px)",
        height: STATUS_LINE_HEIGHT,
        lineHeight: STATUS_LINE_HEIGHT,
        textAlign: "center",
        pointerEvents: "none",
      }}
    >
      <span
        style={{
          display: "inline-block",
          // The round ends grow with the text: the sides grow with it, so no letter reaches a curve.
          padding: `1px ${sp(14)}`,
          borderRadius: 999,
          // White straight on a light picture is unreadable: a dark backing keeps 4.5:1 over any picture.
          background: withAlpha(AppColors.black, 0.6),
          color: AppColors.white,
          fontSize: sp(16),
          // The backing holds the whole text at any text size, and fills the line.
          lineHeight: sp(18),
          verticalAlign: "top",
          fontWeight: 700,
        }}
      >
        {props.duration}
      </span>
    </div>
  );
}
