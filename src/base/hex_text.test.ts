/*
 * Checks the padding of `hexTag`, values wider than it, and -1, which `>>> 0` turns into
 * 0xffffffff.
 */
import { describe, expect, it } from "vitest";
import { hexTag } from "./hex_text";

describe("hexTag", () => {
  it.each([
    [0x2e, undefined, "0x002e"],
    [0x802e, undefined, "0x802e"],
    [0x1_0000, undefined, "0x10000"],
    [0x5a, 2, "0x5a"],
    [0, 2, "0x00"],
    [-1, 4, "0xffffffff"],
  ])("writes %i with %s digits as %s", (value, digits, text) => {
    expect(hexTag(value, digits)).toBe(text);
  });
});
