import { get as httpGet } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAppServer, type RunningServer } from "./app_server";
import { StandInApi, TOO_MANY_ATTEMPTS_CODE, TOO_MANY_ATTEMPTS_MESSAGE } from "./api_routes";
import { PROFESSIONAL_SESSION_PATH } from "./professional_routes";
import { startStandInServer } from "./stand_in_server";

let api: StandInApi;
let server: RunningServer;

beforeEach(async () => {
  api = new StandInApi();
  // The handler reads `api.data` and the faults at request time, so a test may change them after
  // the server has started.
  server = await startAppServer({ routes: api.routes() });
});

afterEach(async () => {
  await server.close();
});

/**
 * Fits answers with HTTP 200, which includes refused admissions: their refusal is in the
 * envelope's `code`. Faults, 403 and 405 need a plain `fetch`.
 */
async function getJson(path: string): Promise<Record<string, unknown>> {
  const res = await fetch(server.origin + path);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

describe("documents", () => {
  it.each([
    ["/apis/api/document/userAgreement", "用户协议"],
    ["/apis/api/document/privacyPolicy", "隐私政策"],
    ["/apis/api/document/childrenPrivacy", "儿童隐私政策"],
  ])("%s answers its record in the envelope, with a page to read it", async (path, title) => {
    const body = await getJson(path);
    expect(body).toMatchObject({
      code: 0,
      message: "success",
      result: { title, effectiveTime: "2025-01-01 00:00:00" },
    });
    expect(typeof body.timestamp).toBe("number");
    expect(typeof body.traceId).toBe("string");
    // The default records have no `url`, so the handler builds one from the request's Host header
    // plus `/legal/` and the document's name.
    const url = (body.result as { url: string }).url;
    expect(url.startsWith(server.origin + "/legal/")).toBe(true);
    const page = await fetch(url);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain(`<h1>${title}</h1>`);
  });

  it("answers the data as changed by the test, and escapes it on the page", async () => {
    api.data.documents.userAgreement = {
      ...api.data.documents.userAgreement,
      effectiveTime: "2026-03-01 00:00:00",
      content: "<script>x</script>",
    };
    const body = await getJson("/apis/api/document/userAgreement");
    expect(body.result).toMatchObject({ effectiveTime: "2026-03-01 00:00:00" });
    const html = await (await fetch(server.origin + "/legal/userAgreement")).text();
    expect(html).toContain("&lt;script&gt;x&lt;/script&gt;");
    // `nothing` is not an own key of `documents`, so the handler declines the path and the server
    // ends with 404.
    expect((await fetch(server.origin + "/legal/nothing")).status).toBe(404);
  });
});

describe("meeting admission", () => {
  // `constructor` is inherited by plain objects; the lookup takes own keys only, so it counts as
  // an unknown code. An absent code gives 400 before the limiter is asked, so it costs no attempt.
  it.each<[string, number, unknown]>([
    ["?inviteCode=123456", 0, { roomId: "123456", token: "im-token-customer-0001", customerId: "customer-0001" }],
    ["?inviteCode=999999", 4004, null],
    ["?inviteCode=constructor", 4004, null],
    ["", 400, null],
  ])("%s -> code %i", async (query, code, result) => {
    const body = await getJson("/apis/api/meeting/join/app" + query);
    expect(body.code).toBe(code);
    if (result === null) expect(body.result).toBeNull();
    else expect(body.result).toMatchObject(result as object);
  });

  it("answers a configured envelope for a code, and records what it saw", async () => {
    // An entry with an `envelope` key is sent as it stands, without an added `timestamp` or
    // `traceId`, which is why the whole body can be compared below.
    api.data.invitations["777"] = { envelope: { code: 44, message: "已加入", result: { roomId: "777" } } };
    const res = await fetch(server.origin + "/apis/api/meeting/join/app?inviteCode=777", {
      headers: { "device-type": "APP" },
    });
    expect(await res.json()).toEqual({ code: 44, message: "已加入", result: { roomId: "777" } });
    expect(api.requests).toEqual([
      expect.objectContaining({ method: "GET", path: "/apis/api/meeting/join/app", query: { inviteCode: "777" } }),
    ]);
    expect(api.requests[0]!.headers["device-type"]).toBe("APP");
  });

  it("answers each admission as issueAdmission makes it, leaving the configured record alone", async () => {
    let n = 0;
    // The hook gets a shallow copy of the record and runs once per admission; the counter in the
    // token shows that the second answer is not a reused one.
    api.issueAdmission = (code, a) => ({ ...a, token: `minted-${code}-${a.customerId}-${++n}` });
    const tokens = [];
    for (let i = 0; i < 2; i++) {
      const body = await getJson("/apis/api/meeting/join/app?inviteCode=123456");
      tokens.push((body.result as { token: string }).token);
    }
    expect(tokens).toEqual(["minted-123456-customer-0001-1", "minted-123456-customer-0001-2"]);
    expect(api.data.invitations["123456"]).toMatchObject({ token: "im-token-customer-0001" });
  });
});

/** The admission's envelope code for `code` (and the HTTP status), asked from the local address `from`. */
function admit(
  origin: string,
  code: string,
  from = "127.0.0.1",
  headers: Record<string, string> = {},
): Promise<{ code: number; retryAfter?: string; status?: number }> {
  // `localAddress` sets the address the server sees as the client, and so the key its wrong codes
  // are counted under; `fetch` has no such option.
  return new Promise((ok, fail) => {
    const url = `${origin}/apis/api/meeting/join/app?inviteCode=${code}`;
    httpGet(url, { localAddress: from, headers }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => {
        const answer = { code: (JSON.parse(body) as { code: number }).code, retryAfter: res.headers["retry-after"] };
        // Shown only when not 200, so the existing comparisons of whole answers hold.
        ok(res.statusCode === 200 ? answer : { ...answer, status: res.statusCode });
      });
    }).on("error", fail);
  });
}

