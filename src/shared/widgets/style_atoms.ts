import type { CSSProperties } from "react";
import { AppColors } from "./app_colors";
import { sp } from "./text_size";

/**
 * The few layouts the screens repeat, as style pieces to spread first into an element's own
 * style (what follows them wins):
 *
 * ```tsx
 * <div style={{ ...fill, ...centred, background: AppColors.white }}>…</div>
 * ```
 */

/** Covers its positioned parent. */
export const fill: CSSProperties = { position: "absolute", inset: 0 };

/** A flex column. */
export const column: CSSProperties = { display: "flex", flexDirection: "column" };

/** A flex row whose children are centred across it. */
export const row: CSSProperties = { display: "flex", alignItems: "center" };

/** A flex box whose children are centred both ways. */
export const centred: CSSProperties = { display: "flex", alignItems: "center", justifyContent: "center" };

/** A column whose children are centred both ways. */
export const centredColumn: CSSProperties = { ...column, alignItems: "center", justifyContent: "center" };

/** A button with none of the browser's own border and background. */
export const bareButton: CSSProperties = { border: "none", background: "transparent", cursor: "pointer" };

/** A pill's height: fixed, or at least `minHeight` and taller when a large text size needs it. */
export type PillHeight = { readonly height: number } | { readonly minHeight: number };

/**
 * The app's filled pill button: teal with white text by default, corners of half its height,
 * the text in the app's font at `fontSize` (following the phone's text size). Width, margins,
 * padding and layout are the use's own.
 *
 * ```tsx
 * <button style={{ ...pillButtonStyle({ height: 48, fontSize: 18 }), width: "100%" }}>去设置</button>
 * ```
 */
export function pillButtonStyle(
  size: PillHeight & {
    readonly fontSize: number;
    readonly fontWeight?: CSSProperties["fontWeight"];
    /** The pill's colour (default teal). */
    readonly fill?: string;
  },
): CSSProperties {
  const height = "height" in size ? size.height : size.minHeight;
  return {
    ...("height" in size ? { height } : { minHeight: height }),
    border: "none",
    borderRadius: height / 2,
    background: size.fill ?? AppColors.teal,
    color: AppColors.white,
    fontFamily: "inherit",
    fontSize: sp(size.fontSize),
    ...(size.fontWeight !== undefined ? { fontWeight: size.fontWeight } : {}),
    cursor: "pointer",
  };
}

/**
 * A text button under a pill (a refusal, "取消"): no border or background, at least 44 high
 * for the tap, in `color` at `fontSize`.
 */
export function textButtonStyle(look: { readonly fontSize: number; readonly color: string }): CSSProperties {
  return {
    minHeight: 44,
    ...bareButton,
    fontFamily: "inherit",
    color: look.color,
    fontSize: sp(look.fontSize),
  };
}
