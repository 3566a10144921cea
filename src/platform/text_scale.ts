import { toDisposable, type Disposable } from "../base/disposable";
import { facility } from "./platform";

/**
 * The user's text size as the phone's settings give it: a factor on every font size (1.0 is
 * the normal size; a phone's largest setting is about 2.0). `onChange` tells of every change.
 */
export interface TextScale {
  readonly factor: number;
  onChange(listener: () => void): Disposable;
}

/** The text scale factors the phones we support offer in their settings. */
export const TEXT_SCALE_FACTORS = [1.0, 1.3, 1.6, 2.0] as const;

/** A factor read from outside: a finite number from 0.5 to 3, else null. */
export function checkedTextScale(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0.5 && value <= 3 ? value : null;
}

const BROWSER_DEFAULT_FONT_PX = 16;

/**
 * The browser's view: the default font size the user chose in the browser's settings against
 * the usual 16 px. A change of that setting reaches a page as a resize of its window.
 */
export class BrowserTextScale implements TextScale {
  constructor(private readonly win: Window | undefined = globalThis.window) {}

  get factor(): number {
    const root = this.win?.document?.documentElement;
    if (!this.win || !root) return 1;
    const px = Number.parseFloat(this.win.getComputedStyle(root).fontSize);
    return checkedTextScale(px / BROWSER_DEFAULT_FONT_PX) ?? 1;
  }

  onChange(listener: () => void): Disposable {
    const win = this.win;
    if (!win) return toDisposable(() => {});
    win.addEventListener("resize", listener);
    return toDisposable(() => win.removeEventListener("resize", listener));
  }
}

/** A text scale a test or a stand-in sets by hand; listeners hear of each change at once. */
export class MemoryTextScale implements TextScale {
  private readonly listeners = new Set<() => void>();

  constructor(private value = 1) {}

  get factor(): number {
    return this.value;
  }

  set factor(value: number) {
    this.setFactor(value);
  }

  /** A factor outside 0.5 to 3 is refused with a log line and the scale stays as it was. */
  setFactor(value: number): void {
    const checked = checkedTextScale(value);
    if (checked === null) {
      console.warn(`text scale: ${String(value)} refused, keeping ${this.value}`);
      return;
    }
    if (checked === this.value) return;
    this.value = checked;
    for (const l of [...this.listeners]) l();
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
}

export const textScale = facility<TextScale>("textScale", () => new BrowserTextScale());