describe("wrong invitation codes", () => {
  beforeEach(() => {
    // Just `Date` is faked: sockets and timers keep running in real time, while the limiter's
    // minute moves by hand.
    vi.useFakeTimers({ toFake: ["Date"] });
  });

  it("refuse every code of a client after 10 wrong ones in a minute, until the first leaves the minute", async () => {
    // The failures fall at 0, 1, ... 9 s and the clock ends at 10 s. The first leaves the window
    // at 60 s, hence the `retry-after` of 50 below.
    for (let i = 0; i < 10; i++) {
      expect((await admit(server.origin, String(100000 + i))).code).toBe(4004);
      vi.advanceTimersByTime(1000);
    }
    // Right or wrong, the code is not even looked at: a walk learns nothing more.
    expect(await admit(server.origin, "123456")).toEqual({ code: TOO_MANY_ATTEMPTS_CODE, retryAfter: "50" });
    expect((await admit(server.origin, "999999")).code).toBe(TOO_MANY_ATTEMPTS_CODE);
    // Another client is not held up.
    expect((await admit(server.origin, "123456", "127.0.0.2")).code).toBe(0);
    // Now at 59.999 s, one millisecond before the first failure expires.
    vi.advanceTimersByTime(49_999);
    expect((await admit(server.origin, "123456")).code).toBe(TOO_MANY_ATTEMPTS_CODE);
    vi.advanceTimersByTime(1);
    expect((await admit(server.origin, "123456")).code).toBe(0);
    // Nine failures (1 to 9 s) are still in the window, so this one makes ten again and the next
    // code is refused. The admission just before did not clear the earlier failures; had it done
    // so, the last line would get 0.
    expect((await admit(server.origin, "999999")).code).toBe(4004);
    expect((await admit(server.origin, "123456")).code).toBe(TOO_MANY_ATTEMPTS_CODE);
  });

  it("count each door apart: the professional's wrong codes never lock the phone out, nor the other way round", async () => {
    // The server from the outer `beforeEach` has just the phone's routes; this one answers at both
    // doors.
    const standIn = await startStandInServer();
    const pro = (code: string) => fetch(`${standIn.origin}${PROFESSIONAL_SESSION_PATH}?inviteCode=${code}`);
    try {
      // This door reports through the HTTP status, 404 and 429, not through an envelope code. The
      // clock stands still during the loop, so the full 60 s remain.
      for (let i = 0; i < 10; i++) expect((await pro(`00000${i}`)).status).toBe(404);
      const refused = await pro("123456");
      expect([refused.status, refused.headers.get("retry-after"), await refused.json()]).toEqual([
        429,
        "60",
        { error: TOO_MANY_ATTEMPTS_MESSAGE },
      ]);
      expect((await admit(standIn.origin, "123456")).code).toBe(0);

      // The professional's ten failures leave the window here, so the second half starts with no
      // failures at either door.
      vi.advanceTimersByTime(60_000);
      // The same wrong code ten times is enough: attempts are counted, not distinct codes.
      for (let i = 0; i < 10; i++) expect((await admit(standIn.origin, "000000")).code).toBe(4004);
      expect((await admit(standIn.origin, "123456")).code).toBe(TOO_MANY_ATTEMPTS_CODE);
      expect((await pro("123456")).status).toBe(200);
    } finally {
      await standIn.close();
    }
  });

  // The first two cases are settled by Sec-Fetch-Site, where `same-site` is not enough. The last
  // two lack that header, so Origin is compared with the server's own origin, which `null` cannot
  // equal.
  it.each<[string, Record<string, string>]>([
    ["another site's page", { "sec-fetch-site": "cross-site" }],
    ["a page of the same site on another port", { "sec-fetch-site": "same-site" }],
    ["another origin, named by Origin alone", { origin: "http://attacker.example" }],
    ["a sandboxed page (Origin null)", { origin: "null" }],
  ])("refuse a request from %s at both doors, without counting it", async (_name, headers) => {
    const standIn = await startStandInServer();
    const pro = (code: string, h: Record<string, string> = {}) =>
      fetch(`${standIn.origin}${PROFESSIONAL_SESSION_PATH}?inviteCode=${code}`, { headers: h });
    try {
      // Twelve rounds exceed the limit of ten, so if these requests were counted, the plain ones
      // after the loop would be refused.
      for (let i = 0; i < 12; i++) {
        expect((await admit(standIn.origin, "000000", "127.0.0.1", headers)).status).toBe(403);
        expect((await pro("000000", headers)).status).toBe(403);
      }
      // A right code gets 403 as well, because the origin check comes before the code is read.
      expect((await admit(standIn.origin, "123456", "127.0.0.1", headers)).status).toBe(403);
      expect((await admit(standIn.origin, "123456")).code).toBe(0);
      expect((await pro("123456")).status).toBe(200);
      // The app's own page: same origin.
      const own = { "sec-fetch-site": "same-origin", origin: standIn.origin };
      // Sec-Fetch-Site decides when present, so Origin is not consulted in this case.
      expect((await admit(standIn.origin, "123456", "127.0.0.1", own)).code).toBe(0);
      expect((await pro("123456", own)).status).toBe(200);
    } finally {
      await standIn.close();
    }
  });
});

