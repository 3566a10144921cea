import { DisposableStore, toDisposable, type Disposable } from "../../base/disposable";

/** What the controller needs of a scrollable element. */
export interface Scrollable {
  scrollTop: number;
}

/** Fast at first, slowing towards the end. */
export const easeOut = (t: number): number => 1 - (1 - t) * (1 - t);

const FRAME_MS = 16;

/**
 * The scroll position of one scrollable body, held by the screen's logic. The view attaches
 * the element; `animateTo` moves the offset over a given time along a curve, frame by frame,
 * and a newer animation or `dispose` ends the one under way.
 */
export class ScrollController implements Disposable {
  private element: Scrollable | null = null;
  private readonly frames = new DisposableStore();
  private animation: Disposable | null = null;

  /** Whether a scrollable body is attached. */
  get hasClients(): boolean {
    return this.element !== null;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  attach(element: Scrollable): Disposable {
    this.element = element;
    return toDisposable(() => {
      if (this.element === element) this.element = null;
    });
  }

  /** Resolves when the offset has arrived, or at once when nothing is attached or the animation was ended. */
  animateTo(offset: number, durationMs: number, curve: (t: number) => number = easeOut): Promise<void> {
    this.animation?.dispose();
    const element = this.element;
    if (!element || this.frames.isDisposed) return Promise.resolve();
    const from = element.scrollTop;
    let elapsed = 0;
    return new Promise<void>((resolve) => {
      let timer: Disposable | null = null;
      const animation = toDisposable(() => {
        timer?.dispose();
        if (this.animation === animation) this.animation = null;
        resolve();
      });
      this.animation = animation;
      const step = () => {
        elapsed = Math.min(durationMs, elapsed + FRAME_MS);
        const t = durationMs <= 0 ? 1 : elapsed / durationMs;
        element.scrollTop = from + (offset - from) * curve(t);
        if (t >= 1) animation.dispose();
        else timer = this.frames.setTimeout(step, FRAME_MS);
      };
      timer = this.frames.setTimeout(step, FRAME_MS);
    });
  }

  dispose(): void {
    this.animation?.dispose();
    this.frames.dispose();
    this.element = null;
  }
}
