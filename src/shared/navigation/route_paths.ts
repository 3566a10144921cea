/**
 * The app's route paths, without any screen: services and view models import these to
 * navigate or to register with the event coordinator without pulling in the route table.
 */
export const RoutePaths = {
  permission: "/permission",
  bluetoothPermission: "/bluetooth_permission",
  bluetoothScan: "/bluetooth_scan",
  bluetoothConnect: "/bluetooth_connect",
  tutorial: "/tutorial",
  home: "/home",
  webview: "/webview",
  noNetwork: "/no_network",
  iosNoNetworkPermission: "/ios_no_network_permission",
  agreement: "/agreement",
  videoFitting: "/video_fitting",
  conferenceVideo: "/video/conference",
  dev: "/dev",
  message: "/message",
  networkMonitorDemo: "/network_monitor_demo",
  connection: "/connection",
  appointmentTime: "/appointment_time",
  appointmentConfirm: "/appointment_confirm",
  profile: "/profile",
} as const;

export type RoutePath = (typeof RoutePaths)[keyof typeof RoutePaths];

/** A route's path, optionally with its query ("/webview?url=…"): where the app's own navigations go. */
export type RouteLocation = RoutePath | `${RoutePath}?${string}`;

/** What a navigation to a route carries as its arguments; the routes not named here take none. */
export interface RouteArguments {
  "/webview": { readonly url: string; readonly title: string };
  "/bluetooth_scan": { readonly fromPermissionPage?: boolean; readonly fromVideoFittingDisconnect?: boolean };
  /** Where to go on once the network is back. */
  "/no_network": { readonly route: string; readonly forceInApp: boolean; readonly title: string };
}

/** The path of a location, without its query. */
export type PathOf<L extends RouteLocation> = L extends `${infer P}?${string}` ? P : L;

/** The arguments a navigation to `L` may carry. */
export type ArgumentsOf<L extends RouteLocation> = L extends RouteLocation
  ? PathOf<L> extends keyof RouteArguments
    ? RouteArguments[PathOf<L>]
    : never
  : never;
