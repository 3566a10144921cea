/*
 * Covers the check that limits text scale factors, the in-memory scale with its listeners, and the
 * factor the browser version derives from the root font size.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserTextScale, checkedTextScale, MemoryTextScale } from "./text_scale";

describe("checkedTextScale", () => {
  // Both ends of the range, 0.5 and 3, are accepted; anything outside, not finite or not a number
  // gives null, even the string "2".
  it.each([
    [1, 1],
    [2, 2],
    [0.5, 0.5],
    [3, 3],
    [0.4, null],
    [3.1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ["2", null],
    [undefined, null],
  ])("%s gives %s", (value, expected) => {
    expect(checkedTextScale(value)).toBe(expected);
  });
});

describe("MemoryTextScale", () => {
  it("tells its listeners of a change, once per new factor, and no more after disposal", () => {
    const scale = new MemoryTextScale();
    const heard = vi.fn();
    const sub = scale.onChange(heard);
    scale.setFactor(2);
    // Setting the factor it already has is no change, so the listener is not called again.
    scale.setFactor(2);
    expect(scale.factor).toBe(2);
    expect(heard).toHaveBeenCalledTimes(1);
    sub.dispose();
    scale.factor = 1.3;
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("refuses a factor no phone offers with a log line and keeps its own", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const scale = new MemoryTextScale(1.6);
    const heard = vi.fn();
    scale.onChange(heard);
    scale.setFactor(Number.NaN);
    scale.setFactor(40);
    expect(scale.factor).toBe(1.6);
    expect(heard).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("text scale: 40 refused, keeping 1.6");
    warn.mockRestore();
  });
});

describe("BrowserTextScale", () => {
  // 16px stands for factor 1, so 32px gives 2; 200px would be 12.5, beyond the accepted range, and
  // falls back to 1.
  it.each([
    ["16px", 1],
    ["32px", 2],
    ["", 1],
    ["200px", 1],
  ])("a root font size of %j gives %s", (fontSize, factor) => {
    const win = { document: { documentElement: {} }, getComputedStyle: () => ({ fontSize }) } as unknown as Window;
    expect(new BrowserTextScale(win).factor).toBe(factor);
  });
});
