import { facility } from "./platform";

/** Screen orientations the app may ask for. */
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export type Brightness = "light" | "dark";

/** The look of the system bars. Colours are ARGB numbers. */
export interface SystemUiOverlayStyle {
  statusBarColor?: number;
  statusBarIconBrightness?: Brightness;
  statusBarBrightness?: Brightness;
  systemNavigationBarColor?: number;
  systemNavigationBarIconBrightness?: Brightness;
}

export type SystemUiMode = "edgeToEdge" | "immersive" | "immersiveSticky" | "leanBack" | "manual";

/** Orientation and system-bar requests to the host. */
export interface SystemChrome {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
}

/** A browser has no system bars: requests are remembered so that a view can show them. */
export class BrowserSystemChrome implements SystemChrome {
  orientations: readonly DeviceOrientation[] = [];
  overlayStyle: SystemUiOverlayStyle = {};
  mode: SystemUiMode | undefined;

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
  }
  /** Like a phone, a field the request leaves out keeps its earlier value. */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    const given = Object.fromEntries(Object.entries(style).filter(([, v]) => v !== undefined));
    this.overlayStyle = { ...this.overlayStyle, ...given };
  }
  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    this.mode = mode;
  }
}

export const systemChrome = facility<SystemChrome>("systemChrome", () => new BrowserSystemChrome());
