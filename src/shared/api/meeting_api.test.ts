import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideEnvironmentSettings, resetEnvironmentSettings } from "../../core/config/environment_settings";
import type { ApiResponse } from "../../domain/entities/api_response";
import { MeetingJoinResult } from "../../domain/entities/meeting/meeting_join_result";
import { PrivacyPolicy } from "../../domain/entities/meeting/privacy_policy";
import { UserAgreement } from "../../domain/entities/meeting/user_agreement";
import { StandInApi, type DocumentName } from "../../../server/api_routes";
import { startAppServer, type RunningServer } from "../../../server/app_server";
import { installNativeServices } from "../../../sim/native_services";
import { captureLog, setUpStorage, useStandInHost, type CapturedLog } from "../../../tests/support/fixtures";
import { ApiService } from "../services/api_service";
import { MeetingApi } from "./meeting_api";

/**
 * Replaced before each test, so altered invitations, faults and recorded requests don't carry
 * over; the tests that compare the whole request list rely on this.
 */
let api: StandInApi;
let server: RunningServer;
let log: CapturedLog;

beforeEach(async () => {
  api = new StandInApi();
  server = await startAppServer({ routes: api.routes() });
  overrideEnvironmentSettings({ developmentApiOrigin: server.origin });
  installNativeServices(useStandInHost());
  log = captureLog();
  await setUpStorage();
  // Comes last, when the origin, the native services, the log capture and the storage are already
  // in place.
  await ApiService.initialize();
});

// Without the reset, the settings would keep pointing at the origin of a server that is already
// closed.
afterEach(async () => {
  await server.close();
  resetEnvironmentSettings();
});

/**
 * A complete admission that the cases below spread and then spoil in one field, so a different
 * outcome can only come from that field.
 */
const full = { id: "adm-9", token: "im-token-9", roomId: "room-9", workerId: "w-9", customerId: "c-9" };

/** The envelope as the caller reads it: code, success, and the record's JSON (null when none). */
function outcome<T extends { toJson(): unknown }>(res: ApiResponse<T>) {
  return { code: res.code, isSuccess: res.isSuccess, data: res.data?.toJson() ?? null };
}

describe("joinMeeting", () => {
  it("sends the code as given, as a query parameter, and hands over the admission", async () => {
    const res = await MeetingApi.joinMeeting("123456");
    expect(res.data).toBeInstanceOf(MeetingJoinResult);
    expect(outcome(res)).toEqual({
      code: 0,
      isSuccess: true,
      data: {
        id: "adm-0001",
        token: "im-token-customer-0001",
        roomId: "123456",
        workerId: "worker-0001",
        customerId: "customer-0001",
      },
    });
    // `toEqual` ignores the order of keys; comparing the text pins it as well.
    expect(JSON.stringify(res.data!.toJson())).toBe(
      '{"id":"adm-0001","token":"im-token-customer-0001","roomId":"123456","workerId":"worker-0001","customerId":"customer-0001"}',
    );
    // The spaces must reach the server unchanged, which shows that neither this call nor the query
    // encoding trims the code.
    await MeetingApi.joinMeeting(" 12 34 ");
    expect(api.requests.map((r) => [r.path, r.query])).toEqual([
      ["/apis/api/meeting/join/app", { inviteCode: "123456" }],
      ["/apis/api/meeting/join/app", { inviteCode: " 12 34 " }],
    ]);
    // Both admissions' tokens would begin with this text, so a single search covers them.
    expect(log.lines.join("\n")).not.toContain("im-token");
  });

  // Success is not tied to code 0: these codes count too, and the envelope keeps the code it was
  // sent.
  it.each([21, 44, 55, 60])("code %i with a full record is a success", async (code) => {
    api.data.invitations["777"] = { envelope: { code, message: "ok", result: full } };
    expect(outcome(await MeetingApi.joinMeeting("777"))).toEqual({ code, isSuccess: true, data: full });
  });

  // A missing or null text field is read as "" and the answer stays a success, but a value of the
  // wrong type turns the whole answer into code -1. Success alone doesn't promise a record: code 0
  // without a result gives `isSuccess` true and null data.
  it.each<[string, Record<string, unknown>, ReturnType<typeof outcome>]>([
    ["a refused code", { code: 4004, message: "邀请码不存在或已过期", result: null }, o(4004, false, null)],
    ["success without result", { code: 0, message: "ok" }, o(0, true, null)],
    [
      "a result without workerId",
      { code: 0, result: { ...full, workerId: undefined } },
      o(0, true, { ...full, workerId: "" }),
    ],
    ["an empty token", { code: 0, result: { ...full, token: "" } }, o(0, true, { ...full, token: "" })],
    ["a null token", { code: 0, result: { ...full, token: null } }, o(0, true, { ...full, token: "" })],
    ["customerId the number 12", { code: 0, result: { ...full, customerId: 12 } }, o(-1, false, null)],
    ["a token that is an object", { code: 0, result: { ...full, token: { v: "x" } } }, o(-1, false, null)],
    ["a result that is a list", { code: 0, result: [full] }, o(-1, false, null)],
    ["a result that is a text", { code: 0, result: "room-9" }, o(-1, false, null)],
  ])("%s", async (_name, envelope, expected) => {
    api.data.invitations["777"] = { envelope };
    expect(outcome(await MeetingApi.joinMeeting("777"))).toEqual(expected);
  });

  it("a result that fails to read says why, without the value", async () => {
    // The token is a number here, so reading it fails; the error may name the field and the kind
    // of value, but the value itself must stay out of the log.
    api.data.invitations["777"] = { envelope: { code: 0, result: { ...full, token: 123456789 } } };
    const res = await MeetingApi.joinMeeting("777");
    expect(res.message).toBe('网络请求失败: TypeError: "token" is not a text but a number');
    expect(log.lines.join("\n")).not.toContain("123456789");
  });
});

