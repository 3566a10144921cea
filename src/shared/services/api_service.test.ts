/*
 * Runs `ApiService` against a real HTTP server in the same process, with a simulated phone behind
 * the native channel and with in-memory stores. A typical test first seeds a store, sets a fault
 * or swaps the transport, then calls `startApp`, sends a request and compares the answer with what
 * was expected and with what the server recorded. `endRun` followed by a second `startApp` acts as
 * the next launch over the same stores. Failure cases expect an answer with a code and a message,
 * not a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { AppEnvironment, EnvironmentConfig } from "../../core/config/app_environment";
import { overrideEnvironmentSettings, resetEnvironmentSettings } from "../../core/config/environment_settings";
import { Logger } from "../../core/logging/logger";
import { deviceInfo } from "../../platform/device_info";
import { keyValueStore, MemoryKeyValueStore, MemoryKeyValueStoreProvider } from "../../platform/key_value_store";
import { MemorySecureStore, secureStore } from "../../platform/secure_store";
import { startAppServer, type RunningServer } from "../../../server/app_server";
import { StandInApi, type ApiFault, type SeenRequest } from "../../../server/api_routes";
import { installNativeServices, NATIVE_SERVICES_CHANNEL, type NativeServicesState } from "../../../sim/native_services";
import { StandInHost } from "../../../sim/stand_in_host";
import { DeviceInfoUtil } from "../utils/device_info_util";
import { ApiService } from "./api_service";
import { HttpClientError, type HttpFailureKind, type HttpTransport } from "./http_client";
import { StorageService } from "./storage_service";

/**
 * Read from the package file so that the expected header follows each version change. The path is
 * relative, so the tests have to run from the directory that holds package.json.
 */
const APP_VERSION = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;

let api: StandInApi;
let server: RunningServer;
let host: StandInHost;
let native: NativeServicesState;
let prefs: MemoryKeyValueStore;
let secrets: MemorySecureStore;
let lines: string[];

/**
 * A decoder that only casts: it checks nothing and changes nothing, so `data` in the answers is
 * the server's result as it came.
 */
const asRecord = (v: unknown) => v as Record<string, unknown>;

/**
 * Storage starts first, so the stored token and device facts can be read by the time requests go
 * out. Tests call this themselves because faults, seeded stores and replaced transports must be in
 * place before it runs.
 */
async function startApp(): Promise<void> {
  await StorageService.initialize();
  await ApiService.initialize();
}

/** Forgets what this run set up; the stores keep their data for the next start. */
function endRun(): void {
  StorageService.resetForTest();
  ApiService.resetForTest();
  DeviceInfoUtil.resetForTest();
}

beforeEach(async () => {
  api = new StandInApi();
  server = await startAppServer({ routes: api.routes() });
  // The server's origin is known only once it is running, so the override has to follow the start.
  overrideEnvironmentSettings({ developmentApiOrigin: server.origin });
  host = new StandInHost().install();
  native = installNativeServices(host);
  prefs = new MemoryKeyValueStore();
  secrets = new MemorySecureStore();
  // The tests keep `prefs` and `secrets` themselves, so they can seed and inspect the stores
  // directly, without going through `StorageService`.
  keyValueStore.set(new MemoryKeyValueStoreProvider(prefs));
  secureStore.set(secrets);
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});

afterEach(async () => {
  await server.close();
  resetEnvironmentSettings();
});

function lastRequest(): SeenRequest {
  const r = api.requests.at(-1);
  // Throwing here makes a request that was never sent show up as such, instead of as a property
  // read on undefined later in the test.
  if (!r) throw new Error("the server saw no request");
  return r;
}

/** Header names as sent, lower-cased, in order. */
function sentNames(r: SeenRequest): string[] {
  // Node lists raw headers as name, value, name, value, so the even positions are the names:
  // ["Accept", "application/json", "Device-Type", "APP"] gives ["accept", "device-type"].
  return r.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
}

