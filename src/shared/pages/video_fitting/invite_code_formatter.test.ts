/*
 * Runs the formatter over one table of inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import { formatInviteCode } from "./invite_code_formatter";

describe("formatInviteCode", () => {
  // In the emoji row the cut keeps "😀abcde" and the filter then drops the emoji, so five letters
  // remain.
  it.each([
    ["a typed code", "a1B2c3", "a1B2c3"],
    ["a seventh character", "1234567", "123456"],
    ["a pasted code with hyphens: cut to six first, then filtered", "ab-cd-ef", "abcd"],
    ["spaces", " 12 34 ", "1234"],
    ["letters that are not ASCII", "验配ab12", "ab12"],
    ["full-width digits", "１２３４５６", ""],
    ["an emoji counts as one character", "😀abcdefg", "abcde"],
    ["nothing", "", ""],
  ])("%s", (_name, text, kept) => {
    expect(formatInviteCode(text)).toBe(kept);
  });
});
