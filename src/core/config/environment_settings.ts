/**
 * Deployment values of each environment: the HTTP API origins, the messaging app keys, the
 * support site that serves the legal documents when none is stored, and the site-filing
 * lookup page.
 * They come from build-time settings (Vite's `VITE_*` variables); each has a default so a
 * plain build runs against the local stand-in server. An empty production origin means the
 * origin that served the app, which is the stand-in server under `npm start`.
 */
export interface EnvironmentSettings {
  /** Scheme, host and port of the test API server, e.g. "https://api-test.example:28080". */
  developmentApiOrigin: string;
  /** Scheme and host of the production API server; empty: the page's own origin. */
  productionApiOrigin: string;
  developmentAppKey: string;
  productionAppKey: string;
  /** Scheme and host of the support site with the legal document pages; empty: the page's own origin. */
  supportSiteOrigin: string;
  /** The national site-filing lookup page the agreement screen's filing line opens. */
  icpLookupUrl: string;
}

type ViteEnv = Record<string, string | undefined>;

function buildEnv(): ViteEnv {
  try {
    return (import.meta as unknown as { env?: ViteEnv }).env ?? {};
  } catch {
    return {};
  }
}

function fromBuild(): EnvironmentSettings {
  const env = buildEnv();
  return {
    developmentApiOrigin: env.VITE_API_ORIGIN_DEV || "https://api-test.velkohear.local:28080",
    productionApiOrigin: env.VITE_API_ORIGIN_PROD || "",
    developmentAppKey: env.VITE_RONGCLOUD_APP_KEY_DEV || "devappkey0001",
    productionAppKey: env.VITE_RONGCLOUD_APP_KEY_PROD || "prodappkey001",
    supportSiteOrigin: env.VITE_SUPPORT_SITE_ORIGIN || "",
    icpLookupUrl: env.VITE_ICP_LOOKUP_URL || "https://beian.miit.gov.cn/",
  };
}

let settings: EnvironmentSettings = fromBuild();

export function environmentSettings(): EnvironmentSettings {
  return settings;
}

/** For hosts and tests: overrides some settings. */
export function overrideEnvironmentSettings(parts: Partial<EnvironmentSettings>): void {
  settings = { ...settings, ...parts };
}

export function resetEnvironmentSettings(): void {
  settings = fromBuild();
}

/** The origin that served the app, or loopback outside a browser. */
export function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== "null" ? loc.origin : "http://127.0.0.1";
}
