/** The screens' shared colours, as CSS texts. */
export const AppColors = {
  /** Filled buttons, links and the app's accent (0xFF17AFA6). */
  teal: "#17AFA6",
  /** Body text (0xFF666666). */
  grey: "#666666",
  black: "#000000",
  white: "#FFFFFF",
  /** Refusals and the hang-up question's red: readable on white and under white text (4.98:1). */
  red: "#D32F2F",
  /** Warnings in text: an orange readable on white (5.0:1). */
  orange: "#B45309",
  /** The barrier behind modal dialogs: 38 % black. */
  barrier: "rgba(0, 0, 0, 0.38)",
} as const;

/** A colour given as 0xAARRGGBB, as CSS "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
