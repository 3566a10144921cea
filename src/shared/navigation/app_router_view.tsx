import { useContext, useEffect, useRef, type CSSProperties } from "react";
import { useNotifier } from "../../base/state_notifier";
import { AppRouter, type RouteTransition } from "./app_router";
import type { RouteStack } from "./route_stack";
import type { BuildContext } from "../../base/build_context";
import { RouteContext, useRoute } from "./route_context";
import { useOwned } from "./use_owned";
import { RouteTransitions, TRANSITION_MS, type DisplayedRoute } from "./route_transitions";
import { AppColors } from "../widgets/app_colors";
import { fill } from "../widgets/style_atoms";
import type { ScreenFocus } from "./screen_focus";
import { Logger } from "../../core/logging/logger";

export { useRoute };

const DETACHED: BuildContext = { mounted: false };

/** The screen's build context: its route entry (never mounted outside the route stack). */
export function useBuildContext(): BuildContext {
  return useContext(RouteContext) ?? DETACHED;
}

/**
 * Lets the surrounding screen refuse the back key (`canPop` false) and learn of each
 * press that reached it.
 */
export function usePopScope(canPop: boolean, onPopInvoked?: (didPop: boolean) => void): void {
  const route = useContext(RouteContext);
  const latest = useRef({ canPop, onPopInvoked });
  useEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  useEffect(() => {
    if (!route) return;
    const guard = route.addPopGuard({
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop) => latest.current.onPopInvoked?.(didPop),
    });
    return () => guard.dispose();
  }, [route]);
}

const KEYFRAMES = `
@keyframes vh-route-fade-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes vh-route-fade-out { from { opacity: 1 } to { opacity: 0 } }
@keyframes vh-route-default-in { from { opacity: 0; transform: translateY(8%) } to { opacity: 1; transform: none } }
@keyframes vh-route-default-out { from { opacity: 1; transform: none } to { opacity: 0; transform: translateY(8%) } }
`;

function animationOf(transition: RouteTransition, animation: DisplayedRoute["animation"]): string | undefined {
  if (!animation || transition === "none") return undefined;
  const name = `vh-route-${transition}-${animation === "enter" ? "in" : "out"}`;
  return `${name} ${TRANSITION_MS}ms ease-out both`;
}

// A layer takes the focus only to hold it for a screen not drawn yet: no ring round the screen.
const layer: CSSProperties = { ...fill, overflow: "hidden", background: AppColors.white, outline: "none" };

function layerOf(stack: HTMLElement, key: number | undefined): HTMLElement | null {
  return key === undefined ? null : stack.querySelector<HTMLElement>(`:scope > [data-entry="${key}"]`);
}

/**
 * Draws the route stack: every screen on it stays mounted (those below the top hidden, so
 * they keep their state), each with its route as build context. With `moveFocus` (the app's
 * own route view) each screen that comes on top takes the keyboard's focus (see `ScreenFocus`);
 * without it (a view a test draws) the focus is left alone.
 */
export function RouterView(props: { router?: RouteStack; moveFocus?: boolean }) {
  const router = props.router ?? AppRouter.router;
  const transitions = useOwned(() => new RouteTransitions(router, (e) => AppRouter.transitionOf(e)));
  const shown = useNotifier(transitions);
  const stackRef = useRef<HTMLDivElement>(null);
  const focusRef = useRef<ScreenFocus | null>(null);
  const moveFocus = props.moveFocus === true;
  const topKey = shown.findLast((d) => !d.leaving)?.entry.key;
  const topKeyRef = useRef(topKey);
  useEffect(() => {
    const stack = stackRef.current;
    if (!stack || !moveFocus) return;
    let focus: ScreenFocus | null = null;
    let ended = false;
    // Its code comes once the first screen is drawn, as the next screens' does; it then takes
    // the screen on top at that moment.
    import("./screen_focus")
      .then(({ ScreenFocus }) => {
        if (ended) return;
        focus = new ScreenFocus(stack);
        focusRef.current = focus;
        focus.topIs(layerOf(stack, topKeyRef.current));
      })
      .catch((e: unknown) => Logger.error("屏幕焦点模块加载失败: " + String(e), "RouterView"));
    return () => {
      ended = true;
      focus?.dispose();
      if (focusRef.current === focus) focusRef.current = null;
    };
  }, [moveFocus]);
  useEffect(() => {
    topKeyRef.current = topKey;
    const stack = stackRef.current;
    if (!stack) return;
    focusRef.current?.topIs(layerOf(stack, topKey));
  }, [moveFocus, topKey]);
  return (
    <div ref={stackRef} className="route-stack" style={fill}>
      <style>{KEYFRAMES}</style>
      {shown.map((d) => (
        <RouteLayer key={d.entry.key} displayed={d} />
      ))}
    </div>
  );
}

function RouteLayer(props: { displayed: DisplayedRoute }) {
  const { entry, visible, animation, transition, leaving } = props.displayed;
  const interactive = visible && !leaving && animation !== "exit";
  return (
    <div
      className="route-screen"
      data-route={entry.path}
      data-location={entry.location}
      data-entry={entry.key}
      aria-hidden={visible ? undefined : true}
      inert={!interactive}
      style={{ ...layer, visibility: visible ? "visible" : "hidden", animation: animationOf(transition, animation) }}
    >
      <RouteContext.Provider value={entry}>{AppRouter.buildPage(entry)}</RouteContext.Provider>
    </div>
  );
}
