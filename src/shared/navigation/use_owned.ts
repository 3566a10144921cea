import { useEffect, useState } from "react";
import type { Disposable } from "../../base/disposable";
import { useRoute } from "./route_context";

interface RemovableRoute {
  onRemoved(listener: () => void): Disposable;
}

/**
 * Holds one owned value, made on first read. React may make a cell twice for one mount (it
 * runs state initialisers twice in StrictMode) and keep only one, so the cell itself does
 * nothing until the kept one is read.
 */
class OwnedCell<T extends Disposable> {
  private mounts = 0;
  private disposed = false;
  private made: T | undefined;
  private release: Disposable | undefined;

  constructor(
    private readonly factory: () => T,
    private readonly route: RemovableRoute | null,
  ) {}

  get value(): T {
    if (this.made === undefined) {
      this.made = this.factory();
      this.release = this.route?.onRemoved(() => this.dispose());
    }
    return this.made;
  }

  mount(): void {
    this.mounts++;
  }

  unmount(): void {
    this.mounts--;
    // StrictMode runs the clean-up and the effect again at once; only a clean-up that is not
    // followed by a new mount in the same turn is a real unmount.
    queueMicrotask(() => {
      if (this.mounts <= 0) this.dispose();
    });
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.release?.dispose();
    try {
      this.made?.dispose();
    } catch (e) {
      console.error("disposing a screen's logic failed:", e);
    }
  }
}

/**
 * Creates a component's logic or view model once and owns it: the same instance on every
 * render (also across the double render and double effects of React's StrictMode), disposed
 * once when the component is really gone. Inside a route it is disposed no later than the
 * route entry leaves the stack, even though the router keeps the screen drawn while it
 * animates out; the screen then keeps showing the last state.
 *
 * ```tsx
 * const logic = useOwned(() => new ScanLogic());
 * const state = useNotifier(logic);
 * ```
 */
export function useOwned<T extends Disposable>(factory: () => T): T {
  const route = useRoute();
  const [owned] = useState(() => new OwnedCell(factory, route));
  useEffect(() => {
    owned.mount();
    return () => owned.unmount();
  }, [owned]);
  return owned.value;
}
