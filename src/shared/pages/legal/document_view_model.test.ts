import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAppServer, type RunningServer } from "../../../../server/app_server";
import { StandInApi, type ApiFault, type DocumentName as ServerDocument } from "../../../../server/api_routes";
import { supportSiteRoutes } from "../../../../server/support_site";
import { installNativeServices } from "../../../../sim/native_services";
import { captureLog, setUpStorage, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import { overrideEnvironmentSettings, resetEnvironmentSettings } from "../../../core/config/environment_settings";
import type { MemoryKeyValueStore } from "../../../platform/key_value_store";
import { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../services/storage_service";
import { DocumentViewModel, type DocumentFetchResult } from "./document_view_model";

type StoreKey = "privacy_policy" | "user_agreement" | "children_privacy_policy";

/**
 * Pairs the store's spelling with the server's. The view model's results use a third one:
 * children_privacy_policy here is childrenPrivacy in the endpoint path and childrenPrivacyPolicy
 * in DocumentFetchResult.
 */
const SERVER_DOCUMENT: Record<StoreKey, ServerDocument> = {
  privacy_policy: "privacyPolicy",
  user_agreement: "userAgreement",
  children_privacy_policy: "childrenPrivacy",
};
const KEYS = Object.keys(SERVER_DOCUMENT) as StoreKey[];

let api: StandInApi;
let server: RunningServer;
let log: CapturedLog;

beforeEach(async () => {
  api = new StandInApi();
  server = await startAppServer({ routes: [...api.routes(), ...supportSiteRoutes()] });
  // Comes after the start because the origin is read from the running server. That one server
  // carries both route sets, so the support pages share the API's origin.
  overrideEnvironmentSettings({ developmentApiOrigin: server.origin, supportSiteOrigin: "" });
  installNativeServices(useStandInHost());
  log = captureLog();
});

afterEach(async () => {
  await server.close();
  resetEnvironmentSettings();
});

/** The record the server answers for a store key, as the app writes it back. */
function served(key: StoreKey): JsonMap {
  // Reads `api` and `server`, which beforeEach assigns, so it works only while a test runs.
  const doc = SERVER_DOCUMENT[key];
  const r = api.data.documents[doc];
  return {
    id: r.id,
    title: r.title,
    url: server.origin + "/legal/" + doc,
    effectiveTime: r.effectiveTime,
    content: r.content,
  };
}

const allServed = (): Partial<Record<StoreKey, JsonMap>> => Object.fromEntries(KEYS.map((k) => [k, served(k)]));

/**
 * Differs from the server's records in one effectiveTime only, so a fetch must report exactly one
 * changed version and leave the other two entries true.
 */
const olderUserAgreement = (): Partial<Record<StoreKey, JsonMap>> => ({
  ...allServed(),
  user_agreement: { ...served("user_agreement"), effectiveTime: "2024-06-01 00:00:00" },
});

/** The documents' keys and "isUpdated" as the plain store holds them. */
function documentState(plain: MemoryKeyValueStore): Record<string, unknown> {
  // Keys missing from the store stay missing here, and keys of other features are dropped. Records
  // are parsed so that the comparison doesn't depend on the member order of the JSON text; the
  // flag is compared as stored.
  const all = plain.entries();
  return Object.fromEntries(
    [...KEYS, "isUpdated"]
      .filter((k) => k in all)
      .map((k) => [k, k === "isUpdated" ? all[k] : JSON.parse(String(all[k]))]),
  );
}

const ALL_TRUE: DocumentFetchResult = { privacyPolicy: true, userAgreement: true, childrenPrivacyPolicy: true };
const ALL_FALSE: DocumentFetchResult = { privacyPolicy: false, userAgreement: false, childrenPrivacyPolicy: false };

interface FetchCase {
  /**
   * A function, since the it.each table is built while tests are collected, before beforeEach has
   * assigned `server`; calling served() at that point would fail on server.origin.
   */
  readonly stored: () => Partial<Record<StoreKey, JsonMap>>;
  /** Answered by all three document endpoints instead of their records. */
  readonly fault?: ApiFault;
  /**
   * False stands for a failed fetch as well as for a changed version; `after` and `isUpdated` tell
   * the two apart.
   */
  readonly result: DocumentFetchResult;
  /** The store afterwards: every key with the server's record, or just as seeded. */
  readonly after: "served" | "unchanged";
  /**
   * When left out, the store must not hold the flag at all.
   */
  readonly isUpdated?: boolean;
  /**
   * Lines that must be present, in no particular order and not a full list: the dropped connection
   * logs a warning per document, but one is named.
   */
  readonly logs: readonly string[];
}

describe("DocumentViewModel.fetchDocuments against the stand-in server", () => {
  it.each<[string, FetchCase]>([
    [
      "a fresh install: three first saves, the flag untouched",
      {
        stored: () => ({}),
        result: ALL_TRUE,
        after: "served",
        logs: [
          "隐私政策首次保存，设置基准effectiveTime",
          "用户协议首次保存，设置基准effectiveTime",
          "儿童隐私政策首次保存",
        ],
      },
    ],
    [
      "only the user agreement's effectiveTime changed: its entry false, the flag set, the new record kept",
      {
        stored: olderUserAgreement,
        result: { privacyPolicy: true, userAgreement: false, childrenPrivacyPolicy: true },
        after: "served",
        isUpdated: true,
        logs: ["用户协议effectiveTime已更新", "隐私政策effectiveTime未变化", "儿童隐私政策effectiveTime未变化"],
      },
    ],
    [
      "a stored record without effectiveTime counts as a first save",
      {
        // Without effectiveTime there is no old version to compare, so fetchOne takes the
        // first-save path: the entry is true and the flag stays unset, although the old address is
        // replaced by the server's.
        stored: () => ({ ...allServed(), privacy_policy: { id: "2", url: "https://old.example/p" } }),
        result: ALL_TRUE,
        after: "served",
        logs: ["隐私政策首次保存，设置基准effectiveTime", "用户协议effectiveTime未变化"],
      },
    ],
    [
      "a success code without a record: nothing kept",
      {
        stored: olderUserAgreement,
        fault: { kind: "envelope", envelope: { code: 0, message: "暂无数据", result: null } },
        result: ALL_FALSE,
        after: "unchanged",
        logs: ["WARNING: 用户协议获取失败: 暂无数据", "WARNING: 隐私政策获取失败: 暂无数据"],
      },
    ],
    [
      "HTTP 503: nothing kept",
      {
        stored: olderUserAgreement,
        fault: { kind: "status", status: 503 },
        result: ALL_FALSE,
        after: "unchanged",
        logs: ["WARNING: 儿童隐私政策获取失败: 请求失败: 503"],
      },
    ],
    [
      "a dropped connection: nothing kept",
      {
        stored: olderUserAgreement,
        fault: { kind: "drop" },
        result: ALL_FALSE,
        after: "unchanged",
        logs: ["WARNING: 隐私政策获取失败: 网络请求失败"],
      },
    ],
  ])("%s", async (_name, c) => {
    const seed = c.stored();
    const { plain } = await setUpStorage({
      plain: Object.fromEntries(Object.entries(seed).map(([k, v]) => [k, JSON.stringify(v)])),
    });
    await ApiService.initialize();
    if (c.fault) for (const doc of Object.values(SERVER_DOCUMENT)) api.setFault(doc, c.fault);

    expect(await new DocumentViewModel().fetchDocuments()).toEqual(c.result);

    // Sorted because the three fetches run at once and may arrive in any order. The exact list
    // also proves one request per document, with no second try after a 503 or a dropped
    // connection.
    expect(api.requests.map((r) => r.path).sort()).toEqual([
      "/apis/api/document/childrenPrivacy",
      "/apis/api/document/privacyPolicy",
      "/apis/api/document/userAgreement",
    ]);
    // The seed is copied so that adding the flag below doesn't alter it.
    const expected: Record<string, unknown> = c.after === "served" ? allServed() : { ...seed };
    if (c.isUpdated !== undefined) expected["isUpdated"] = c.isUpdated;
    // fetchOne starts saving the flag without awaiting it, so this comparison counts on the store
    // already holding the value when fetchDocuments resolves.
    expect(documentState(plain)).toEqual(expected);
    for (const line of c.logs) expect(log.has(line), line).toBe(true);
  });

  it("asks nothing and changes nothing while the API client is not initialised", async () => {
    const { plain } = await setUpStorage({ plain: { isUpdated: true } });
    // Drops whatever the setup logged, so that the last check can demand exactly one message.
    log.clear();
    expect(await new DocumentViewModel().fetchDocuments()).toEqual(ALL_FALSE);
    expect(api.requests).toEqual([]);
    expect(documentState(plain)).toEqual({ isUpdated: true });
    expect(log.messages()).toEqual([expect.stringContaining("INFO: API 服务未初始化，跳过文档获取")]);
  });
});

describe("document addresses", () => {
  it.each<[string, string | null, string]>([
    [
      "a full https address as it is",
      JSON.stringify({ url: "https://docs.example/p?v=2" }),
      "https://docs.example/p?v=2",
    ],
    ["a scheme in capitals as it is", JSON.stringify({ url: "HTTP://Docs.example/p" }), "HTTP://Docs.example/p"],
    ["host and path with https in front", JSON.stringify({ url: "docs.example/p" }), "https://docs.example/p"],
    [
      'a host that merely begins with "http"',
      JSON.stringify({ url: "httpdocs.example/a" }),
      "https://httpdocs.example/a",
    ],
    ["an empty address: the support site", JSON.stringify({ url: "" }), "https://support.example/app/privacy"],
    ["an address that is no text: the support site", JSON.stringify({ url: 5 }), "https://support.example/app/privacy"],
    ["no record: the support site", null, "https://support.example/app/privacy"],
    ["a record that is no JSON: the support site", "{oops", "https://support.example/app/privacy"],
    [
      "a JSON list: the support site",
      JSON.stringify([{ url: "https://x.example" }]),
      "https://support.example/app/privacy",
    ],
  ])("the privacy policy's address: %s", async (_name, stored, expected) => {
    await setUpStorage({ plain: stored === null ? {} : { privacy_policy: stored } });
    overrideEnvironmentSettings({ supportSiteOrigin: "https://support.example" });
    expect(DocumentViewModel.getPrivacyPolicyUrl()).toBe(expected);
    // getStoredUrl never falls back, so it must give null exactly where the support site was
    // expected. Deriving that from the prefix works as long as no stored address in the table lies
    // on support.example.
    expect(DocumentViewModel.getStoredUrl("privacy_policy")).toBe(
      expected.startsWith("https://support.example") ? null : expected,
    );
  });

  it("matches document names to their getters and hands any other text back", async () => {
    await setUpStorage({ plain: { user_agreement: JSON.stringify({ url: "https://u.example/a" }) } });
    expect(DocumentViewModel.fetchDocumentUrl("userAgreement")).toBe("https://u.example/a");
    expect(DocumentViewModel.fetchDocumentUrl("https://x.example/page")).toBe("https://x.example/page");
    // "toString" is inherited by plain objects. The own-key check in fetchDocumentUrl keeps it
    // from being taken for a document name and its inherited function from being called.
    expect(DocumentViewModel.fetchDocumentUrl("toString")).toBe("toString");
  });

  it("falls back to the stand-in server's own pages when no support site is set", async () => {
    await setUpStorage();
    // No support site set: the origin that served the app, here the stand-in server.
    const page = (globalThis as { location?: unknown }).location;
    // The getters below work out the origin when called, so the replacement has to be in place
    // before the list is built.
    (globalThis as { location?: unknown }).location = { origin: server.origin };
    try {
      const pages = [
        [DocumentViewModel.getPrivacyPolicyUrl(), "/app/privacy", "隐私政策"],
        [DocumentViewModel.fetchDocumentUrl("userAgreement"), "/app/users", "用户协议"],
        [DocumentViewModel.getChildrenPrivacyUrl(), "/app/child-policy", "儿童隐私保护声明"],
      ] as const;
      for (const [url, path, title] of pages) {
        expect(url).toBe(server.origin + path);
        const res = await fetch(url);
        expect(res.status).toBe(200);
        expect(await res.text()).toContain(`<h1>${title}</h1>`);
      }
    } finally {
      // Put back even when an expectation fails, or later tests would see the origin of a closed
      // server.
      (globalThis as { location?: unknown }).location = page;
    }
  });
});
