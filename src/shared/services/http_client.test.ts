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
  it.each([
    ["Pixel 8", "Pixel 8"],
    ["Café", "Café"],
    ["小米 14", "%E5%B0%8F%E7%B1%B3%2014"],
    ["a\r\nX-Injected: 1", "a%0D%0AX-Injected%3A%201"],
  ])("%j", (value, sent) => {
    expect(sendableHeaderValue(value)).toBe(sent);
  });

  it("does not throw on a name cut inside an emoji", () => {
    expect(sendableHeaderValue("Aid \ud83d")).toBe("Aid%20%EF%BF%BD");
    expect(sendableHeaderValue("\ude00x")).toBe("%EF%BF%BDx");
    expect(sendableHeaderValue("ok \ud83d\ude00")).toBe("ok%20%F0%9F%98%80");
  });
});

describe("receive time-out", () => {
  /** Answers 200 with the pieces, each after its delay. */
  function slowBody(pieces: [delayMs: number, text: string][]): HttpTransport {
    return {
      async send(_url, init, connected) {
        connected();
        async function* body() {
          for (const [ms, text] of pieces) {
            await new Promise<void>((ok, fail) => {
              const t = setTimeout(ok, ms);
              init.signal.addEventListener("abort", () => {
                clearTimeout(t);
                fail(new DOMException("aborted", "AbortError"));
              });
            });
            yield new TextEncoder().encode(text);
          }
        }
        return { status: 200, headers: new Headers(), body: body(), cancel: () => {} };
      },
    };
  }

  it("is the longest silence, not the whole transfer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const client = new HttpClient({
      baseUrl: "http://h",
      receiveTimeoutMs: 1000,
      transport: slowBody([
        [900, '{"a":'],
        [900, "1}"],
      ]),
    });
    const p = client.get("/x");
    await vi.advanceTimersByTimeAsync(1800);
    await expect(p).resolves.toMatchObject({ status: 200, data: { a: 1 } });
  });

  it("fails a piece that is late by its 1000 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const client = new HttpClient({
      baseUrl: "http://h",
      receiveTimeoutMs: 1000,
      transport: slowBody([
        [500, "{"],
        [1001, "}"],
      ]),
    });
    const p = client.get("/x");
    const seen = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1499);
    await vi.advanceTimersByTimeAsync(1);
    const e = await seen;
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as HttpClientError).kind).toBe("receiveTimeout");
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
