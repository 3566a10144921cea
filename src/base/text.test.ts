/*
 * Checks `utf8Length` against `TextEncoder`, including the edges U+07FF and U+0800, where the byte
 * count changes.
 */
import { describe, expect, it } from "vitest";
import { utf8Length } from "./text";

describe("utf8Length", () => {
  it.each(["", "plain ascii", "é ß", "CRC校验失败", "🎧 耳机→App 📱", "\u07ff\u0800\uffff"])(
    "counts %j as UTF-8 does",
    (text) => {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    },
  );
});
