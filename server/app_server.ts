import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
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
}

export interface RunningServer {
  readonly server: Server;
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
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

/** The local stand-in server: the maker's HTTP API and the built app on one address. */
export async function startAppServer(options: AppServerOptions = {}): Promise<RunningServer> {
  const routes = options.routes ?? [];
  const root = options.staticDir ? resolve(options.staticDir) : undefined;
  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      console.error("request failed:", e);
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      res.end("internal error");
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://localhost");
    for (const route of routes) {
      if (await route(req, res, url)) return;
    }
    if (root && (req.method === "GET" || req.method === "HEAD") && (await serveStatic(root, url.pathname, res))) return;
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    res.end("not found");
  }

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    origin: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

async function serveStatic(root: string, pathname: string, res: ServerResponse): Promise<boolean> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  const file = normalize(join(root, rel === "/" ? "index.html" : rel));
  if (file !== root && !file.startsWith(root + sep)) return false; // stays inside the app folder
  // A page's address needs no ".html": "/pro" is "pro.html".
  if (extname(file) === "" && (await sendFile(file + ".html", res))) return true;
  return sendFile(file, res);
}

async function sendFile(file: string, res: ServerResponse): Promise<boolean> {
  try {
    const s = await stat(file);
    if (!s.isFile()) return false;
    const body = await readFile(file);
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(body);
    return true;
  } catch {
    return false;
  }
}