describe("common headers", () => {
  it("are sent in order after Accept and the JSON content type, with the stand-in phone's facts", async () => {
    await startApp();
    const res = await ApiService.get("/document/privacyPolicy", asRecord);
    expect(res.code).toBe(0);
    const r = lastRequest();
    // The HTTP client adds headers of its own, whose places are not under test. Dropping them
    // leaves the relative order of the common headers, which is compared exactly.
    const names = sentNames(r).filter(
      (n) =>
        n === "accept" ||
        n === "content-type" ||
        n.startsWith("device-") ||
        n.startsWith("os-") ||
        n === "app-version" ||
        n === "accept-language",
    );
    expect(names).toEqual([
      "accept",
      "content-type",
      "device-type",
      "app-version",
      "device-vendor",
      "device-model",
      "device-uuid",
      "os-name",
      "os-version",
      "accept-language",
    ]);
    expect(r.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      "device-type": "APP",
      "app-version": APP_VERSION,
      "device-vendor": "StandIn",
      "device-model": "StandIn Phone 1",
      "device-uuid": native.phone.deviceUuid,
      "os-name": "Android",
      "os-version": "14",
      "accept-language": "zh-CN",
    });
    expect(r.headers.authorization).toBeUndefined();
    expect(lines.some((l) => l.includes("[_getCommonHeaders] INFO: 获取设备信息 ============================ "))).toBe(
      true,
    );
  });

  // The columns are the stored token, with undefined for nothing written, and the expected header,
  // with undefined for no header. An empty token counts as no token, so a bare "Bearer " is not
  // sent.
  it.each<[string, string | undefined, string | undefined]>([
    ["a stored token", "tok-123", "Bearer tok-123"],
    ["an empty stored token", "", undefined],
    ["no stored token", undefined, undefined],
  ])("authorization with %s", async (_name, token, header) => {
    if (token !== undefined) await secrets.write("auth_token", token);
    await startApp();
    await ApiService.get("/document/userAgreement", asRecord);
    expect(lastRequest().headers.authorization).toBe(header);
    // Searches the whole plain store as text, so the token is found under any key or inside any
    // value. It may live in the secure store alone.
    expect(JSON.stringify(prefs.entries())).not.toContain("tok-123");
  });

  it("carry the fallbacks when the facts are not stored and the device query fails", async () => {
    // The facts come from two independent sources, the device query and the identifier call on the
    // native channel. Both fail here and the plain store is empty, which leaves the fallbacks.
    deviceInfo.set({ androidInfo: () => Promise.reject(new Error("no device info")) });
    host.setFault(NATIVE_SERVICES_CHANNEL, "getDeviceUuid", { kind: "error", code: "E", message: "no id" });
    await startApp();
    await ApiService.get("/document/userAgreement", asRecord);
    // The lower-case "android" tells the fallback apart from the "Android" that a working query
    // reports.
    expect(lastRequest().headers).toMatchObject({
      "device-vendor": "Unknown",
      "device-model": "Unknown",
      "device-uuid": "",
      "os-name": "android",
      "os-version": "",
    });
  });

  it("percent-encode a value the browser could not send", async () => {
    native.phone.model = "小米 手机";
    await startApp();
    const res = await ApiService.get("/document/userAgreement", asRecord);
    expect(res.code).toBe(0);
    // Header values cannot carry characters beyond Latin-1, and fetch would reject the request.
    // The expected value has the vendor in front of the model and is encoded as a whole, so its
    // spaces become %20 as well.
    expect(lastRequest().headers["device-model"]).toBe(encodeURIComponent("StandIn 小米 手机"));
  });

  it("are computed for each of three overlapping requests from one device query", async () => {
    await startApp();
    // All three calls start before any of them is answered, so they overlap; each must still carry
    // the full identifier.
    const answers = await Promise.all([
      ApiService.get("/document/privacyPolicy", asRecord),
      ApiService.get("/document/userAgreement", asRecord),
      ApiService.get("/document/childrenPrivacy", asRecord),
    ]);
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0]);
    expect(api.requests.map((r) => r.headers["device-uuid"])).toEqual(Array(3).fill(native.phone.deviceUuid));
    // One call for three requests: the identifier is shared, not asked for again by each request.
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL, "getDeviceUuid")).toHaveLength(1);
  });
});

