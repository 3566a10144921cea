import { toDisposable, type Disposable } from "../base/disposable";
import { facility } from "./platform";

/**
 * The part of the app's window that the system covers at the bottom: on a phone, the
 * on-screen keyboard while it shows. `bottom` is in logical pixels, 0 when nothing covers
 * the window; `onChange` tells of every change of the window's metrics.
 */
export interface ViewInsets {
  readonly bottom: number;
  onChange(listener: () => void): Disposable;
}

interface VisualViewportLike extends EventTarget {
  readonly height: number;
  readonly offsetTop: number;
}

/**
 * The browser's view: what the visual viewport leaves uncovered of the layout viewport. A
 * phone browser shrinks the visual viewport while its keyboard shows; a desktop never does,
 * so there the inset stays 0.
 */
export class BrowserViewInsets implements ViewInsets {
  constructor(private readonly win: Window | undefined = globalThis.window) {}

  get bottom(): number {
    const viewport = this.viewport();
    if (!this.win || !viewport) return 0;
    return Math.max(0, this.win.innerHeight - viewport.height - viewport.offsetTop);
  }

  onChange(listener: () => void): Disposable {
    const viewport = this.viewport();
    if (!viewport) return toDisposable(() => {});
    viewport.addEventListener("resize", listener);
    return toDisposable(() => viewport.removeEventListener("resize", listener));
  }

  private viewport(): VisualViewportLike | null {
    return (this.win?.visualViewport as VisualViewportLike | null | undefined) ?? null;
  }
}

/** A window whose inset a test or a stand-in sets by hand. */
export class MemoryViewInsets implements ViewInsets {
  private value = 0;
  private readonly listeners = new Set<() => void>();

  get bottom(): number {
    return this.value;
  }

  /** The keyboard comes up (a height above 0) or goes (0); listeners hear of it at once. */
  set bottom(height: number) {
    this.value = height;
    for (const l of [...this.listeners]) l();
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
}

export const viewInsets = facility<ViewInsets>("viewInsets", () => new BrowserViewInsets());
