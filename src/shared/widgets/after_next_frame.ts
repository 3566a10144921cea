import { toDisposable, type DisposableStore } from "../../base/disposable";

/** Runs `callback` after the next frame is drawn (a timer where there are no frames); cancelled with `store`. */
export function afterNextFrame(store: DisposableStore, callback: () => void): void {
  if (store.isDisposed) return;
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf !== "function") {
    store.setTimeout(callback, 16);
    return;
  }
  let id = 0;
  const frame = store.add(toDisposable(() => globalThis.cancelAnimationFrame(id)));
  id = raf(() => {
    store.delete(frame);
    callback();
  });
}
