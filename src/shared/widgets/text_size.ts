import { useSyncExternalStore, type CSSProperties } from "react";
import { textScale } from "../../platform/text_scale";

/**
 * Font sizes that follow the phone's text size. The app's shell puts the user's factor in the
 * CSS variable `--user-text-scale`; `--text-scale` is the factor in force, the same unless a
 * dialog clamps it for its own content (`clampTextScale`).
 *
 * ```tsx
 * <p style={{ fontSize: sp(16) }}>…</p>
 * ```
 */
export function sp(size: number): string {
  return `calc(${size}px * var(--text-scale, 1))`;
}

/** The variables the app's shell sets for a factor. */
export function textScaleVariables(factor: number): CSSProperties {
  return { "--user-text-scale": String(factor), "--text-scale": "var(--user-text-scale)" } as CSSProperties;
}

/** A style that holds the text scale of an element's content between `min` and `max`. */
export function clampTextScale(min: number, max: number): CSSProperties {
  return { "--text-scale": `clamp(${min}, var(--user-text-scale, 1), ${max})` } as CSSProperties;
}

const subscribe = (listener: () => void) => {
  const sub = textScale.get().onChange(listener);
  return () => sub.dispose();
};

/** The phone's text scale factor, drawn again on every change. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, () => textScale.get().factor);
}
