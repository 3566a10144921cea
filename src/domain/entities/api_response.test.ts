/*
 * Pins how `fromJson` turns an envelope into a record: absent members take defaults, wrongly typed
 * ones throw, and `isSuccess` follows from the code alone. The pass-through decoder `id` lets
 * `data` be compared with the raw result.
 */
import { describe, expect, it } from "vitest";
import { ApiResponse } from "./api_response";

const id = (v: unknown) => v;

describe("ApiResponse.fromJson", () => {
  it("reads every member", () => {
    const r = ApiResponse.fromJson(
      { code: 0, message: "ok", timestamp: 1700000000000, traceId: "t1", result: { a: 1 } },
      id,
    );
    expect([r.code, r.message, r.timestamp, r.traceId, r.data]).toEqual([0, "ok", 1700000000000, "t1", { a: 1 }]);
  });

  // Null takes the same path as a missing key: `member` gives null for both, then `??` supplies -1
  // and "".
  it.each<[Record<string, unknown>, unknown[]]>([
    [{}, [-1, "", null, null, null]],
    [{ code: null, message: null, result: null }, [-1, "", null, null, null]],
  ])("defaults for %j", (json, expected) => {
    const r = ApiResponse.fromJson(json, id);
    expect([r.code, r.message, r.timestamp, r.traceId, r.data]).toEqual(expected);
  });

  // Nothing is coerced: "0" stays a text, and 1.5 is a number but fails `Number.isInteger`.
  it.each([{ code: "0" }, { code: 1.5 }, { message: 3 }, { timestamp: "now" }, { traceId: 7 }])(
    "refuses %j as unreadable",
    (json) => {
      expect(() => ApiResponse.fromJson(json, id)).toThrow(TypeError);
    },
  );

  it("does not call the decoder without a result", () => {
    let calls = 0;
    ApiResponse.fromJson({ code: 0 }, () => ++calls);
    expect(calls).toBe(0);
  });

  it.each([
    [0, true],
    [21, true],
    [44, true],
    [55, true],
    [60, true],
    [-1, false],
    [1, false],
    [200, false],
  ])("code %i success: %s", (code, success) => {
    expect(ApiResponse.fromJson({ code }, id).isSuccess).toBe(success);
  });
});
