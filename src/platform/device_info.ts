import { facility } from "./platform";

/** The facts of the phone that the app sends along with its requests. */
export interface AndroidDeviceFacts {
  readonly manufacturer: string;
  readonly model: string;
  /** The system's release version text, e.g. "14". */
  readonly release: string;
}

export interface DeviceInfoSource {
  androidInfo(): Promise<AndroidDeviceFacts>;
}

/**
 * In a browser the phone's facts come from the user agent: an Android browser names its
 * release and model ("Linux; Android 14; Pixel 8"); elsewhere the platform name stands in.
 */
export class BrowserDeviceInfo implements DeviceInfoSource {
  constructor(private readonly nav?: () => Navigator | undefined) {}

  async androidInfo(): Promise<AndroidDeviceFacts> {
    const nav = this.nav ? this.nav() : (globalThis as { navigator?: Navigator }).navigator;
    if (!nav) throw new Error("no navigator");
    const ua = nav.userAgent ?? "";
    const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
    const model = android?.[2]?.replace(/\s+Build\/.*$/, "").trim();
    return {
      manufacturer: nav.vendor || "Unknown",
      model: model || nav.platform || "Unknown",
      release: android?.[1] ?? "",
    };
  }
}

export const deviceInfo = facility<DeviceInfoSource>("deviceInfo", () => new BrowserDeviceInfo());
