/*
 * Checks how LogBurstLimiter counts and holds back lines, with fake timers driving its one-second
 * window and a console sink that keeps each printed line from its tag on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EnvironmentConfig } from "../config/app_environment";
import { LogBurstLimiter } from "./log_burst_limiter";
import { Logger } from "./logger";

const body = (line: string) => line.replace(/^\[[^\]]+\] \[android\] \[VelkoHear\] /, "");

let lines: string[];
let limiter: LogBurstLimiter;
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  Logger.consoleSink = (l) => lines.push(body(l));
  limiter = new LogBurstLimiter({ tag: "Junk", fullPerSecond: 2, summary: (n) => `…另有 ${n} 个错误帧` });
});
afterEach(() => limiter.dispose());

describe("a burst of lines", () => {
  it("builds the text of a held-back line never, and counts warnings only where they are written", async () => {
    const text = vi.fn(() => "bad frame");
    for (let i = 0; i < 10; i++) limiter.error(text);
    limiter.warning(text);
    expect(text).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lines).toEqual(["[Junk] ERROR: bad frame", "[Junk] ERROR: bad frame", "[Junk] ERROR: …另有 9 个错误帧"]);

    await EnvironmentConfig.initialize(); // a release build writes no warnings
    lines.length = 0;
    limiter.warning(text);
    limiter.warning(text);
    limiter.warning(text);
    limiter.error("one");
    limiter.error("two");
    limiter.followUp("about two");
    limiter.dispose();
    expect(lines).toEqual(["[Junk] ERROR: one", "[Junk] ERROR: two"]);
    // Ten errors and one warning before the switch to a release build, then two errors: 13. The
    // three later warnings are refused before they are counted and a follow-up adds nothing, so
    // dispose finds no held lines and writes no summary.
    expect(limiter.seen).toBe(13);
  });
});
