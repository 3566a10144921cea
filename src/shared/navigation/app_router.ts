import { createElement, type ReactElement, type ReactNode } from "react";
import { initialRoute } from "../../platform/initial_route";
import { singleton } from "../../base/singleton";
import { RoutePaths, type ArgumentsOf, type RouteLocation, type RoutePath } from "./route_paths";
import { PlaceholderPage, RouteErrorPage } from "./route_pages";
import { parseLocation, RouteEntry, RouteStack, type RouteObserver } from "./route_stack";
import { connectOverlayNavigation } from "../widgets/overlay_service";
import type { BuildContext } from "../../base/build_context";

/**
 * How a screen enters and leaves: "fade" fades it in over 300 ms on entry and out over
 * 300 ms on exit, "none" shows and removes it at once, "default" is the platform's
 * standard screen transition.
 */
export type RouteTransition = "fade" | "none" | "default";

/** One row of the route table. */
export interface AppRoute {
  readonly path: string;
  readonly name: string;
  readonly transition: RouteTransition;
  readonly build: (route: RouteEntry) => ReactNode;
}

/** Navigation options: `arguments` (of the type the route takes) become the navigation's extra data. */
export interface NavigationOptions<L extends RouteLocation = RouteLocation> {
  readonly arguments?: ArgumentsOf<L>;
}

/** The home route: where the app opens and where the error screen leads. */
export const HOME_ROUTE = RoutePaths.home;

/** The extra data as a map with text keys, or none when it is anything else. */
export function extraAsMap(extra: unknown): Readonly<Record<string, unknown>> | undefined {
  if (extra instanceof Map) {
    for (const k of extra.keys()) if (typeof k !== "string") return undefined;
    return Object.fromEntries(extra as Map<string, unknown>);
  }
  if (typeof extra !== "object" || extra === null || Array.isArray(extra)) return undefined;
  const proto: unknown = Object.getPrototypeOf(extra);
  return proto === Object.prototype || proto === null ? (extra as Record<string, unknown>) : undefined;
}

/** The web view's "url" and "title": from the extra data when it is a map, else from the query. */
export function webViewParams(route: RouteEntry): { url: string; title: string } {
  const map = extraAsMap(route.extra);
  if (map) return { url: textOr(map["url"]), title: textOr(map["title"]) };
  return { url: route.query["url"] ?? "", title: route.query["title"] ?? "" };
}

/** The no-network screen's arguments: the extra data when it is a map, else none. */
export function noNetworkArguments(route: RouteEntry): Readonly<Record<string, unknown>> | undefined {
  return extraAsMap(route.extra);
}

function textOr(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * The app's routes and the four navigation operations. The router (an in-memory route
 * stack) and its observer are made on first use and live for the whole process.
 *
 * ```ts
 * AppRouter.push(context, "/webview", { arguments: { url, title } });
 * AppRouter.router.location; // "/webview", readable at once
 * ```
 */
export class AppRouter {
  private static readonly holder = singleton(
    () => new RouteStack(AppRouter.initialLocation()),
    (s) => s.dispose(),
  );

  private static table: readonly AppRoute[] = [];

  /** The route table, in order, as the app registered it at start. */
  static get routes(): readonly AppRoute[] {
    return AppRouter.table;
  }

  /**
   * Installs the app's route table. The router itself knows no screen: the app's top level
   * owns the table, so a screen importing the navigation operations never pulls in the others.
   */
  static registerRoutes(routes: readonly AppRoute[]): void {
    AppRouter.table = routes;
  }

  static get router(): RouteStack {
    return AppRouter.holder.get();
  }

  /** The router's only observer; screens subscribe to learn when a screen above them was popped. */
  static get routeObserver(): RouteObserver {
    return AppRouter.router.observer;
  }

  /** "/home" when the platform asks for the root, else the route it names. */
  static initialLocation(): string {
    const named = initialRoute.get().defaultRouteName;
    return named === "" || named === "/" ? HOME_ROUTE : named;
  }

  /** The table row for a location's path, or none. */
  static matchRoute(location: string): AppRoute | undefined {
    const path = parseLocation(location).path;
    return AppRouter.table.find((r) => r.path === path);
  }

  static transitionOf(route: RouteEntry): RouteTransition {
    return AppRouter.matchRoute(route.path)?.transition ?? "default";
  }

  /** The screen for a stack entry: its row's screen, or the error screen. */
  static buildPage(route: RouteEntry): ReactNode {
    const row = AppRouter.matchRoute(route.path);
    if (row) return row.build(route);
    return createElement(RouteErrorPage, {
      location: route.location,
      onGoHome: () => AppRouter.replace(route, HOME_ROUTE),
    });
  }

  static buildPlaceholderPage(title: string): ReactElement {
    return createElement(PlaceholderPage, { title });
  }

  /** Pushes the path's screen; the arguments become its extra data. */
  static push<L extends RouteLocation>(_context: BuildContext, path: L, options: NavigationOptions<L> = {}): void {
    AppRouter.router.push(path, options.arguments);
  }

  /** Goes to the path, replacing the whole stack; the arguments become its extra data. */
  static replace<L extends RouteLocation>(_context: BuildContext, path: L, options: NavigationOptions<L> = {}): void {
    AppRouter.router.go(path, options.arguments);
  }

  /** Pops the top screen when there is one below it; otherwise nothing. */
  static pop(_context: BuildContext): void {
    AppRouter.router.pop();
  }

  /** Goes to the path, replacing the stack (a screen at the bottom on that path stays). */
  static popUntil(_context: BuildContext, path: RoutePath): void {
    AppRouter.router.go(path);
  }
}

// Dialogs belong to the screen that opened them and the overlay takes the back key first:
// the overlay learns of the screens through this port.
connectOverlayNavigation({
  get top() {
    return AppRouter.router.top;
  },
  subscribe: (listener) => AppRouter.router.subscribe(listener),
  handleBackKey: () => AppRouter.router.handleBackKey(),
  ownerOf: (context) => (context instanceof RouteEntry ? context : undefined),
});
