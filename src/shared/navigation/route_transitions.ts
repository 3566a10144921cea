import { DisposableStore, type Disposable } from "../../base/disposable";
import { StateNotifier } from "../../base/state_notifier";
import type { RouteTransition } from "./app_router";
import type { RouteEntry, RouteStack } from "./route_stack";

/** How long a fade and the standard transition take, each way. */
export const TRANSITION_MS = 300;

/** One screen as drawn: still on the stack, or on its way out. */
export interface DisplayedRoute {
  readonly entry: RouteEntry;
  readonly visible: boolean;
  /** The animation running on it, if any. */
  readonly animation: "enter" | "exit" | null;
  readonly transition: RouteTransition;
  /** Off the stack already; drawn until its exit (or the screen above's entry) ends. */
  readonly leaving: boolean;
}

/**
 * Turns the route stack into what is drawn: the top screen shows, screens below stay
 * mounted but hidden, an entering screen animates in over the one it covers, a popped
 * screen animates out over the one it uncovers. A new navigation finishes any running
 * animation at once.
 */
export class RouteTransitions extends StateNotifier<readonly DisplayedRoute[]> {
  private readonly subs = new DisposableStore();
  private timer: Disposable | undefined;
  private entering: RouteEntry | undefined;
  /** Drawn below the entering top: the screen it replaces. */
  private under: RouteEntry | undefined;
  /** Drawn above the new top: the screen animating out. */
  private exiting: RouteEntry | undefined;
  private entries: readonly RouteEntry[];

  constructor(
    stack: RouteStack,
    private readonly transitionOf: (entry: RouteEntry) => RouteTransition,
  ) {
    super([]);
    this.entries = stack.entries;
    this.state = this.compute();
    this.subs.add(stack.subscribe(() => this.onStack(stack.entries)));
  }

  override dispose(): void {
    this.subs.dispose();
    super.dispose();
  }

  private onStack(next: readonly RouteEntry[]): void {
    const prev = this.entries;
    this.finishAnimations();
    this.entries = next;
    const oldTop = prev[prev.length - 1];
    const newTop = next[next.length - 1];
    if (newTop && oldTop !== newTop) {
      const topIsNew = !prev.includes(newTop);
      const oldTopGone = oldTop !== undefined && !next.includes(oldTop);
      if (topIsNew && this.transitionOf(newTop) !== "none") {
        this.entering = newTop;
        if (oldTopGone) this.under = oldTop;
      } else if (!topIsNew && oldTopGone && this.transitionOf(oldTop) !== "none") {
        this.exiting = oldTop;
      }
      if (this.entering || this.exiting) {
        this.timer = this.subs.setTimeout(() => {
          this.timer = undefined;
          this.finishAnimations();
          this.state = this.compute();
        }, TRANSITION_MS);
      }
    }
    this.state = this.compute();
  }

  private finishAnimations(): void {
    // Through the store, so that a cut-short timer is not kept in it until disposal.
    if (this.timer) this.subs.delete(this.timer);
    this.timer = undefined;
    this.entering = this.under = this.exiting = undefined;
  }

  private compute(): readonly DisplayedRoute[] {
    const out: DisplayedRoute[] = [];
    const n = this.entries.length;
    if (this.under) out.push(this.shown(this.under, true, null, true));
    this.entries.forEach((e, i) => {
      const isTop = i === n - 1;
      const coveredByEntering = i === n - 2 && this.entering !== undefined;
      out.push(this.shown(e, isTop || coveredByEntering, e === this.entering ? "enter" : null, false));
    });
    if (this.exiting) out.push(this.shown(this.exiting, true, "exit", true));
    return out;
  }

  private shown(
    entry: RouteEntry,
    visible: boolean,
    animation: DisplayedRoute["animation"],
    leaving: boolean,
  ): DisplayedRoute {
    return { entry, visible, animation, transition: this.transitionOf(entry), leaving };
  }
}
