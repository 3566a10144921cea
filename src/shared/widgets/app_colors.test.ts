/*
 * Checks the conversion of a colour and an alpha to CSS, and keeps colour texts out of the
 * screens' modules. The first part calls `withAlpha` with readable and unreadable colours. The
 * second reads the sources under src/shared and src/app from disk and lists each line that holds a
 * hex or rgb colour.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Logger } from "../../core/logging/logger";
import { AppColors, withAlpha } from "./app_colors";

describe("withAlpha", () => {
  // Each pair of hex digits becomes one decimal channel: #F44336 gives 0xF4 = 244, 0x43 = 67 and
  // 0x36 = 54. Alpha is written as given, and lower-case digits are read too.
  it.each([
    [AppColors.black, 0.16, "rgba(0, 0, 0, 0.16)"],
    [AppColors.errorRed, 0.9, "rgba(244, 67, 54, 0.9)"],
    [AppColors.orange, 0.3, "rgba(180, 83, 9, 0.3)"],
    ["#ffffff", 0, "rgba(255, 255, 255, 0)"],
  ])("draws %s at %d as %s", (color, alpha, css) => {
    expect(withAlpha(color, alpha)).toBe(css);
  });

  afterEach(() => vi.restoreAllMocks());

  it("draws a colour it cannot read opaque, with a warning, instead of failing the screen", () => {
    const warning = vi.spyOn(Logger, "warning").mockImplementation(() => {});
    expect(withAlpha("teal", 0.5)).toBe("teal");
    expect(warning).toHaveBeenCalledWith(expect.stringContaining("teal"), "AppColors");
  });
});

/** Every module of the app's screens and their shell, tests aside. */
function screenModules(dir: string): string[] {
  // Folders are walked recursively, and `flatMap` joins their lists; an empty array drops a file
  // that is no module or is a test.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return screenModules(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe("the screens' colours", () => {
  it("come from AppColors: no other module of the screens writes a colour of its own", () => {
    const root = new URL("../../..", import.meta.url).pathname;
    // The match is on raw lines, so a colour text in a comment counts as well, while a number such
    // as 0xff4caf50 does not. Each hit becomes "path:line: text", so a failing comparison shows
    // where the colour stands.
    const own = [join(root, "src/shared"), join(root, "src/app")]
      .flatMap(screenModules)
      .filter((path) => !path.endsWith("widgets/app_colors.ts"))
      .flatMap((path) =>
        readFileSync(path, "utf8")
          .split("\n")
          .map((line, i) => ({ line, at: `${relative(root, path)}:${i + 1}` }))
          .filter(({ line }) => /#[0-9a-f]{3,8}\b|rgba?\(/i.test(line))
          .map(({ at, line }) => `${at}: ${line.trim()}`),
      );
    expect(own).toEqual([]);
  });
});
