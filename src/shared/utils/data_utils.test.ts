/*
 * Pins when `hexStrToBytes` reads digits, when it falls back to characters and when it throws.
 */
import { describe, expect, it } from "vitest";
import { DataUtils, FormatException } from "./data_utils";

describe("DataUtils.hexStrToBytes", () => {
  // "a b c" holds three digits among spaces, so its characters are taken; "你" is U+4F60, which cut
  // to 8 bits gives 0x60.
  it.each([
    ["0x0A 1b", [0x0a, 0x1b]],
    ["  0A1B  ", [0x0a, 0x1b]],
    ["0X0a", [0x0a]],
    ["0x0A,0x1B", [0x0a, 0x1b]],
    ["0x0A 0X1b 0xff", [0x0a, 0x1b, 0xff]],
    ["a b c", [0x61, 0x20, 0x62, 0x20, 0x63]],
    ["zz", [0x7a, 0x7a]],
    ["你", [0x60]],
    ["", []],
    ["0x", []],
  ])("%j gives %j", (text, bytes) => {
    expect([...DataUtils.hexStrToBytes(text)]).toEqual(bytes);
  });

  // The message quotes the text without blanks and prefix, so both rows end in "abc".
  it.each([
    ["abc", "十六进制字符串长度必须为偶数：abc"],
    [" 0xabc ", "十六进制字符串长度必须为偶数：abc"],
  ])("fails on the purely hexadecimal %j of odd length", (text, message) => {
    expect(() => DataUtils.hexStrToBytes(text)).toThrow(FormatException);
    expect(() => DataUtils.hexStrToBytes(text)).toThrow(message);
  });
});