describe("the record of requests", () => {
  it("keeps the app's own headers only, and stays within its bytes under long queries", async () => {
    await fetch(server.origin + "/apis/api/document/userAgreement", {
      headers: { "device-type": "APP", cookie: "session=secret", "x-private": "secret" },
    });
    // Of what fetch and the caller sent (host, user-agent, cookie...), the app's kind of headers.
    const names = ["accept", "accept-language", "device-type"];
    expect(Object.keys(api.requests[0]!.headers).sort()).toEqual(names);
    // `rawHeaders` alternates names and values, so the even indexes hold the names.
    expect(api.requests[0]!.rawHeaders.filter((_, i) => i % 2 === 0).sort()).toEqual(names);
    // 20 parameters of 600 characters are recorded as 16 of 512, about 8 KB per request. Some
    // thirty of these fill the 256 KB budget, so 60 requests push out the older ones long before
    // the count limit of 1000.
    const query = new URLSearchParams(Array.from({ length: 20 }, (_, i) => [`k${i}`, "v".repeat(600)]));
    for (let i = 0; i < 60; i++) await fetch(`${server.origin}/apis/api/document/userAgreement?${query.toString()}`);
    // The margin over 256 KB leaves room for JSON keys and quotes, which the size estimate covers
    // with a flat 64 per record.
    expect(JSON.stringify(api.requests).length).toBeLessThan(300 * 1024);
    // Records are dropped from the front, so the newest is at the end.
    const last = api.requests.at(-1)!;
    expect(Object.keys(last.query)).toHaveLength(16);
    expect(last.query["k0"]).toHaveLength(512);
  });
});

describe("faults", () => {
  it("apply for the given number of requests, then the data answers again", async () => {
    // The count falls to 0 with the first answer, which removes the fault before the second
    // request arrives.
    api.setFault("privacyPolicy", { kind: "status", status: 503 }, 1);
    expect((await fetch(server.origin + "/apis/api/document/privacyPolicy")).status).toBe(503);
    expect((await fetch(server.origin + "/apis/api/document/privacyPolicy")).status).toBe(200);
  });

  it("a dropped connection fails the client's request", async () => {
    // Without a count the fault stays until it is replaced or cleared. It is applied before the
    // invitation code is read, so the code's value does not matter.
    api.setFault("meetingJoin", { kind: "drop" });
    await expect(fetch(server.origin + "/apis/api/meeting/join/app?inviteCode=1")).rejects.toThrow();
  });

  // The two API paths build their 405 in the handler as an envelope, while the page uses the
  // server's shared `methodNotAllowed`; both must name the same methods.
  it.each(["/apis/api/document/privacyPolicy", "/apis/api/meeting/join/app?inviteCode=123456", "/legal/privacyPolicy"])(
    "%s is only read: another method gets 405 naming GET and HEAD, HEAD answers as GET",
    async (path) => {
      const res = await fetch(server.origin + path, { method: "POST" });
      expect(res.status).toBe(405);
      expect(res.headers.get("allow")).toBe("GET, HEAD");
      const head = await fetch(server.origin + path, { method: "HEAD" });
      expect(head.status).toBe(200);
      expect(head.headers.get("content-type")).toBe((await fetch(server.origin + path)).headers.get("content-type"));
    },
  );

  it("other paths are left to the next handler", async () => {
    expect((await fetch(server.origin + "/apis/api/other")).status).toBe(404);
    // The handler declines an unknown path before recording, so the list holds just requests to
    // its own endpoints.
    expect(api.requests).toEqual([]);
  });
});
