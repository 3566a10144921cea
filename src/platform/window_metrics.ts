import { toDisposable, type Disposable } from "../base/disposable";
import { facility } from "./platform";

/**
 * The size of the app's window as the system gives it: its width in physical pixels and the
 * device pixel ratio. A phone shrinks the window when it shows the app in a small floating
 * window (picture in picture); `onChange` tells of every change.
 */
export interface WindowMetrics {
  readonly physicalWidth: number;
  readonly devicePixelRatio: number;
  onChange(listener: () => void): Disposable;
}

/**
 * The browser's view of the window: the element the app is drawn in (the whole page when
 * none is given), measured on every resize.
 */
export class BrowserWindowMetrics implements WindowMetrics {
  constructor(private readonly element?: HTMLElement) {}

  get devicePixelRatio(): number {
    return globalThis.window?.devicePixelRatio ?? 1;
  }

  get physicalWidth(): number {
    const width = this.element?.clientWidth ?? globalThis.window?.innerWidth ?? 0;
    return width * this.devicePixelRatio;
  }

  onChange(listener: () => void): Disposable {
    const el = this.element;
    if (el && typeof ResizeObserver !== "undefined") {
      const observer = new ResizeObserver(() => listener());
      observer.observe(el);
      return toDisposable(() => observer.disconnect());
    }
    const win = globalThis.window;
    if (!win) return toDisposable(() => {});
    win.addEventListener("resize", listener);
    return toDisposable(() => win.removeEventListener("resize", listener));
  }
}

/** A window whose size a test sets by hand; listeners hear of each change at once. */
export class MemoryWindowMetrics implements WindowMetrics {
  private readonly listeners = new Set<() => void>();

  constructor(
    private width = 1170,
    private ratio = 3,
  ) {}

  get physicalWidth(): number {
    return this.width;
  }

  get devicePixelRatio(): number {
    return this.ratio;
  }

  /** The window becomes `logicalWidth` wide at the current pixel ratio. */
  resize(logicalWidth: number): void {
    this.width = logicalWidth * this.ratio;
    for (const l of [...this.listeners]) l();
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
}

export const windowMetrics = facility<WindowMetrics>("windowMetrics", () => new BrowserWindowMetrics());
