import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { basename, extname, join, normalize, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import type { AddressInfo } from "node:net";

/** A route handler; returns false when it did not handle the request. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface AppServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the built app; none: no static files. */
  staticDir?: string;
  /** Handlers tried in order before the static files. */
  routes?: RouteHandler[];
  /** Host names served besides the loopback names and the bound address (see `isServedHost`). */
  allowedHosts?: readonly string[];
}

export interface RunningServer {
  readonly server: Server;
  readonly port: number;
  readonly origin: string;
  /** The names besides the loopback ones it serves. */
  readonly allowedHosts: readonly string[];
  close(): Promise<void>;
}

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "[::]";
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".mp4": "video/mp4",
  ".ico": "image/x-icon",
};

/**
 * The request's target as a URL; undefined when it is none (`GET //[`). Everything that
 * reads a target goes through here, so a client's garbage is a 400 and never an exception.
 */
export function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? "/", "http://localhost");
  } catch {
    return undefined;
  }
}

/**
 * What the pages may load: their own scripts only, and what the app needs besides: pictures
 * and clips from blob: and data: addresses, and, for its web view and browser sheet (which
 * show any web page, sandboxed) and the web view's reachability check, any http(s) address.
 * No page may be framed by another site's page (its buttons clicked through it).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "frame-src 'self' http: https:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join("; ");

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/**
 * Whether a request's Host header names this server: a loopback name (localhost, 127.x.x.x,
 * [::1]) or one of `allowed`, on any port (a local forwarder may stand in between). Any other
 * name is refused, so a page whose own name was rebound to 127.0.0.1 reads nothing here.
 */
export function isServedHost(host: string | undefined, allowed: readonly string[] = []): boolean {
  const name = hostNameOf(host);
  if (name === undefined) return false;
  if (name === "localhost" || name.endsWith(".localhost") || name === "[::1]") return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(name)) return true;
  return allowed.some((a) => hostNameOf(a) === name);
}

/** The host name of a Host header, as a URL reads it (lower case, numbers of an IPv4 address in one form). */
function hostNameOf(host: string | undefined): string | undefined {
  if (!host) return undefined;
  try {
    const url = new URL(`http://${host}/`);
    return url.username || url.password || url.pathname !== "/" ? undefined : url.hostname;
  } catch {
    return undefined;
  }
}

/** The local stand-in server: the maker's HTTP API and the built app on one address. */
export async function startAppServer(options: AppServerOptions = {}): Promise<RunningServer> {
  const routes = options.routes ?? [];
  const root = options.staticDir ? resolve(options.staticDir) : undefined;
  const host = options.host ?? "127.0.0.1";
  const allowedHosts = [...(options.allowedHosts ?? []), ...(isWildcard(host) ? [] : [host])];
  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      console.error("request failed:", e);
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      res.end("internal error");
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (!isServedHost(req.headers.host, allowedHosts)) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
      res.end("this host is not served here");
      return;
    }
    const url = requestUrl(req);
    if (!url) {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
      res.end("bad request target");
      return;
    }
    for (const route of routes) {
      if (await route(req, res, url)) return;
    }
    const file = root ? await findStatic(root, url.pathname) : undefined;
    if (file && !isRead(req)) return methodNotAllowed(res);
    if (file && (await sendFile(file, req, res))) return;
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    res.end("not found");
  }

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    allowedHosts,
    origin: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

/** Whether the request only reads: GET, or HEAD, which is answered as GET without the body. */
export function isRead(req: IncomingMessage): boolean {
  return req.method === "GET" || req.method === "HEAD";
}

/** 405 for a resource that exists but is only read. */
export function methodNotAllowed(res: ServerResponse, allow = "GET, HEAD"): void {
  res.writeHead(405, { allow, "content-type": "text/plain; charset=utf-8" });
  res.end("method not allowed");
}

interface StaticFile {
  readonly path: string;
  readonly mtimeMs: number;
}

/** The built file an address names, if there is one inside the app folder. */
async function findStatic(root: string, pathname: string): Promise<StaticFile | undefined> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const file = normalize(join(root, rel === "/" ? "index.html" : rel));
  if (file !== root && !file.startsWith(root + sep)) return undefined; // stays inside the app folder
  // A page's address needs no ".html": "/pro" is "pro.html".
  return (extname(file) === "" ? await fileAt(file + ".html") : undefined) ?? (await fileAt(file));
}

async function fileAt(path: string): Promise<StaticFile | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? { path, mtimeMs: s.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** Built files whose name carries a content hash ("main-Dy2SYCen.js") never change under that name. */
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".svg"]);
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Compressed bodies by file, encoding and modification time, so each is compressed once. */
const compressed = new Map<string, Promise<Buffer>>();

function compress(file: string, mtimeMs: number, body: Buffer, encoding: "br" | "gzip"): Promise<Buffer> {
  const key = `${file}|${mtimeMs}|${encoding}`;
  let done = compressed.get(key);
  if (!done) {
    done =
      encoding === "br"
        ? brotliAsync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipAsync(body, { level: 9 });
    compressed.set(key, done);
  }
  return done;
}

function acceptedEncoding(req: IncomingMessage): "br" | "gzip" | undefined {
  const accepted = String(req.headers["accept-encoding"] ?? "");
  if (/\bbr\b/.test(accepted)) return "br";
  if (/\bgzip\b/.test(accepted)) return "gzip";
  return undefined;
}

/**
 * Sends a built file: hashed files may be kept for a year, everything else is revalidated
 * (Last-Modified / If-Modified-Since); text files go compressed when the client accepts it.
 */
async function sendFile(
  { path: file, mtimeMs }: StaticFile,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return false;
  }
  const lastModified = new Date(Math.floor(mtimeMs / 1000) * 1000).toUTCString();
  const headers: Record<string, string> = {
    "content-type": TYPES[extname(file)] ?? "application/octet-stream",
    "cache-control": HASHED.test(basename(file)) ? "public, max-age=31536000, immutable" : "no-cache",
    "last-modified": lastModified,
  };
  const since = req.headers["if-modified-since"];
  if (since && Date.parse(since) >= Date.parse(lastModified)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  const encoding = COMPRESSIBLE.has(extname(file)) ? acceptedEncoding(req) : undefined;
  if (encoding) {
    body = await compress(file, mtimeMs, body, encoding);
    headers["content-encoding"] = encoding;
    headers["vary"] = "Accept-Encoding";
  }
  headers["content-length"] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : body);
  return true;
}
