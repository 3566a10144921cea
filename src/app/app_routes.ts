import { createElement, type ComponentType, type ReactNode } from "react";
import { AppRouter, webViewParams, type AppRoute } from "../shared/navigation/app_router";
import type { RouteEntry } from "../shared/navigation/route_stack";
import { OnDemandModule, OnDemandScreen } from "../shared/navigation/on_demand_screen";
import { RoutePaths } from "../shared/navigation/route_paths";
import { HomePage } from "../shared/pages/home/home_page";
import { NoNetworkPage } from "../shared/pages/connectivity/no_network_page";

/**
 * The code of the screens after the first. Only the home screen and the no-network screen
 * are in the first screen's JavaScript; every other screen's code is fetched on first use, or
 * earlier by `prefetchScreens`.
 */
const screens = {
  permission: new OnDemandModule(
    async () => (await import("../shared/pages/permission/permission_page")).PermissionPage,
  ),
  bluetoothPermission: new OnDemandModule(
    async () => (await import("../shared/pages/bluetooth/bluetooth_permission_page")).BluetoothPermissionPage,
  ),
  bluetoothScan: new OnDemandModule(
    async () => (await import("../shared/pages/bluetooth/bluetooth_scan_page")).BluetoothScanPage,
  ),
  bluetoothConnect: new OnDemandModule(
    async () => (await import("../shared/pages/debug/bluetooth_connect_page")).BluetoothConnectPage,
  ),
  tutorial: new OnDemandModule(
    async () => (await import("../shared/pages/onboarding/connection_tutorial_page")).ConnectionTutorialPage,
  ),
  webview: new OnDemandModule(async () => (await import("../shared/pages/web/web_view_page")).WebViewPage),
  iosNoNetworkPermission: new OnDemandModule(
    async () => (await import("../shared/pages/connectivity/ios_no_network_permission")).IosNoNetworkPermission,
  ),
  agreement: new OnDemandModule(async () => (await import("../shared/pages/legal/agreement_page")).AgreementPage),
  videoFitting: new OnDemandModule(
    async () => (await import("../shared/pages/video_fitting/video_fitting_page")).VideoFittingPage,
  ),
  conferenceVideo: new OnDemandModule(
    async () => (await import("../shared/pages/conference/conference_video_page")).ConferenceVideoPage,
  ),
  dev: new OnDemandModule(async () => (await import("../shared/pages/debug/dev_page")).DevPage),
  message: new OnDemandModule(async () => (await import("../shared/pages/debug/im_message_demo")).IMMessageDemo),
  networkMonitorDemo: new OnDemandModule(
    async () => (await import("../shared/pages/debug/network_monitor_demo")).NetworkMonitorDemo,
  ),
} satisfies Record<string, OnDemandModule>;

/** The screens of the user's road, fetched in the background once the first screen is drawn. */
const ROAD_SCREENS: readonly OnDemandModule[] = [
  screens.agreement,
  screens.permission,
  screens.bluetoothScan,
  screens.bluetoothPermission,
  screens.tutorial,
  screens.videoFitting,
  screens.conferenceVideo,
  screens.webview,
  screens.iosNoNetworkPermission,
];

/** A row's screen from its on-demand module, with the props the row reads from its route. */
function onDemand(
  module: OnDemandModule,
  screenProps?: (route: RouteEntry) => object,
): (route: RouteEntry) => ReactNode {
  return (route) => createElement(OnDemandScreen, { module, screenProps: screenProps?.(route) });
}

const eager = (screen: ComponentType) => (): ReactNode => createElement(screen);

const placeholder = (title: string) => (): ReactNode => AppRouter.buildPlaceholderPage(title);

/**
 * The route table, in order. A screen whose own module is not there yet shows the
 * placeholder under its own name; its row then builds the real screen.
 */
export const APP_ROUTES: readonly AppRoute[] = [
  { path: RoutePaths.permission, name: "permission", transition: "fade", build: onDemand(screens.permission) },
  {
    path: RoutePaths.bluetoothPermission,
    name: "bluetoothPermission",
    transition: "none",
    build: onDemand(screens.bluetoothPermission),
  },
  // The scan screen reads "fromPermissionPage" and "fromVideoFittingDisconnect" from the extra data itself.
  {
    path: RoutePaths.bluetoothScan,
    name: "bluetoothScan",
    transition: "none",
    build: onDemand(screens.bluetoothScan),
  },
  {
    path: RoutePaths.bluetoothConnect,
    name: "bluetoothConnect",
    transition: "none",
    build: onDemand(screens.bluetoothConnect),
  },
  {
    path: RoutePaths.tutorial,
    name: "tutorial",
    transition: "none",
    // At its first step: the screen's own default, so the steps' texts stay out of the first screen's code.
    build: onDemand(screens.tutorial),
  },
  { path: RoutePaths.home, name: "home", transition: "none", build: eager(HomePage) },
  {
    path: RoutePaths.webview,
    name: "webview",
    transition: "default",
    build: onDemand(screens.webview, webViewParams),
  },
  // The screen reads noNetworkArguments(route) itself. It is the one screen meant for a phone
  // without network, so its code comes with the first screen, never over the network.
  { path: RoutePaths.noNetwork, name: "noNetwork", transition: "default", build: eager(NoNetworkPage) },
  {
    path: RoutePaths.iosNoNetworkPermission,
    name: "iosNoNetworkPermission",
    transition: "default",
    build: onDemand(screens.iosNoNetworkPermission),
  },
  { path: RoutePaths.agreement, name: "agreement", transition: "none", build: onDemand(screens.agreement) },
  {
    path: RoutePaths.videoFitting,
    name: "videoFitting",
    transition: "none",
    build: onDemand(screens.videoFitting),
  },
  {
    path: RoutePaths.conferenceVideo,
    name: "conferenceVideo",
    transition: "none",
    build: onDemand(screens.conferenceVideo),
  },
  { path: RoutePaths.dev, name: "dev", transition: "default", build: onDemand(screens.dev) },
  { path: RoutePaths.message, name: "message", transition: "default", build: onDemand(screens.message) },
  {
    path: RoutePaths.networkMonitorDemo,
    name: "networkMonitorDemo",
    transition: "default",
    build: onDemand(screens.networkMonitorDemo),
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

/** Gives the router the app's route table; the app does this once at start, before the first screen. */
export function registerAppRoutes(): void {
  AppRouter.registerRoutes(APP_ROUTES);
}

/**
 * Fetches the code of the road's screens one after another, so that no move of the user's
 * road waits on the network. Resolves once each has loaded or failed (a failed one loads
 * again when its screen opens); never rejects.
 */
export async function prefetchScreens(modules: readonly OnDemandModule[] = ROAD_SCREENS): Promise<void> {
  for (const m of modules) await m.loaded();
}

/** Every screen's code, loaded: for tests that move between screens without waiting. */
export async function loadAllScreens(): Promise<void> {
  await prefetchScreens(Object.values(screens));
}
