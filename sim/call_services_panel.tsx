import { useSyncExternalStore } from "react";
import type { CallServicesHost } from "./call_services_host";

/** Whether the host runs the call's foreground service and keeps the screen on. */
export function CallServicesPanel(props: { services: CallServicesHost }) {
  const s = props.services;
  useSyncExternalStore(s.onChange.bind(s), () => s.version);
  return (
    <div className="dev-row" aria-label="Call services">
      <span>Call services</span>
      <span data-testid="call-service">{s.foregroundServiceRunning ? "call service running" : "no call service"}</span>
      <span data-testid="screen-awake">{s.screenKeptAwake ? "screen kept awake" : "screen may sleep"}</span>
    </div>
  );
}
