/*
 * Tests the logo tap count directly on the notifier, without a screen, on vitest's fake clock. A
 * fresh notifier is made for each test, so the count starts at 0, and the function returned from
 * the set-up disposes it afterwards.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, type CapturedLog } from "../../../../tests/support/fixtures";
import { VideoFittingNotifier } from "./video_fitting_notifier";

let log: CapturedLog;
let notifier: VideoFittingNotifier;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
  notifier = new VideoFittingNotifier();
  return () => notifier.dispose();
});

const taps = (n: number) => Array.from({ length: n }, () => notifier.handleLogoClick());

describe("logo taps", () => {
  it("five taps, each within 3 s of the one before, complete a series and start a new one", () => {
    const results = [notifier.handleLogoClick()];
    for (let i = 0; i < 4; i++) {
      // Each gap is 1 ms short of the limit. The series spans 4 × 2999 = 11996 ms in total, so it
      // can complete only because a tap restarts the 3000 ms wait.
      vi.advanceTimersByTime(2999);
      results.push(notifier.handleLogoClick());
    }
    expect(results).toEqual([false, false, false, false, true]);
    expect(notifier.state.logoClickCount).toBe(0);
    expect(log.matching("[VideoFittingNotifier] INFO: Logo点击次数: ").length).toBe(5);
    expect(log.has("[VideoFittingNotifier] INFO: 触发开发者模式")).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("forgets the series 3 s after the last tap: four taps, a pause, one tap counts 1", () => {
    taps(4);
    vi.advanceTimersByTime(2999);
    expect(notifier.state.logoClickCount).toBe(4);
    vi.advanceTimersByTime(1);
    expect(notifier.state.logoClickCount).toBe(0);
    expect(taps(1)).toEqual([false]);
    expect(notifier.state.logoClickCount).toBe(1);
    vi.advanceTimersByTime(3000);
  });

  it("stops its timer when disposed", () => {
    taps(2);
    // The cleanup disposes the same notifier again, so dispose has to bear a second call.
    notifier.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
