import { useEffect, useReducer } from "react";
import type { Disposable } from "../src/base/disposable";

/** Something of the stand-in phone whose changes a view follows. */
export interface Watchable {
  onChange(listener: () => void): Disposable;
}

/**
 * Redraws the calling view on every change of one of `sources` (a list kept from draw to
 * draw, e.g. made with `useMemo`). A change can land between the view's first draw and its
 * subscription (the host acts while the view is still being set up): the view draws once
 * more as soon as it listens, so it never keeps showing what was true before.
 */
export function useWatch(sources: readonly Watchable[]): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const watches = sources.map((s) => s.onChange(redraw));
    redraw();
    return () => watches.forEach((w) => w.dispose());
  }, [sources]);
}
