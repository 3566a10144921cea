import { Logger } from "../../core/logging/logger";
import { toDisposable, type Disposable } from "../../base/disposable";
import { StateNotifier } from "../../base/state_notifier";
import type { BuildContext } from "../../base/build_context";

/** A screen's say in a back-key press (the system back gesture). */
export interface PopGuard {
  /** False refuses the press: the screen stays. */
  canPop(): boolean;
  /** Told after every press that reached the screen: whether the screen went. */
  onPopInvoked?(didPop: boolean): void;
}

/** A location split into its path and query parameters. */
export interface ParsedLocation {
  readonly location: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
}

/** "/webview?url=a&title=b" -> path "/webview", query {url: "a", title: "b"}. */
export function parseLocation(location: string): ParsedLocation {
  // As in a URL, everything from "#" on is the fragment, a "?" in it included.
  const hash = location.indexOf("#");
  const beforeHash = hash >= 0 ? location.slice(0, hash) : location;
  const q = beforeHash.indexOf("?");
  const path = q >= 0 ? beforeHash.slice(0, q) : beforeHash;
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(beforeHash.slice(q + 1))) if (!(k in query)) query[k] = v;
  }
  return { location, path, query };
}

let nextKey = 1;

/**
 * One screen on the stack: its location, query and extra data, and whether it is still on
 * the stack. A screen reached again by `RouteStack.go` on the same path keeps its entry (and
 * so its state); its location and extra data are then the new ones.
 */
export class RouteEntry implements BuildContext {
  readonly key = nextKey++;
  private parsed: ParsedLocation;
  private _extra: unknown;
  private _mounted = true;
  private covers = 0;
  private readonly guards = new Set<PopGuard>();
  private readonly removalListeners = new Set<() => void>();

  constructor(
    location: string,
    extra: unknown,
    /** Same key: same screen (a `go` to the path of the bottom screen keeps it). */
    readonly pageKey: string,
    private readonly stack: RouteStack,
  ) {
    this.parsed = parseLocation(location);
    this._extra = extra;
  }

  /** The full location, query included. */
  get location(): string {
    return this.parsed.location;
  }
  get path(): string {
    return this.parsed.path;
  }
  get query(): Readonly<Record<string, string>> {
    return this.parsed.query;
  }
  /** The extra data the navigation carried (the operation's `arguments`). */
  get extra(): unknown {
    return this._extra;
  }
  get mounted(): boolean {
    return this._mounted;
  }

  /** The top screen, with nothing (such as a dialog) covering it. */
  get isCurrent(): boolean {
    return this._mounted && this.stack.top === this && this.covers === 0;
  }

  /** Marks the screen as covered (by a dialog) until the returned handle is disposed. */
  cover(): Disposable {
    this.covers++;
    return toDisposable(() => {
      this.covers--;
    });
  }

  addPopGuard(guard: PopGuard): Disposable {
    this.guards.add(guard);
    return toDisposable(() => this.guards.delete(guard));
  }

  /** Calls `listener` once when the screen leaves the stack (at once when it has already). */
  onRemoved(listener: () => void): Disposable {
    if (!this._mounted) {
      listener();
      return toDisposable(() => {});
    }
    this.removalListeners.add(listener);
    return toDisposable(() => this.removalListeners.delete(listener));
  }

  /** @internal For the stack. */
  update(location: string, extra: unknown): void {
    this.parsed = parseLocation(location);
    this._extra = extra;
  }

  /** @internal For the stack. */
  get popGuards(): readonly PopGuard[] {
    return [...this.guards];
  }

  /** @internal For the stack. */
  markRemoved(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const listeners = [...this.removalListeners];
    this.removalListeners.clear();
    for (const l of listeners) {
      try {
        l();
      } catch (e) {
        Logger.error("route removal listener failed", "RouteStack", e);
      }
    }
  }
}

/**
 * Whether the screen of `context` is the one in front: on top of the stack with no dialog
 * over it. A context that is no route entry (a detached one) never is.
 */
export function isCurrentRoute(context: BuildContext): boolean {
  return context instanceof RouteEntry && context.isCurrent;
}

/** A screen that wants to know what happens around its route. Every method is optional. */
export interface RouteAware {
  /** Its route was pushed (told once, when it subscribes). */
  didPush?(): void;
  /** A screen was pushed above it. */
  didPushNext?(): void;
  /** Its route was popped. */
  didPop?(): void;
  /** The screen above it was popped: it is on top again. */
  didPopNext?(): void;
}

