/*
 * Checks what `startAppServer` does by itself: serving built files, setting policy headers and
 * screening the request target and Host. One server over a temporary folder is shared by the file,
 * and no test changes that folder, so their order does not matter. `get` suits ordinary requests,
 * Node's client shows the compressed bytes, and `rawHttp` sends request lines and Host values that
 * `fetch` would refuse or rewrite.
 */
import { get as httpGet, type IncomingMessage } from "node:http";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startAppServer, type RunningServer } from "./app_server";
import { rawHttp } from "./raw_http";

let server: RunningServer;
/**
 * 24 bytes repeated 200 times make 4800, so a compressed body falls well below the fifth (960)
 * that the test demands.
 */
const script = "console.log('the app');\n".repeat(200);

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "velkohear-static-"));
  mkdirSync(join(dir, "assets/images"), { recursive: true });
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dir, "assets/main-Dy2SYCen.js"), script);
  writeFileSync(join(dir, "assets/images/logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // A real file beside the served folder, so that the 404 for it comes from the folder's boundary
  // and not from a missing file.
  writeFileSync(join(dir, "..", "outside.txt"), "secret");
  server = await startAppServer({ staticDir: dir });
});
afterAll(() => server.close());

/**
 * `fetch` undoes the content encoding, so `raw` holds the decoded body; compressed sizes cannot be
 * measured with it.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.origin + path, { headers });
  return { res, raw: Buffer.from(await res.arrayBuffer()) };
}

describe("built files", () => {
  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
  ] as const)("go compressed with %s when the client takes it, and decode to the file", async (encoding, decode) => {
    // Node's http client leaves the body as it came, so the test sees what went over the wire.
    const res = await new Promise<IncomingMessage>((ok) => {
      httpGet(server.origin + "/assets/main-Dy2SYCen.js", { headers: { "accept-encoding": encoding } }, ok);
    });
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Tells caches to keep the variants apart, so a compressed copy is not given to a client that
    // did not ask for it.
    expect(res.headers["vary"]).toBe("Accept-Encoding");
    expect(body.length).toBeLessThan(script.length / 5);
    expect(decode(body).toString()).toBe(script);
  });

  // The script, with its suffixed name, may be kept for a year without asking. `no-cache` still
  // lets a client store the page and the image, but it must revalidate before using them.
  it.each([
    ["/assets/main-Dy2SYCen.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/assets/images/logo.png", "no-cache"],
  ])("%s is cached as %s", async (path, cache) => {
    const { res } = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  it("answers a revalidation with 304 and no body", async () => {
    const first = await get("/");
    // HTTP dates carry whole seconds. A file changed at 12:00:00.7 is announced as 12:00:00, so
    // comparing the echoed date with the exact file time would miss the 304.
    const again = await get("/", { "if-modified-since": first.res.headers.get("last-modified")! });
    expect(again.res.status).toBe(304);
    expect(again.raw.length).toBe(0);
  });

  // 405 is for files that exist; an unknown path gives 404 to a POST too, with no Allow header.
  it.each([
    ["POST", "/", 405],
    ["DELETE", "/assets/main-Dy2SYCen.js", 405],
    ["PUT", "/assets/images/logo.png", 405],
    ["POST", "/nothing-here", 404],
  ])("answer %s %s with %i, naming the methods they take", async (method, path, status) => {
    const res = await fetch(server.origin + path, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get("allow")).toBe(status === 405 ? "GET, HEAD" : null);
  });

  it.each([
    ["/", {}],
    ["/assets/main-Dy2SYCen.js", { "accept-encoding": "br" }],
    ["/assets/images/logo.png", {}],
  ])("answer HEAD %s with GET's headers and no body", async (path, headers: Record<string, string>) => {
    // Both requests carry the same `accept-encoding`; otherwise length and encoding could differ
    // for a reason other than the method.
    const got = await get(path, headers);
    const head = await fetch(server.origin + path, { method: "HEAD", headers });
    expect(head.status).toBe(200);
    for (const name of ["content-type", "content-length", "content-encoding", "cache-control", "last-modified"]) {
      // Pairing name and value makes a failure show which header differs. A header absent from
      // both answers compares as null with null.
      expect([name, head.headers.get(name)]).toEqual([name, got.res.headers.get(name)]);
    }
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it("never serves a file outside the app folder", async () => {
    // The slash is encoded because `fetch` resolves a plain `../` before sending; this form
    // reaches the server and becomes a parent path once decoded.
    const { res } = await get("/..%2Foutside.txt");
    expect(res.status).toBe(404);
  });
});

describe("request targets", () => {
  it("answers a target that is no URL with 400, no trace in the answer or the log", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // After `//` a URL parser expects a host, and `[` opens an IPv6 address that is not closed,
      // so parsing throws.
      const answer = await rawHttp(server.port, "GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
      expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
      expect(answer).not.toMatch(/at |Error/);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
    // The bad target must not have stopped the server for later requests.
    expect((await get("/")).res.status).toBe(200);
  });
});

describe("every answer", () => {
  // The paths cover a page, a compressible script, an image and a 404, so the headers must not
  // depend on a file being found.
  it.each(["/", "/assets/main-Dy2SYCen.js", "/assets/images/logo.png", "/no-such-file"])(
    "to %s carries the page policy: own scripts only, no framing by other sites, no sniffing, no referrer",
    async (path) => {
      const { res } = await get(path);
      const policy = res.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("object-src 'none'");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    },
  );
});

describe("the Host a request names", () => {
  // The default `target` is evaluated at the call, when `beforeAll` has already set `server`.
  const statusFor = async (host: string | undefined, target = server) =>
    (
      await rawHttp(
        target.port,
        // Without a Host only HTTP/1.0 gets past Node's own check.
        host === undefined ? "GET / HTTP/1.0\r\n\r\n" : `GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      )
    ).split("\r\n")[0];

  // Hosts are functions because this table is built while tests are collected, before `server`
  // exists and its port is known. The last case shows that the port need not match for a loopback
  // name.
  it.each([
    ["127.0.0.1 on the bound port", () => `127.0.0.1:${server.port}`],
    ["localhost", () => `localhost:${server.port}`],
    ["localhost in capitals", () => `LOCALHOST:${server.port}`],
    ["[::1]", () => `[::1]:${server.port}`],
    ["a loopback name on a forwarder's port", () => "127.0.0.1:9"],
  ])("is served when it is %s", async (_name, host) => {
    expect(await statusFor(host())).toBe("HTTP/1.1 200 OK");
  });

  it.each([
    ["another site's name (a rebound DNS name)", () => `attacker.example:${server.port}`],
    ["a name that only starts like a loopback address", () => "127.0.0.1.attacker.example"],
    ["a name with a user part", () => `attacker@127.0.0.1:${server.port}`],
    ["missing", () => undefined],
  ])("is refused when it is %s", async (_name, host) => {
    expect(await statusFor(host())).toBe("HTTP/1.1 403 Forbidden");
  });

  it("may name one of the configured names besides", async () => {
    const named = await startAppServer({ allowedHosts: ["velko.lan"] });
    try {
      // This server has no folder and no routes, so 404 means that the Host was accepted, and 403
      // that it was not.
      expect(await statusFor("velko.lan", named)).toBe("HTTP/1.1 404 Not Found");
      expect(await statusFor("other.lan", named)).toBe("HTTP/1.1 403 Forbidden");
    } finally {
      await named.close();
    }
  });
});
