/*
 * Draws the host's call state live: each change raises `version`, and the new number makes React
 * read the host's mutable fields again.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { CallServicesHost } from "./call_services_host";

/** Whether the host runs the call's foreground service and keeps the screen on. */
export function CallServicesPanel(props: { services: CallServicesHost }) {
  const s = props.services;
  // Memoised on the host, because React subscribes anew whenever it gets a different subscribe
  // function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const watch = s.onChange(onChange);
      return () => watch.dispose();
    },
    [s],
  );
  // The returned number is unused; the call is there for the redraw.
  useSyncExternalStore(subscribe, () => s.version);
  return (
    <div className="dev-device" aria-label="Call services">
      <div className="dev-device-name">Call services</div>
      <div className="dev-device-state">
        <span data-testid="call-service">
          {s.foregroundServiceRunning ? "call service running" : "no call service"}
        </span>
        {" · "}
        <span data-testid="screen-awake">{s.screenKeptAwake ? "screen kept awake" : "screen may sleep"}</span>
      </div>
    </div>
  );
}
