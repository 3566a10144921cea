import { facility } from "./platform";

/** Where a link opens. */
export enum LaunchMode {
  platformDefault = "platformDefault",
  externalApplication = "externalApplication",
}

/** Opens links outside the app. Both operations may reject. */
export interface UrlLauncher {
  /** Whether something on the device can open `url`. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens `url`; whether it was opened. */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}

const WEB_SCHEMES = new Set(["http:", "https:"]);

/**
 * A browser opens web addresses in a new tab. Only http and https are accepted, so a
 * text handed on from a page can never run script or reach a local scheme.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  async canLaunchUrl(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async launchUrl(url: string, _mode: LaunchMode): Promise<boolean> {
    if (!isWebAddress(url) || typeof window === "undefined") return false;
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}

export function isWebAddress(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const urlLauncher = facility<UrlLauncher>("urlLauncher", () => new BrowserUrlLauncher());
