import { createElement, type ComponentType, type ReactElement, type ReactNode } from "react";
import { initialRoute } from "../../platform/initial_route";
import { singleton } from "../../base/singleton";
import { RoutePaths } from "./route_paths";
import { OnDemandModule, OnDemandScreen } from "./on_demand_screen";
import { PlaceholderPage, RouteErrorPage } from "./route_pages";
import { HomePage } from "../pages/home/home_page";
import { AgreementPage } from "../pages/legal/agreement_page";
import { PermissionPage } from "../pages/permission/permission_page";
import { BluetoothPermissionPage } from "../pages/bluetooth/bluetooth_permission_page";
import { BluetoothScanPage } from "../pages/bluetooth/bluetooth_scan_page";
import { VideoFittingPage } from "../pages/video_fitting/video_fitting_page";
import { ConnectionTutorialPage } from "../pages/onboarding/connection_tutorial_page";
import { TutorialStep } from "../pages/onboarding/tutorial_step";
import { WebViewPage } from "../pages/web/web_view_page";
import { NoNetworkPage } from "../pages/connectivity/no_network_page";
import { IosNoNetworkPermission } from "../pages/connectivity/ios_no_network_permission";
import { parseLocation, RouteStack, type BuildContext, type RouteEntry, type RouteObserver } from "./route_stack";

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

/** Navigation options: `arguments` become the navigation's extra data. */
export interface NavigationOptions {
  readonly arguments?: unknown;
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

/** A screen whose code is loaded on demand (see `OnDemandScreen`). */
function lazyScreen(load: () => Promise<ComponentType>): () => ReactNode {
  const module = new OnDemandModule(load);
  return () => createElement(OnDemandScreen, { module });
}

const placeholder = (title: string) => (): ReactNode => AppRouter.buildPlaceholderPage(title);

/**
 * The route table, in order. A screen whose own module is not there yet shows the
 * placeholder under its own name; its row then builds the real screen.
 */
const ROUTES: readonly AppRoute[] = [
  { path: RoutePaths.permission, name: "permission", transition: "fade", build: () => createElement(PermissionPage) },
  {
    path: RoutePaths.bluetoothPermission,
    name: "bluetoothPermission",
    transition: "none",
    build: () => createElement(BluetoothPermissionPage),
  },
  // The scan screen reads "fromPermissionPage" and "fromVideoFittingDisconnect" from the extra data itself.
  {
    path: RoutePaths.bluetoothScan,
    name: "bluetoothScan",
    transition: "none",
    build: () => createElement(BluetoothScanPage),
  },
  {
    path: RoutePaths.bluetoothConnect,
    name: "bluetoothConnect",
    transition: "none",
    build: lazyScreen(async () => (await import("../pages/debug/bluetooth_connect_page")).BluetoothConnectPage),
  },
  {
    path: RoutePaths.tutorial,
    name: "tutorial",
    transition: "none",
    build: () => createElement(ConnectionTutorialPage, { initialStep: TutorialStep.step1 }),
  },
  { path: RoutePaths.home, name: "home", transition: "none", build: () => createElement(HomePage) },
  {
    path: RoutePaths.webview,
    name: "webview",
    transition: "default",
    build: (route) => createElement(WebViewPage, webViewParams(route)),
  },
  // The screen reads noNetworkArguments(route) itself.
  { path: RoutePaths.noNetwork, name: "noNetwork", transition: "default", build: () => createElement(NoNetworkPage) },
  {
    path: RoutePaths.iosNoNetworkPermission,
    name: "iosNoNetworkPermission",
    transition: "default",
    build: () => createElement(IosNoNetworkPermission),
  },
  { path: RoutePaths.agreement, name: "agreement", transition: "none", build: () => createElement(AgreementPage) },
  {
    path: RoutePaths.videoFitting,
    name: "videoFitting",
    transition: "none",
    build: () => createElement(VideoFittingPage),
  },
  {
    path: RoutePaths.conferenceVideo,
    name: "conferenceVideo",
    transition: "none",
    build: lazyScreen(async () => (await import("../pages/conference/conference_video_page")).ConferenceVideoPage),
  },
  {
    path: RoutePaths.dev,
    name: "dev",
    transition: "default",
    build: lazyScreen(async () => (await import("../pages/debug/dev_page")).DevPage),
  },
  {
    path: RoutePaths.message,
    name: "message",
    transition: "default",
    build: lazyScreen(async () => (await import("../pages/debug/im_message_demo")).IMMessageDemo),
  },
  {
    path: RoutePaths.networkMonitorDemo,
    name: "networkMonitorDemo",
    transition: "default",
    build: lazyScreen(async () => (await import("../pages/debug/network_monitor_demo")).NetworkMonitorDemo),
  },
  { path: RoutePaths.connection, name: "connection", transition: "default", build: placeholder("连接页") },
  {
    path: RoutePaths.appointmentTime,
    name: "appointmentTime",
    transition: "default",
    build: placeholder("预约时间页"),
  },
  {
    path: RoutePaths.appointmentConfirm,
    name: "appointmentConfirm",
    transition: "default",
    build: placeholder("预约确认页"),
  },
  { path: RoutePaths.profile, name: "profile", transition: "default", build: placeholder("用户信息页") },
];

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

  static readonly routes: readonly AppRoute[] = ROUTES;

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
    return ROUTES.find((r) => r.path === path);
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
  static push(_context: BuildContext, path: string, options: NavigationOptions = {}): void {
    AppRouter.router.push(path, options.arguments);
  }

  /** Goes to the path, replacing the whole stack; the arguments become its extra data. */
  static replace(_context: BuildContext, path: string, options: NavigationOptions = {}): void {
    AppRouter.router.go(path, options.arguments);
  }

  /** Pops the top screen when there is one below it; otherwise nothing. */
  static pop(_context: BuildContext): void {
    AppRouter.router.pop();
  }

  /** Goes to the path, replacing the stack (a screen at the bottom on that path stays). */
  static popUntil(_context: BuildContext, path: string): void {
    AppRouter.router.go(path);
  }
}