describe("requests", () => {
  it("keep the base path and send the query encoded", async () => {
    EnvironmentConfig.resetForTest(AppEnvironment.production);
    // The override replaces the origin alone. The path in front of "/meeting" comes from the
    // production base address and must survive being joined with a path that itself starts with a
    // slash.
    overrideEnvironmentSettings({ productionApiOrigin: server.origin });
    await startApp();
    // Each special character would do harm if sent raw: "&" would start a second parameter and "#"
    // would end the query. The server must read back the very same text.
    const code = "a b&c=d/中#";
    const res = await ApiService.get("/meeting/join/app", asRecord, { queryParameters: { inviteCode: code } });
    expect(lastRequest().path).toBe("/apis/api/meeting/join/app");
    expect(lastRequest().query).toEqual({ inviteCode: code });
    expect(res.code).toBe(4004);
  });

  it("hand over the admission record of a known code", async () => {
    await startApp();
    const res = await ApiService.get("/meeting/join/app", asRecord, { queryParameters: { inviteCode: "123456" } });
    expect(res.code).toBe(0);
    expect(res.data).toMatchObject({ roomId: "123456", customerId: "customer-0001" });
    // The timestamp differs from run to run, so its type is all that can be compared.
    expect(typeof res.timestamp).toBe("number");
  });

  it("before initialize send nothing and give -1", async () => {
    // `startApp` has not run in this test, so the answer is made locally, and the server's request
    // list below stays empty.
    const res = await ApiService.get("/document/privacyPolicy", asRecord);
    expect([res.code, res.message, res.data]).toEqual([-1, "网络请求失败", null]);
    expect(api.requests).toEqual([]);
    expect(ApiService.isInitialized).toBe(false);
  });

  it("initialize twice sets up once", async () => {
    await StorageService.initialize();
    // The first two calls overlap, so the second arrives while setup is still running; the later
    // call arrives after it has finished. Neither may fail or disturb the service.
    await Promise.all([ApiService.initialize(), ApiService.initialize()]);
    expect(ApiService.isInitialized).toBe(true);
    await ApiService.initialize();
    await ApiService.get("/document/privacyPolicy", asRecord);
    expect(api.requests).toHaveLength(1);
  });
});

describe("answers", () => {
  // The columns after the envelope are the expected code, message and data. Missing parts get
  // defaults: { code: 21 } gives 21, "" and null, and an envelope without a code gives -1. A
  // result is handed over whatever the code is, as with 44.
  it.each<[string, Record<string, unknown>, number, string, unknown]>([
    ["code 44 with a result", { code: 44, message: "ok", result: { id: "7" } }, 44, "ok", { id: "7" }],
    ["no code", { message: "m", result: { id: "7" } }, -1, "m", { id: "7" }],
    ["a null result", { code: 0, message: "", result: null }, 0, "", null],
    ["no message", { code: 21 }, 21, "", null],
  ])("%s", async (_name, envelope, code, message, data) => {
    api.setFault("privacyPolicy", { kind: "envelope", envelope });
    await startApp();
    const res = await ApiService.get("/document/privacyPolicy", asRecord);
    expect([res.code, res.message, res.data]).toEqual([code, message, data]);
  });

  it("a failing decoder gives -1 with its text", async () => {
    await startApp();
    // The decoder runs inside the request's error handling. What it throws is turned to text and
    // put behind the general message, so "Error: bad record" follows the colon.
    const res = await ApiService.get("/document/privacyPolicy", () => {
      throw new Error("bad record");
    });
    expect([res.code, res.message, res.data]).toEqual([-1, "网络请求失败: Error: bad record", null]);
  });
});

