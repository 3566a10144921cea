import type { ReactNode } from "react";

/** The line icons of the developer screens, 24 x 24 units, drawn in the given colour. */
export type DebugIconName =
  | "arrowBack"
  | "arrowForward"
  | "chevronRight"
  | "wifi"
  | "cellular"
  | "router"
  | "vpnLock"
  | "bluetooth"
  | "cloudOff"
  | "errorOutline"
  | "speed"
  | "timelapse"
  | "delete"
  | "info";

const PATHS: Record<DebugIconName, ReactNode> = {
  arrowBack: <path d="M19 12H5M11 6l-6 6 6 6" />,
  arrowForward: <path d="M5 12h14M13 6l6 6-6 6" />,
  chevronRight: <path d="M9 6l6 6-6 6" />,
  wifi: (
    <>
      <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19" r="1.2" fill="currentColor" />
    </>
  ),
  cellular: <path d="M4 20v-3M9 20v-7M14 20v-11M19 20V4" />,
  router: (
    <>
      <rect x="3" y="13" width="18" height="7" rx="1.5" />
      <path d="M7 16.5h.01M11 16.5h.01M16 13V5M13 7.5a4 4 0 0 1 6 0" />
    </>
  ),
  vpnLock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="1.5" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3M12 15v2" />
    </>
  ),
  bluetooth: <path d="M7 7l10 10-5 5V2l5 5L7 17" />,
  cloudOff: (
    <>
      <path d="M8.5 8.3A5.5 5.5 0 0 1 17 10a3.5 3.5 0 0 1 2.6 5.9M16 18H7a4 4 0 0 1-1.3-7.8" />
      <path d="M3 3l18 18" />
    </>
  ),
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </>
  ),
  speed: (
    <>
      <path d="M4.2 18a9 9 0 1 1 15.6 0" />
      <path d="M12 14l4.5-5" />
      <circle cx="12" cy="14" r="1.2" fill="currentColor" />
    </>
  ),
  timelapse: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5h5a5 5 0 0 0-5-5z" fill="currentColor" />
    </>
  ),
  delete: <path d="M4 7h16M9 7V4h6v3M6.5 7l1 13h9l1-13M10 11v5M14 11v5" />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
};

export function DebugIcon(props: { name: DebugIconName; size?: number; color?: string }) {
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={props.name}
      style={{ color: props.color ?? "currentColor", flex: "none", display: "block" }}
    >
      {PATHS[props.name]}
    </svg>
  );
}