describe("documents", () => {
  // The document name serves both to pick the entry to alter and to build the expected path. The
  // children's policy is read into the same record type as the general one.
  it.each<[string, () => Promise<ApiResponse<UserAgreement | PrivacyPolicy>>, DocumentName, typeof UserAgreement]>([
    ["getUserAgreement", () => MeetingApi.getUserAgreement(), "userAgreement", UserAgreement],
    ["getPrivacyPolicy", () => MeetingApi.getPrivacyPolicy(), "privacyPolicy", PrivacyPolicy],
    ["getChildrenPrivacyPolicy", () => MeetingApi.getChildrenPrivacyPolicy(), "childrenPrivacy", PrivacyPolicy],
  ])("%s reads the server's current version", async (_name, call, doc, type) => {
    // The entry is changed after the server has started, so the test passes only if the answer is
    // built from the data at request time. Within this callback `doc` is the document's name and
    // hides the helper of that name below.
    api.data.documents[doc] = { ...api.data.documents[doc], url: "https://docs.example/" + doc };
    const res = await call();
    expect(res.data).toBeInstanceOf(type);
    expect(outcome(res)).toEqual(o(0, true, { ...api.data.documents[doc] }));
    expect(api.requests.map((r) => [r.path, r.query])).toEqual([["/apis/api/document/" + doc, {}]]);
  });

  // Documents are read more leniently than admissions: an id of 12 becomes "12" here, while a
  // customerId of 12 fails the join. Only a result that is not an object fails, with code -1.
  it.each<[string, unknown, Record<string, string | null> | null, number]>([
    [
      "numbers and truth values in their text form",
      { id: 12, title: true, url: 3.5 },
      doc({ id: "12", title: "true", url: "3.5" }),
      0,
    ],
    ["null and missing fields absent", { id: "1", content: null }, doc({ id: "1" }), 0],
    ["an object field as its JSON", { id: "1", content: { p: [1] } }, doc({ id: "1", content: '{"p":[1]}' }), 0],
    ["a result that is not an object fails", [1, 2], null, -1],
  ])("%s", async (_name, result, expected, code) => {
    // The fault replaces the whole envelope, so a result can take shapes that the typed document
    // data would not allow.
    api.setFault("privacyPolicy", { kind: "envelope", envelope: { code: 0, result } });
    expect(outcome(await MeetingApi.getPrivacyPolicy())).toEqual(o(code, code === 0, expected));
  });

  it("writes the five keys in order, an absent field as null", () => {
    // The input has its keys out of order, a numeric id and an unknown key: the output starts with
    // id as "1", fills the absent fields with null and drops `extra`.
    const json = PrivacyPolicy.fromJson({ content: "c", id: 1, extra: "x" }).toJson();
    expect(JSON.stringify(json)).toBe('{"id":"1","title":null,"url":null,"effectiveTime":null,"content":"c"}');
  });

  it("a server failure is a failed envelope", async () => {
    // The HTTP status itself becomes the envelope's code, and the call still resolves, so a caller
    // has to look at the code instead of catching an error.
    api.setFault("userAgreement", { kind: "status", status: 503 });
    const res = await MeetingApi.getUserAgreement();
    expect([res.code, res.message, res.data]).toEqual([503, "请求失败: 503", null]);
  });
});

/**
 * Has to stay a function declaration: the tables above call it while the module is still loading,
 * before a const at this place would have a value.
 */
function o<T>(code: number, isSuccess: boolean, data: T) {
  return { code, isSuccess, data };
}

/**
 * The given fields are spread last so that they override the nulls: `doc({ id: "1" })` has id "1"
 * and null for the other four.
 */
function doc(fields: Record<string, string>): Record<string, string | null> {
  return { id: null, title: null, url: null, effectiveTime: null, content: null, ...fields };
}