describe("failures against the server", () => {
  // An HTTP error status becomes the code itself, while a body that cannot be read as an envelope
  // gives -1 with the reason in the message. Expected messages are strings where the whole text is
  // fixed and patterns where it is matched by its start, as with a SyntaxError, whose wording
  // belongs to the JavaScript engine. The 302 has no target, so fetch has nothing to follow and
  // returns it as the response.
  it.each<[string, ApiFault, number, string | RegExp]>([
    ["HTTP 500", { kind: "status", status: 500 }, 500, "请求失败: 500"],
    ["HTTP 404", { kind: "status", status: 404, body: "" }, 404, "请求失败: 404"],
    ["HTTP 302 without a target", { kind: "status", status: 302, body: "" }, 302, "请求失败: 302"],
    ["a body that is not JSON", { kind: "body", body: "<html>oops</html>" }, -1, /^网络请求失败: SyntaxError: /],
    ["a JSON list", { kind: "body", body: "[1,2]" }, -1, "网络请求失败: TypeError: answer body is not a JSON object"],
    [
      "a code that is a text",
      { kind: "envelope", envelope: { code: "0" } },
      -1,
      /^网络请求失败: TypeError: "code" is not an integer/,
    ],
    [
      "a traceId that is a number",
      { kind: "envelope", envelope: { code: 0, traceId: 5 } },
      -1,
      /^网络请求失败: TypeError: "traceId"/,
    ],
    ["a connection closed without an answer", { kind: "drop" }, -1, "网络请求失败"],
  ])("%s", async (_name, fault, code, message) => {
    api.setFault("userAgreement", fault);
    await startApp();
    const res = await ApiService.get("/document/userAgreement", asRecord);
    expect(res.code).toBe(code);
    // `toMatch` with a plain string accepts any text that contains it. Anchoring the escaped
    // string at both ends makes it an exact comparison, so "请求失败: 500" does not pass with
    // something added.
    expect(res.message).toMatch(typeof message === "string" ? new RegExp("^" + escapeRe(message) + "$") : message);
    expect(res.data).toBeNull();
  });

  it("an empty 200 body reads as an envelope without code", async () => {
    api.setFault("userAgreement", { kind: "body", body: "" });
    await startApp();
    const res = await ApiService.get("/document/userAgreement", asRecord);
    // An empty body is not a parse error, unlike the HTML body above: there is no "SyntaxError"
    // text, just the defaults for a missing code and message.
    expect([res.code, res.message, res.data]).toEqual([-1, "", null]);
  });

  it("a refused connection gives -1 and 网络请求失败", async () => {
    // Closing the server before the start leaves its origin with nobody listening, so the
    // connection is refused at once and no timeout is involved.
    await server.close();
    await startApp();
    const res = await ApiService.get("/document/userAgreement", asRecord);
    expect([res.code, res.message]).toEqual([-1, "网络请求失败"]);
    expect(lines.some((l) => l.includes("[ApiService] WARNING: GET /document/userAgreement 失败: 网络请求失败"))).toBe(
      true,
    );
  });

  // fetch cannot see the connection being made: the wait for a silent server counts as receiving.
  it.each<[string, string, ApiFault]>([
    ["takes the request and never answers", "接收超时", { kind: "hang" }],
    ["sends its headers and stops in the body", "接收超时", { kind: "stall", bodyStart: '{"code":' }],
  ])("a server that %s gives %s at 30 s", async (_name, message, fault) => {
    api.setFault("userAgreement", fault);
    await startApp();
    // Just these two functions are faked, and only after the start. `setImmediate` and the sockets
    // stay real, so the request can travel to the server while the 30 s clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled: Awaited<ReturnType<typeof ApiService.get>> | undefined;
    void ApiService.get("/document/userAgreement", asRecord).then((r) => (settled = r));
    // Time may move only once the request has arrived; otherwise the wait would be measured before
    // the server had a chance to stay silent.
    await until(() => api.requests.length === 1);
    // 29,999 ms must leave the call open and one more must end it, which pins the limit at exactly
    // 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The fired timer aborts the request, but the answer may need further real event-loop turns to
    // come through.
    await until(() => settled !== undefined);
    expect([settled!.code, settled!.message]).toEqual([-1, message]);
    // The in-process server and fetch keep socket timers of their own for the hung request.
    vi.clearAllTimers();
  });
});

