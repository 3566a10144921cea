/*
 * Checks the HTTP client's text helpers against tables, then its time-outs and interceptors
 * through transports written here, so no request leaves the process. The time-out tests run on a
 * fake clock: `slowServer` scripts when connection, headers and body pieces arrive, and `outcome`
 * runs one GET against that script and notes when and how it settled. The scripted waits reject
 * when the client aborts its signal, and the client reports that as the limit that ran out.
 */
import { describe, expect, it, vi } from "vitest";
import {
  HttpClient,
  HttpClientError,
  joinUrl,
  queryString,
  sendableHeaderValue,
  type HttpTransport,
} from "./http_client";

describe("joinUrl", () => {
  // One slash joins base and path, whichever side already has one. A path with its own scheme
  // replaces the base, and an empty path adds no slash.
  it.each([
    ["http://h/apis/api", "/meeting/join/app", "http://h/apis/api/meeting/join/app"],
    ["http://h/apis/api/", "/document/userAgreement", "http://h/apis/api/document/userAgreement"],
    ["http://h/apis/api", "document/privacyPolicy", "http://h/apis/api/document/privacyPolicy"],
    ["http://h/apis/api", "https://other/x", "https://other/x"],
    ["http://h/apis/api", "", "http://h/apis/api"],
  ])("%s + %s", (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});

describe("queryString", () => {
  // The encoding is that of `URLSearchParams`, so a space becomes +. Null and undefined drop the
  // key; a list repeats it per item.
  it.each<[Record<string, Parameters<typeof queryString>[0][string]>, string]>([
    [{}, ""],
    [{ inviteCode: "123456" }, "?inviteCode=123456"],
    [{ inviteCode: "a&b=c #中" }, "?inviteCode=a%26b%3Dc+%23%E4%B8%AD"],
    [{ a: 1, b: true, c: null, d: undefined }, "?a=1&b=true"],
    [{ ids: [1, 2] }, "?ids=1&ids=2"],
  ])("%j", (params, text) => {
    expect(queryString(params)).toBe(text);
  });
});

describe("sendableHeaderValue", () => {
  // é lies within Latin-1 and passes as it is. One character outside the allowed range gets the
  // whole value encoded, so the space and the colon change too.
  it.each([
    ["Pixel 8", "Pixel 8"],
    ["Café", "Café"],
    ["小米 14", "%E5%B0%8F%E7%B1%B3%2014"],
    ["a\r\nX-Injected: 1", "a%0D%0AX-Injected%3A%201"],
  ])("%j", (value, sent) => {
    expect(sendableHeaderValue(value)).toBe(sent);
  });

  // A lone high or low half becomes U+FFFD, encoded as %EF%BF%BD, while a complete pair keeps its
  // four bytes.
  it("does not throw on a name cut inside an emoji", () => {
    expect(sendableHeaderValue("Aid \ud83d")).toBe("Aid%20%EF%BF%BD");
    expect(sendableHeaderValue("\ude00x")).toBe("%EF%BF%BDx");
    expect(sendableHeaderValue("ok \ud83d\ude00")).toBe("ok%20%F0%9F%98%80");
  });
});

describe("time-outs", () => {
  const abortable = (ms: number, signal: AbortSignal) =>
    new Promise<void>((ok, fail) => {
      const t = setTimeout(ok, ms);
      signal.addEventListener("abort", () => {
        clearTimeout(t);
        fail(new DOMException("aborted", "AbortError"));
      });
    });

  /**
   * Connects after `connectAfterMs`, answers 200 `headersAfterMs` later, then sends the body
   * pieces, each after its delay.
   */
  function slowServer(
    connectAfterMs: number,
    headersAfterMs: number,
    pieces: [delayMs: number, text: string | Uint8Array][],
  ): HttpTransport {
    return {
      async send(_url, init, connected) {
        await abortable(connectAfterMs, init.signal);
        connected();
        await abortable(headersAfterMs, init.signal);
        // The generator runs only when pulled, so the first piece's delay starts after the headers
        // have re-armed the receive limit.
        async function* body() {
          for (const [ms, text] of pieces) {
            await abortable(ms, init.signal);
            yield typeof text === "string" ? new TextEncoder().encode(text) : text;
          }
        }
        return { status: 200, headers: new Headers(), body: body(), cancel: () => {} };
      },
    };
  }

  /** When the request settles, and how. */
  async function outcome(transport: HttpTransport): Promise<{ at: number; result: unknown }> {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const client = new HttpClient({ baseUrl: "http://h", connectTimeoutMs: 1000, receiveTimeoutMs: 500, transport });
    const start = Date.now();
    let settled: { at: number; result: unknown } | undefined;
    client.get("/x").then(
      (r) => (settled = { at: Date.now() - start, result: r.data }),
      (e: HttpClientError) => (settled = { at: Date.now() - start, result: e.kind }),
    );
    // Ten seconds outlast the scripts below, and the async form lets promise callbacks run between
    // timers, so the request has settled before the result is read.
    await vi.advanceTimersByTimeAsync(10_000);
    return settled!;
  }

  // 999 + 499 + 100 gives 1598, with each wait under its own limit. A piece due exactly 500 ms
  // later fails: the client arms its limit before asking for the next piece, and timers due
  // together fire in the order they were set. The split row cuts 中 after the first of its three
  // bytes, so one decoder has to span both pieces.
  it.each([
    ["connected at 999 ms, headers and body soon after", slowServer(999, 499, [[100, "{}"]]), { at: 1598, result: {} }],
    ["no connection within 1000 ms", slowServer(5000, 0, []), { at: 1000, result: "connectionTimeout" }],
    ["connected, then no headers within 500 ms", slowServer(100, 5000, []), { at: 600, result: "receiveTimeout" }],
    [
      "pieces 499 ms apart: the limit is the silence, not the whole body",
      slowServer(0, 400, [
        [499, '{"a":'],
        [499, "1}"],
      ]),
      { at: 1398, result: { a: 1 } },
    ],
    [
      "a character split across two pieces",
      slowServer(100, 100, [
        [10, new TextEncoder().encode('{"t":"中文"}').subarray(0, 7)],
        [10, new TextEncoder().encode('{"t":"中文"}').subarray(7)],
      ]),
      { at: 220, result: { t: "中文" } },
    ],
    ["a piece 500 ms after the headers", slowServer(0, 400, [[500, "{}"]]), { at: 900, result: "receiveTimeout" }],
    [
      "a piece 500 ms after the last",
      slowServer(100, 100, [
        [100, "{"],
        [500, "}"],
      ]),
      { at: 800, result: "receiveTimeout" },
    ],
  ])("%s", async (_name, transport, expected) => {
    expect(await outcome(transport)).toEqual(expected);
  });
});

describe("interceptors", () => {
  it("see the request before it leaves and every failure after", async () => {
    const sent: [string, string][][] = [];
    const client = new HttpClient({
      baseUrl: "http://h",
      headers: [["Accept", "application/json"]],
      transport: {
        async send(_url, init) {
          sent.push(init.headers);
          // No limit has expired, so the client wraps this plain error as `connectionError` before
          // `onError` sees it.
          throw new TypeError("fetch failed");
        },
      },
    });
    const errors: string[] = [];
    client.interceptors.push({
      onRequest: async (r) => ({ ...r, headers: [...r.headers, ["x-one", "1"]] }),
      onError: (e) => {
        errors.push(e.kind);
        return e;
      },
    });
    await expect(client.get("/x")).rejects.toMatchObject({ kind: "connectionError" });
    expect(sent).toEqual([
      [
        ["Accept", "application/json"],
        ["x-one", "1"],
      ],
    ]);
    expect(errors).toEqual(["connectionError"]);
  });
});
