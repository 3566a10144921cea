import { facility } from "./platform";

/** Why an asset could not be kept this time; another try may succeed. */
export interface AssetKeepFailure {
  readonly url: string;
  readonly reason: string;
}

/** What one `keep` came to. */
export type AssetKeepOutcome =
  /** This browser cannot keep files at all; trying again does not help. */
  | { readonly unsupported: string }
  /** Everything but `failed` is kept. */
  | { readonly failed: readonly AssetKeepFailure[] };

/**
 * Where the app's own pictures and clips come from. A phone build carries them inside its
 * package; the browser build reads each once at start and keeps it in memory, so that every
 * later use (an `<img>`, a CSS mask, a `<video>`) shows it whatever the network does meanwhile.
 */
export interface AssetPackage {
  /** Reads the files at `urls` (same-origin addresses) that are not kept yet, and keeps them. */
  keep(urls: readonly string[]): Promise<AssetKeepOutcome>;
  /** The address to draw the file at `url` from: its kept copy once there is one, else `url` itself. */
  url(url: string): string;
}

/** The browser build's package: each file read once and kept as an object URL (`blob:`) for the page's life. */
export class BrowserAssetPackage implements AssetPackage {
  private readonly kept = new Map<string, string>();

  async keep(urls: readonly string[]): Promise<AssetKeepOutcome> {
    if (typeof fetch !== "function" || typeof URL.createObjectURL !== "function") {
      return { unsupported: "this browser cannot keep files in memory (no fetch or object URLs)" };
    }
    const failed: AssetKeepFailure[] = [];
    await Promise.all(
      urls
        .filter((url) => !this.kept.has(url))
        .map(async (url) => {
          try {
            const response = await fetch(url);
            if (!response.ok) throw new Error(`HTTP ${response.status}`);
            const body = await response.blob();
            if (!this.kept.has(url)) this.kept.set(url, URL.createObjectURL(body));
          } catch (e) {
            failed.push({ url, reason: e instanceof Error ? e.message : String(e) });
          }
        }),
    );
    return { failed };
  }

  url(url: string): string {
    return this.kept.get(url) ?? url;
  }
}

export const assetPackage = facility<AssetPackage>("assetPackage", () => new BrowserAssetPackage());
