import { Logger } from "../../core/logging/logger";

/** The screens' shared colours, as CSS texts: the one place a screen takes a colour from. */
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

  /** Titles and dark text on white cards (0xFF333333). */
  darkGrey: "#333333",
  /** Strong text at 87 % black (headings of the tutorial and the legal menu). */
  strongText: "rgba(0, 0, 0, 0.87)",
  /** The invitation-code screen's headline and the code itself. */
  ink: "#1F2424",
  /** The tutorial's step titles. */
  navy: "#23395B",
  /** Behind the launch image and the consent notices. */
  launchGrey: "#EFEFEF",
  /** Light grey behind cards and log lines. */
  lightGrey: "#F5F5F5",
  /** Thin dividers and borders, and the permission screen's background. */
  divider: "#E0E0E0",
  /** The legal statement's dividers. */
  softDivider: "#DEDEDE",
  /** Behind the list of aids found. */
  listGrey: "#F3F4F6",
  /** The invitation-code card. */
  cardGrey: "#F4F6F6",
  /** The code field's hint: 4.7:1 on the white field. */
  hintGrey: "#6B7575",
  /** The code field's edge and the disabled button's: 3.5:1 against the card. */
  edgeGrey: "#7A8585",
  /** The disabled button's label: 5.9:1 on white. */
  disabledGrey: "#5C6666",
  /** The waiting dots of the call. */
  cyan: "#00BCD4",
  /** Error marks, the hang-up button and the developer screens' "off" (0xFFF44336). */
  errorRed: "#F44336",
  /** The aid's link card once it is back. */
  paleGreen: "#E8F5E9",

  // The developer screens' signal colours.
  /** Connected, received. */
  green: "#4CAF50",
  /** Sent; an injected time-out. */
  blue: "#2196F3",
  /** Connecting; an injected slow network. */
  amber: "#FF9800",
  /** Secondary text and icons. */
  midGrey: "#9E9E9E",
  /** A neutral button. */
  slateGrey: "#757575",
  /** Text fields' edges. */
  fieldEdge: "#BDBDBD",
  /** The log's background. */
  logGrey: "#FAFAFA",
  /** A sent message's bubble. */
  paleBlue: "#E3F2FD",
  /** A received message's bubble. */
  bubbleGrey: "#EEEEEE",
  /** A message bubble's sender line. */
  bubbleCaption: "#555555",
  /** The band of a lost link. */
  paleRed: "#FFEBEE",
} as const;

/**
 * `color` (a "#RRGGBB" text) at `alpha`, as CSS "rgba(r, g, b, a)".
 *
 * ```ts
 * withAlpha(AppColors.black, 0.16); // "rgba(0, 0, 0, 0.16)"
 * ```
 */
export function withAlpha(color: string, alpha: number): string {
  const rgb = /^#([0-9a-f]{6})$/i.exec(color);
  if (!rgb) {
    Logger.warning("withAlpha takes a #RRGGBB colour, not " + color + ": drawn opaque", "AppColors");
    return color;
  }
  const n = parseInt(rgb[1]!, 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}

/** A colour given as 0xAARRGGBB, as CSS "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