describe("failure kinds", () => {
  /** A transport that never connects, or fails with the given kind. */
  function transport(kind?: HttpFailureKind): HttpTransport {
    return {
      send: (_url, init) =>
        new Promise((_ok, fail) => {
          // With a kind the promise is rejected at once, and a later abort has no effect because a
          // promise settles once.
          if (kind) fail(new HttpClientError(kind, kind));
          // Without a kind this is the sole way to settle. It rejects with an AbortError as fetch
          // does, so the call ends only if the service's own timeout fires the signal.
          init.signal.addEventListener("abort", () => fail(new DOMException("aborted", "AbortError")));
        }),
    };
  }

  it("a connection not made within 30 s gives 连接超时", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Replaced before the start, so the service never reaches the server and the wait counts as
    // connecting, not receiving.
    ApiService.transport = transport();
    await startApp();
    let settled: Awaited<ReturnType<typeof ApiService.get>> | undefined;
    void ApiService.get("/document/userAgreement", asRecord).then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBeUndefined();
    // No socket takes part here, so advancing the fake clock also lets the pending promises run,
    // and no `until` is needed as in the server tests.
    await vi.advanceTimersByTimeAsync(1);
    expect([settled?.code, settled?.message]).toEqual([-1, "连接超时"]);
  });

  // The three timeouts have messages of their own and the other kinds share the general one.
  // `badResponse` puts the HTTP status in its message; the error made here carries none, hence
  // "null".
  it.each<[HttpFailureKind, string]>([
    ["sendTimeout", "发送超时"],
    ["receiveTimeout", "接收超时"],
    ["connectionTimeout", "连接超时"],
    ["badCertificate", "网络请求失败"],
    ["cancel", "网络请求失败"],
    ["connectionError", "网络请求失败"],
    ["unknown", "网络请求失败"],
    ["badResponse", "请求失败: null"],
  ])("%s -> %s", async (kind, message) => {
    ApiService.transport = transport(kind);
    await startApp();
    // The path does not matter, since the transport ignores the address.
    const res = await ApiService.get("/x", asRecord);
    expect([res.code, res.message]).toEqual([-1, message]);
  });
});

