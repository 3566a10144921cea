// The browser build's service worker: it answers requests for the app's own pictures and clips
// from the copies the page keeps (see `BrowserAssetPackage`), the way a phone app reads them from
// its package, so they show whatever the network does after the first start. Every other request
// goes to the network untouched. Built as a file of its own ("asset_worker.js"), it imports
// nothing and the page imports nothing of it: the page repeats the copies' cache name and header,
// and a test holds them equal.

/** The Cache Storage cache holding the copies. */
export const KEPT_ASSETS_CACHE = "app-assets";
/** The folder, under the app's base address, whose files are kept. */
export const KEPT_ASSETS_FOLDER = "assets/images/";
/** A request header by which the page asks the network itself, to refresh a copy. */
export const ASSET_COPY_HEADER = "x-app-asset-copy";

interface WorkerEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}

interface WorkerFetchEvent extends Event {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (e: WorkerEvent) => void): void;
  addEventListener(type: "fetch", listener: (e: WorkerFetchEvent) => void): void;
}

/**
 * Whether the worker answers `request` from the kept copies: a read of a file in the kept folder.
 * The page's own refresh of a copy goes to the network.
 */
export function answersFromKept(request: Request, scope: string): boolean {
  return (
    request.method === "GET" &&
    !request.headers.has(ASSET_COPY_HEADER) &&
    request.url.startsWith(scope + KEPT_ASSETS_FOLDER)
  );
}

/** The kept copy of the request's file, or the network's answer while there is none. */
async function fromKept(request: Request): Promise<Response> {
  const kept = await caches.match(request.url, { cacheName: KEPT_ASSETS_CACHE, ignoreVary: true });
  return kept ?? fetch(request);
}

// Only inside a service worker (a test imports this file for its functions).
if (typeof document === "undefined" && "registration" in globalThis) {
  const worker = globalThis as unknown as WorkerScope;
  // A new worker takes over at once, and the page that registered it is served from then on.
  worker.addEventListener("install", (e) => e.waitUntil(worker.skipWaiting()));
  worker.addEventListener("activate", (e) => e.waitUntil(worker.clients.claim()));
  worker.addEventListener("fetch", (e) => {
    if (answersFromKept(e.request, worker.registration.scope)) e.respondWith(fromKept(e.request));
  });
}
