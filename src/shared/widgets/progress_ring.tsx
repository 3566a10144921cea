import { AppColors } from "./app_colors";

const KEYFRAMES = `@keyframes vh-progress-spin { to { transform: rotate(360deg) } }`;

/**
 * A spinning progress ring: white and small inside a button by default, or any size and
 * colour for a screen's own loading state.
 */
export function ProgressRing(props: { size?: number; color?: string; stroke?: number; label?: string }) {
  const size = props.size ?? 20;
  const color = props.color ?? AppColors.white;
  const stroke = props.stroke ?? 2;
  return (
    <>
      <style>{KEYFRAMES}</style>
      <span
        role="progressbar"
        aria-label={props.label ?? "处理中"}
        style={{
          display: "block",
          flex: "none",
          boxSizing: "border-box",
          width: size,
          height: size,
          borderRadius: "50%",
          border: `${stroke}px solid color-mix(in srgb, ${color} 35%, transparent)`,
          borderTopColor: color,
          animation: "vh-progress-spin 0.9s linear infinite",
        }}
      />
    </>
  );
}
