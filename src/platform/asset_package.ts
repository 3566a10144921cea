import { facility } from "./platform";

/** Why an asset could not be kept this time; another try may succeed. */
export interface AssetKeepFailure {
  readonly url: string;
  readonly reason: string;
}

/** What one `keep` came to. */
export type AssetKeepOutcome =
  /** This browser cannot keep copies at all; trying again does not help. */
  | { readonly unsupported: string }
  /** Everything but `failed` is kept. */
  | { readonly failed: readonly AssetKeepFailure[] };

/**
 * Where the app's own pictures and clips come from. A phone build carries them inside its
 * package; the browser build keeps a copy of each at start and serves every later use of the
 * same address from it (`<img>`, CSS masks, `<video>`), whatever the network does meanwhile.
 */
export interface AssetPackage {
  /** Makes the files at `urls` (same-origin addresses) available from now on. */
  keep(urls: readonly string[]): Promise<AssetKeepOutcome>;
}

/** The same names as in asset_worker.ts, which imports nothing (a test holds them equal). */
export const KEPT_CACHE_NAME = "app-assets";
export const COPY_HEADER = "x-app-asset-copy";
/** The service worker's file, beside the app's pages. */
export const ASSET_WORKER_FILE = "asset_worker.js";

/**
 * Keeps the copies in Cache Storage and registers the service worker that answers from them.
 * Each start refreshes the copies (a revalidation: unchanged files cost a 304), so they follow
 * the build served.
 */
export class BrowserAssetPackage implements AssetPackage {
  private registered: Promise<unknown> | undefined;

  constructor(private readonly base: string = "/") {}

  async keep(urls: readonly string[]): Promise<AssetKeepOutcome> {
    const workers = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
    if (!workers || typeof caches === "undefined") {
      return { unsupported: "this page cannot keep files (it needs a service worker and a secure address)" };
    }
    const failed: AssetKeepFailure[] = [];
    const worker = this.register(workers).then(
      () => undefined,
      (e: unknown) => {
        this.registered = undefined; // the next keep registers again
        failed.push({ url: this.base + ASSET_WORKER_FILE, reason: reasonOf(e) });
      },
    );
    let cache: Cache;
    try {
      cache = await caches.open(KEPT_CACHE_NAME);
    } catch (e) {
      await worker;
      return { unsupported: "Cache Storage refused: " + reasonOf(e) };
    }
    await Promise.all(
      urls.map(async (url) => {
        try {
          const response = await fetch(url, { cache: "no-cache", headers: { [COPY_HEADER]: "1" } });
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          await cache.put(url, response);
        } catch (e) {
          failed.push({ url, reason: reasonOf(e) });
        }
      }),
    );
    await worker;
    return { failed };
  }

  private register(workers: ServiceWorkerContainer): Promise<unknown> {
    this.registered ??= workers
      .register(this.base + ASSET_WORKER_FILE, { scope: this.base, type: "module" })
      .then(() => workers.ready);
    return this.registered;
  }
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const assetPackage = facility<AssetPackage>(
  "assetPackage",
  () => new BrowserAssetPackage(import.meta.env.BASE_URL),
);
