import { facility } from "./platform";
import { toDisposable, type Disposable } from "../base/disposable";

/** The kinds of connection the platform reports. */
export type ConnectivityResult = "bluetooth" | "wifi" | "ethernet" | "mobile" | "none" | "vpn" | "other";

/**
 * The device's connectivity: a one-shot query and a change feed. Both give a list of the
 * active connection kinds, most important first; ["none"] (or an empty list) when offline.
 */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls `onChange` on every change; `onError` when the platform's feed reports an error. */
  onConnectivityChanged(
    onChange: (kinds: ConnectivityResult[]) => void,
    onError?: (error: unknown) => void,
  ): Disposable;
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const TYPE_BY_NETWORK_INFORMATION: Record<string, ConnectivityResult> = {
  bluetooth: "bluetooth",
  cellular: "mobile",
  ethernet: "ethernet",
  wifi: "wifi",
  none: "none",
  wimax: "other",
  other: "other",
  mixed: "other",
  unknown: "other",
};

/**
 * Browser connectivity: `navigator.onLine` with its online/offline events, and the Network
 * Information API's connection type where the browser has one (desktop browsers mostly do
 * not, so an online desktop reports "other").
 */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly target: { navigator?: Navigator; window?: EventTarget } = {}) {}

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return [this.current()];
  }

  onConnectivityChanged(onChange: (kinds: ConnectivityResult[]) => void): Disposable {
    const win = this.target.window ?? (globalThis as { window?: EventTarget }).window;
    const info = this.information();
    let last = this.current();
    const fire = () => {
      const now = this.current();
      // "online" and a connection "change" often arrive together for one switch
      if (now === last) return;
      last = now;
      onChange([now]);
    };
    win?.addEventListener("online", fire);
    win?.addEventListener("offline", fire);
    info?.addEventListener("change", fire);
    return toDisposable(() => {
      win?.removeEventListener("online", fire);
      win?.removeEventListener("offline", fire);
      info?.removeEventListener("change", fire);
    });
  }

  private navigator(): Navigator | undefined {
    return this.target.navigator ?? (globalThis as { navigator?: Navigator }).navigator;
  }

  private information(): NetworkInformationLike | undefined {
    return (this.navigator() as { connection?: NetworkInformationLike } | undefined)?.connection;
  }

  private current(): ConnectivityResult {
    const nav = this.navigator();
    if (nav && nav.onLine === false) return "none";
    const type = this.information()?.type;
    return (type && TYPE_BY_NETWORK_INFORMATION[type]) || "other";
  }
}

export const connectivity = facility<Connectivity>("connectivity", () => new BrowserConnectivity());
