import { AppColors } from "../../widgets/app_colors";

/** One spoke of the searching picture: its two ends. */
export interface Spoke {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/**
 * The eight spokes for an area of `width` by `height` at the animation value `t` (0 to 1
 * over each turn): spoke i lies at (45 i - 360 t) degrees and runs from r - 12 to r + 12
 * from the centre, with r = width / 2 - 10.
 */
export function scanningSpokes(width: number, height: number, t: number): Spoke[] {
  const r = width / 2 - 10;
  const cx = width / 2;
  const cy = height / 2;
  return Array.from({ length: 8 }, (_, i) => {
    const a = ((45 * i - 360 * t) * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    return { x1: cx + (r - 12) * cos, y1: cy + (r - 12) * sin, x2: cx + (r + 12) * cos, y2: cy + (r + 12) * sin };
  });
}

/** The turning spokes: teal strokes of width 10 with rounded caps. The ends may reach past the area. */
export function ScanningPainter(props: { t: number; width?: number; height?: number }) {
  const width = props.width ?? 200;
  const height = props.height ?? 200;
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      overflow="visible"
      aria-hidden="true"
      data-testid="scanning-painter"
      style={{ display: "block", overflow: "visible" }}
    >
      {scanningSpokes(width, height, props.t).map((s, i) => (
        <line
          key={i}
          x1={s.x1}
          y1={s.y1}
          x2={s.x2}
          y2={s.y2}
          stroke={AppColors.teal}
          strokeWidth={10}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}
