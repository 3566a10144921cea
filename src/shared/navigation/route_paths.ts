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
