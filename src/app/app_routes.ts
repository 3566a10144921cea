import { createElement, type ComponentType, type ReactNode } from "react";
import { AppRouter, webViewParams, type AppRoute } from "../shared/navigation/app_router";
import { OnDemandModule, OnDemandScreen } from "../shared/navigation/on_demand_screen";
import { RoutePaths } from "../shared/navigation/route_paths";
import { HomePage } from "../shared/pages/home/home_page";
import { AgreementPage } from "../shared/pages/legal/agreement_page";
import { PermissionPage } from "../shared/pages/permission/permission_page";
import { BluetoothPermissionPage } from "../shared/pages/bluetooth/bluetooth_permission_page";
import { BluetoothScanPage } from "../shared/pages/bluetooth/bluetooth_scan_page";
import { VideoFittingPage } from "../shared/pages/video_fitting/video_fitting_page";
import { ConnectionTutorialPage } from "../shared/pages/onboarding/connection_tutorial_page";
import { TutorialStep } from "../shared/pages/onboarding/tutorial_step";
import { WebViewPage } from "../shared/pages/web/web_view_page";
import { NoNetworkPage } from "../shared/pages/connectivity/no_network_page";
import { IosNoNetworkPermission } from "../shared/pages/connectivity/ios_no_network_permission";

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
export const APP_ROUTES: readonly AppRoute[] = [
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
    build: lazyScreen(async () => (await import("../shared/pages/debug/bluetooth_connect_page")).BluetoothConnectPage),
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
    build: lazyScreen(
      async () => (await import("../shared/pages/conference/conference_video_page")).ConferenceVideoPage,
    ),
  },
  {
    path: RoutePaths.dev,
    name: "dev",
    transition: "default",
    build: lazyScreen(async () => (await import("../shared/pages/debug/dev_page")).DevPage),
  },
  {
    path: RoutePaths.message,
    name: "message",
    transition: "default",
    build: lazyScreen(async () => (await import("../shared/pages/debug/im_message_demo")).IMMessageDemo),
  },
  {
    path: RoutePaths.networkMonitorDemo,
    name: "networkMonitorDemo",
    transition: "default",
    build: lazyScreen(async () => (await import("../shared/pages/debug/network_monitor_demo")).NetworkMonitorDemo),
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
