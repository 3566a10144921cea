import { useEffect, useSyncExternalStore, type ComponentType } from "react";
import { errorText, Logger } from "../../core/logging/logger";
import { LoadFailedView } from "../widgets/load_failed_view";

const TAG = "AppRouter";

// A screen component with whatever props its route row gives it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = ComponentType<any>;

type Phase = { kind: "idle" } | { kind: "loading" } | { kind: "loaded"; screen: AnyScreen } | { kind: "failed" };

/**
 * The code of one screen, loaded once on first use, so that it stays out of the JavaScript
 * the first screen needs (the call and the developer tools, with what only they use).
 */
export class OnDemandModule {
  private phase: Phase = { kind: "idle" };
  private readonly listeners = new Set<() => void>();
  private pending: Promise<boolean> | undefined;

  constructor(private readonly load: () => Promise<AnyScreen>) {}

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
    void this.loaded();
  }

  /**
   * Loads the code unless it is in or on its way; resolves true once it is in, false when the
   * load failed (logged; a later call tries again). Never rejects.
   */
  loaded(): Promise<boolean> {
    if (this.phase.kind === "loaded") return Promise.resolve(true);
    if (this.pending) return this.pending;
    this.set({ kind: "loading" });
    this.pending = this.load().then(
      (screen) => {
        this.pending = undefined;
        this.set({ kind: "loaded", screen });
        return true;
      },
      (e: unknown) => {
        this.pending = undefined;
        Logger.error("页面加载失败: " + errorText(e), TAG);
        this.set({ kind: "failed" });
        return false;
      },
    );
    return this.pending;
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
export function OnDemandScreen(props: { module: OnDemandModule; screenProps?: object }) {
  const { module, screenProps } = props;
  const phase = useSyncExternalStore(module.subscribe, () => module.current);
  useEffect(() => module.ensureLoaded(), [module]);
  if (phase.kind === "loaded") {
    const Screen = phase.screen;
    return <Screen {...screenProps} />;
  }
  if (phase.kind !== "failed") return null;
  return <LoadFailedView onRetry={() => module.ensureLoaded()} />;
}
