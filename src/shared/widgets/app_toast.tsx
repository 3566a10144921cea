import { AppColors, argbToCss, withAlpha } from "./app_colors";
import { row } from "./style_atoms";
import { singleton } from "../../base/singleton";
import { OverlayService } from "./overlay_service";
import { sp } from "./text_size";

/** The kinds of toast, each with its own colour and icon. */
export enum ToastType {
  success = 0,
  error = 1,
  warning = 2,
  info = 3,
}

/** Default background (ARGB) of each kind. */
export const TOAST_BACKGROUND: Readonly<Record<ToastType, number>> = {
  [ToastType.success]: 0xff4caf50,
  [ToastType.error]: 0xfff44336,
  [ToastType.warning]: 0xffffc107,
  [ToastType.info]: 0xff2196f3,
};

const WHITE = 0xffffffff;

/** A toast's look beyond its message and kind. Colours are ARGB numbers. */
export interface ToastStyle {
  readonly backgroundColor?: number;
  readonly textColor?: number;
  /** Default true. */
  readonly showIcon?: boolean;
  readonly minWidth?: number;
}

export interface ToastOptions extends ToastStyle {
  /** Default info. */
  readonly type?: ToastType;
  /** Seconds on screen; default 2. */
  readonly duration?: number;
}

/**
 * The app's one way to show a short message at the top of the screen. Toasts go through
 * the overlay's toast layer, so one asked for while another shows comes after it.
 *
 * ```ts
 * AppToast.instance.showError("无法打开链接");
 * ```
 */
export class AppToast {
  private static readonly holder = singleton(() => new AppToast());

  static get instance(): AppToast {
    return AppToast.holder.get();
  }

  showSuccess(message: string, options: { duration?: number } = {}): void {
    this.showToast(message, ToastType.success, options.duration ?? 2);
  }

  showError(message: string): void {
    this.showToast(message, ToastType.error, 2);
  }

  showWarning(message: string): void {
    this.showToast(message, ToastType.warning, 2);
  }

  showInfo(message: string): void {
    this.showToast(message, ToastType.info, 2);
  }

  /**
   * A styled toast: `type` (default info) for `seconds` (default 2), with an optional
   * background and text colour (ARGB), icon flag (default true) and minimum width. The same
   * can be given as one options record.
   *
   * ```ts
   * AppToast.instance.show("连接成功！", ToastType.info, 2, 0xffd8efee, 0xff17afa6, false, 334);
   * ```
   */
  show(
    message: string,
    type?: ToastType,
    seconds?: number,
    backgroundColor?: number,
    textColor?: number,
    showIcon?: boolean,
    minWidth?: number,
  ): void;
  show(message: string, options: ToastOptions): void;
  show(
    message: string,
    typeOrOptions: ToastType | ToastOptions = ToastType.info,
    seconds = 2,
    backgroundColor?: number,
    textColor?: number,
    showIcon = true,
    minWidth?: number,
  ): void {
    if (typeof typeOrOptions === "object") {
      const o = typeOrOptions;
      this.showToast(message, o.type ?? ToastType.info, o.duration ?? 2, o);
      return;
    }
    this.showToast(message, typeOrOptions, seconds, { backgroundColor, textColor, showIcon, minWidth });
  }

  private showToast(message: string, type: ToastType, seconds: number, style: ToastStyle = {}): void {
    OverlayService.instance.showToast(<ToastBox message={message} type={type} {...style} />, seconds * 1000);
  }
}

/** The toast itself: a rounded box with an optional icon and at most three lines of text. */
export function ToastBox(props: { message: string; type: ToastType } & ToastStyle) {
  const textColor = argbToCss(props.textColor ?? WHITE);
  const background = argbToCss(props.backgroundColor ?? TOAST_BACKGROUND[props.type]);
  return (
    <div
      className="app-toast"
      role="status"
      data-toast-type={ToastType[props.type]}
      style={{
        ...row,
        gap: 8,
        boxSizing: "border-box",
        width: "max-content",
        minWidth: props.minWidth,
        maxWidth: 358,
        // One line is 46 high (see the toast layer's place in the overlay).
        padding: "13px 16px",
        borderRadius: 8,
        background,
        color: textColor,
        boxShadow: `0 2px 8px ${withAlpha(AppColors.black, 0.15)}`,
      }}
    >
      {props.showIcon !== false && <ToastIcon type={props.type} color={textColor} cutout={background} />}
      <span
        className="app-toast-message"
        style={{
          fontSize: sp(14),
          fontWeight: 500,
          lineHeight: sp(20),
          whiteSpace: "pre-line",
          overflow: "hidden",
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: 3,
          textOverflow: "ellipsis",
        }}
      >
        {props.message}
      </span>
    </div>
  );
}

const ICON_NAMES: Readonly<Record<ToastType, string>> = {
  [ToastType.success]: "check_circle",
  [ToastType.error]: "error",
  [ToastType.warning]: "warning",
  [ToastType.info]: "info",
};

function ToastIcon(props: { type: ToastType; color: string; cutout: string }) {
  const c = props.color;
  // The marks take the box colour, so they read as cut out of the icon.
  const m = props.cutout;
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={ICON_NAMES[props.type]}
      style={{ flex: "none" }}
    >
      {props.type === ToastType.warning ? (
        <>
          <path d="M12 2 L23 21 H1 Z" fill={c} />
          <rect x="11" y="9" width="2" height="6" fill={m} />
          <rect x="11" y="17" width="2" height="2" fill={m} />
        </>
      ) : (
        <>
          <circle cx="12" cy="12" r="10" fill={c} />
          {props.type === ToastType.success && (
            <path d="M7 12.5 L10.5 16 L17 9" fill="none" stroke={m} strokeWidth="2.2" />
          )}
          {props.type === ToastType.error && (
            <>
              <rect x="11" y="6" width="2" height="8" fill={m} />
              <rect x="11" y="16" width="2" height="2" fill={m} />
            </>
          )}
          {props.type === ToastType.info && (
            <>
              <rect x="11" y="10" width="2" height="8" fill={m} />
              <rect x="11" y="6" width="2" height="2" fill={m} />
            </>
          )}
        </>
      )}
    </svg>
  );
}