describe("device facts", () => {
  it("are asked once per installation and kept in the plain store", async () => {
    await startApp();
    await ApiService.get("/document/userAgreement", asRecord);
    expect(prefs.entries()).toMatchObject({
      device_info_device_vendor: "StandIn",
      device_info_device_model: "StandIn Phone 1",
      device_info_device_uuid: native.phone.deviceUuid,
      device_info_os_name: "Android",
      device_info_os_version: "14",
    });
    // next start, after a system update
    endRun();
    // The phone now reports 15, yet the header expected below is still 14: once stored, the facts
    // are taken from the store and a system update does not refresh them.
    native.phone.release = "15";
    // Empties the record of calls, so the check at the end speaks for the second start alone.
    host.calls.length = 0;
    await startApp();
    await ApiService.get("/document/userAgreement", asRecord);
    expect(lastRequest().headers["os-version"]).toBe("14");
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL, "getDeviceUuid")).toEqual([]);
  });

  // Keeps just the device facts, so other entries in the plain store cannot upset the exact
  // comparison below.
  const facts = () => Object.fromEntries(Object.entries(prefs.entries()).filter(([k]) => k.startsWith("device_info_")));

  // Each list holds the stored values in the order vendor, model, identifier, system name, system
  // version. The two sources fail separately: losing the identifier call leaves the other four
  // real, while a failed device query gives fallbacks for all five.
  it.each([
    [
      "the device query fails",
      () => deviceInfo.set({ androidInfo: () => Promise.reject(new Error("not yet")) }),
      ["Unknown", "Unknown", "", "android", ""],
    ],
    [
      "the identifier query fails",
      () => host.setFault(NATIVE_SERVICES_CHANNEL, "getDeviceUuid", { kind: "error", code: "E", message: "not yet" }),
      ["StandIn", "StandIn Phone 1", "", "Android", "14"],
    ],
  ])("when %s, all five are stored, fallbacks for what is missing, and not asked again", async (_, fail, stored) => {
    fail();
    await startApp();
    const keys = ["vendor", "model", "uuid"].map((k) => "device_info_device_" + k);
    // The facts are already stored when `startApp` returns, before any request. Keys and values
    // are paired by position: index 0 gives device_info_device_vendor, index 4 gives
    // device_info_os_version.
    expect(facts()).toEqual(
      Object.fromEntries([...keys, "device_info_os_name", "device_info_os_version"].map((k, i) => [k, stored[i]])),
    );

    endRun();
    // Both sources work again from here on, so real values would appear if the second start asked
    // for them.
    host.clearFault(NATIVE_SERVICES_CHANNEL, "getDeviceUuid");
    deviceInfo.set(native);
    host.calls.length = 0;
    await startApp();
    await ApiService.get("/document/userAgreement", asRecord);
    // The identifier is empty in both rows, as neither first start could store one. A stored empty
    // text therefore counts as known and is not asked for again.
    expect(lastRequest().headers).toMatchObject({ "device-vendor": stored[0], "device-uuid": "" });
    expect(host.callsTo(NATIVE_SERVICES_CHANNEL, "getDeviceUuid")).toEqual([]);
  });

  it("keep the stored facts when only the identifier was missing and the device query now fails", async () => {
    // The identifier's key is absent here, which differs from being stored as "": one absent fact
    // is enough for the device to be asked again. The stored values must win over the fallbacks of
    // that failing query.
    prefs = new MemoryKeyValueStore({
      device_info_device_vendor: "V",
      device_info_device_model: "V M",
      device_info_os_name: "Android",
      device_info_os_version: "13",
    });
    keyValueStore.set(new MemoryKeyValueStoreProvider(prefs));
    deviceInfo.set({ androidInfo: () => Promise.reject(new Error("busy")) });
    await startApp();
    expect(await DeviceInfoUtil.getAllDeviceInfo()).toEqual({
      "app-version": APP_VERSION,
      "device-vendor": "V",
      "device-model": "V M",
      "device-uuid": "",
      "os-name": "Android",
      "os-version": "13",
    });
    // The missing identifier is now stored as empty, so the set is complete and, as in the test
    // above, the next start has no reason to ask.
    expect(prefs.getString("device_info_device_uuid")).toBe("");
  });
});

/** Waits on real I/O turns (timers may be fake) until `test` holds. */
async function until(test: () => boolean): Promise<void> {
  // Counts event-loop turns instead of time, because the clock may be faked. Each `setImmediate`
  // lets pending socket work run, and the bound of 10,000 turns keeps a condition that never holds
  // from hanging the test.
  for (let i = 0; i < 10_000 && !test(); i++) await new Promise((r) => setImmediate(r));
  if (!test()) throw new Error("condition not reached");
}

function escapeRe(s: string): string {
  // "$&" stands for the matched character, so each special one gets a backslash in front: "a.b"
  // becomes "a\.b" and no longer matches "axb".
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
