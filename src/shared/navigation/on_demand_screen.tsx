import { useEffect, useSyncExternalStore, type ComponentType } from "react";
import { errorText, Logger } from "../../core/logging/logger";
import { LoadFailedView } from "../widgets/load_failed_view";

const TAG = "AppRouter";

type Phase = { kind: "idle" } | { kind: "loading" } | { kind: "loaded"; screen: ComponentType } | { kind: "failed" };

/**
 * The code of one screen, loaded once on first use, so that it stays out of the JavaScript
 * the first screen needs (the call and the developer tools, with what only they use).
 */
export class OnDemandModule {
  private phase: Phase = { kind: "idle" };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: () => Promise<ComponentType>) {}

  get current(): Phase {
    return this.phase;
  }

  /** The external-store protocol of React: returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts loading unless it is loaded or loading. */
  ensureLoaded(): void {
    if (this.phase.kind === "loading" || this.phase.kind === "loaded") return;
    this.set({ kind: "loading" });
    this.load().then(
      (screen) => this.set({ kind: "loaded", screen }),
      (e: unknown) => {
        Logger.error("页面加载失败: " + errorText(e), TAG);
        this.set({ kind: "failed" });
      },
    );
  }

  private set(next: Phase): void {
    this.phase = next;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Draws a screen loaded on demand. Once its code is in, the screen mounts in one synchronous
 * render (an external-store update), as a screen of the main bundle does: a render that could
 * be interrupted and started again would create the screen's logic more than once. Nothing is
 * drawn for the moment the load takes; a failed load (no network) shows the failure view with
 * its retry.
 */
export function OnDemandScreen(props: { module: OnDemandModule }) {
  const { module } = props;
  const phase = useSyncExternalStore(module.subscribe, () => module.current);
  useEffect(() => module.ensureLoaded(), [module]);
  if (phase.kind === "loaded") {
    const Screen = phase.screen;
    return <Screen />;
  }
  if (phase.kind !== "failed") return null;
  return <LoadFailedView onRetry={() => module.ensureLoaded()} />;
}
