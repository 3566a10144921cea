/*
 * Holds the strict codec against Node's `Buffer` on generated input, in both directions.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64Strict, encodeBase64 } from "./strict_base64";

describe("decodeBase64Strict", () => {
  it("decodes whatever Node encodes, every padding form included", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        expect(Buffer.from(decodeBase64Strict(Buffer.from(bytes).toString("base64")))).toEqual(Buffer.from(bytes));
      }),
    );
  });

  it("accepts only the one text that encodes the bytes it returns", () => {
    // So small a set, mixing valid characters with padding, URL-safe signs and white space, often
    // yields nearly valid texts.
    const char = fc.constantFrom(..."AQIJZaz09+/=-_ \n".split(""));
    fc.assert(
      fc.property(
        fc.array(char, { maxLength: 16 }).map((cs) => cs.join("")),
        (text) => {
          let bytes: Uint8Array;
          try {
            bytes = decodeBase64Strict(text);
          } catch {
            // Rejection is a fine outcome here; only accepted texts must encode back to
            // themselves.
            return;
          }
          // "QZ==" must not get this far: it has spare bits set, and its byte 0x41 encodes as
          // "QQ==".
          expect(Buffer.from(bytes).toString("base64")).toBe(text);
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe("encodeBase64", () => {
  it("writes what Node writes, every padding form included", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      }),
    );
  });
});