/** Tells subscribed screens when the screen above them was pushed or popped. */
export class RouteObserver {
  private readonly listeners = new Map<RouteEntry, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: RouteEntry): void {
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    call(aware, "didPush");
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  /** @internal For the stack. */
  didPush(_route: RouteEntry, previous: RouteEntry | undefined): void {
    if (previous) for (const a of this.awaresOf(previous)) call(a, "didPushNext");
  }

  /** @internal For the stack. */
  didPop(route: RouteEntry, previous: RouteEntry | undefined): void {
    for (const a of this.awaresOf(route)) call(a, "didPop");
    if (previous) for (const a of this.awaresOf(previous)) call(a, "didPopNext");
  }

  /** @internal For the stack: a route that left without a pop keeps no subscribers. */
  forget(route: RouteEntry): void {
    this.listeners.delete(route);
  }

  private awaresOf(route: RouteEntry): RouteAware[] {
    return [...(this.listeners.get(route) ?? [])];
  }
}

function call(aware: RouteAware, method: keyof RouteAware): void {
  try {
    aware[method]?.();
  } catch (e) {
    Logger.error(`RouteAware.${method} failed`, "RouteObserver", e);
  }
}

/**
 * The app's in-memory route stack, one flat level of screens, top last. Every change
 * publishes a new entry list, and `location` reads the new top at once.
 */
export class RouteStack extends StateNotifier<readonly RouteEntry[]> {
  readonly observer = new RouteObserver();
  private pushCount = 0;

  constructor(initialLocation: string, initialExtra?: unknown) {
    super([]);
    this.state = [this.makeEntry(initialLocation, initialExtra, goKey(initialLocation))];
  }

  get entries(): readonly RouteEntry[] {
    return this.state;
  }

  get top(): RouteEntry | undefined {
    return this.state[this.state.length - 1];
  }

  /** The top screen's full location, query included ("" when the stack is empty). */
  get location(): string {
    return this.top?.location ?? "";
  }

  get canPop(): boolean {
    return this.state.length > 1;
  }

  /** Puts a new screen for `location` on top; the screens below stay. */
  push(location: string, extra?: unknown): RouteEntry {
    const previous = this.top;
    const entry = this.makeEntry(location, extra, `push:${++this.pushCount}`);
    this.state = [...this.state, entry];
    this.observer.didPush(entry, previous);
    return entry;
  }

  /**
   * Goes to `location`, replacing the whole stack. When the bottom screen was itself reached
   * by `go` on the same path, it stays (with its state) and only the screens above it go,
   * the top one as a pop; otherwise every screen goes and a new one is shown.
   */
  go(location: string, extra?: unknown): RouteEntry {
    const key = goKey(location);
    const old = this.state;
    const bottom = old[0];
    if (bottom && bottom.pageKey === key) {
      const top = old[old.length - 1]!;
      bottom.update(location, extra);
      this.state = [bottom];
      for (const e of old.slice(1, -1)) this.remove(e);
      if (top !== bottom) this.popped(top, bottom);
      return bottom;
    }
    const entry = this.makeEntry(location, extra, key);
    this.state = [entry];
    for (const e of old) this.remove(e);
    this.observer.didPush(entry, undefined);
    return entry;
  }

  /** Pops the top screen when there is one below it; whether it did. */
  pop(): boolean {
    if (!this.canPop) return false;
    const top = this.top!;
    this.state = this.state.slice(0, -1);
    this.popped(top, this.top);
    return true;
  }

  /**
   * A back-key press for the top screen: its guards may refuse it; otherwise it pops when it
   * can. False when the press is left to the system (the last screen, not refused).
   */
  handleBackKey(): boolean {
    const top = this.top;
    if (!top) return false;
    const guards = top.popGuards;
    const refused = guards.some((g) => !safeCanPop(g));
    const didPop = !refused && this.canPop;
    if (didPop) this.pop();
    for (const g of guards) {
      try {
        g.onPopInvoked?.(didPop);
      } catch (e) {
        Logger.error("onPopInvoked failed", "RouteStack", e);
      }
    }
    return refused || didPop;
  }

  override dispose(): void {
    for (const e of this.state) e.markRemoved();
    super.dispose();
  }

  private makeEntry(location: string, extra: unknown, pageKey: string): RouteEntry {
    return new RouteEntry(location, extra, pageKey, this);
  }

  private remove(e: RouteEntry): void {
    e.markRemoved();
    this.observer.forget(e);
  }

  /** `e` left the top as a pop: its screen and the one it uncovers hear of it. */
  private popped(e: RouteEntry, uncovered: RouteEntry | undefined): void {
    e.markRemoved();
    this.observer.didPop(e, uncovered);
    this.observer.forget(e);
  }
}

function goKey(location: string): string {
  return "go:" + parseLocation(location).path;
}

function safeCanPop(g: PopGuard): boolean {
  try {
    return g.canPop();
  } catch (e) {
    Logger.error("canPop failed", "RouteStack", e);
    return true;
  }
}
