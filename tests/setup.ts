import { afterEach, beforeEach, vi } from "vitest";
import { Logger } from "../src/core/logging/logger";
import { resetPlatform } from "../src/platform/platform";
import { clearAppHandlers, platformMessenger, setPlatformMessenger } from "../src/platform/method_channel";
import { resetSingletons } from "../src/base/singleton";

// Testing Library only knows Jest's fake timers; point it at Vitest's.
(globalThis as { jest?: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

// Components render under StrictMode in tests, as the app runs them.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ reactStrictMode: true });
}

beforeEach(() => {
  // Log lines stay out of the test output; a test that reads them sets its own sink.
  Logger.consoleSink = () => {};
});

afterEach(async () => {
  if (typeof document !== "undefined") {
    const { cleanup } = await import("@testing-library/react");
    cleanup();
  }
  resetSingletons();
  // The installed stand-in host goes with its test, with its parts and their timers.
  (platformMessenger() as { dispose?: () => void } | undefined)?.dispose?.();
  resetPlatform();
  setPlatformMessenger(undefined);
  clearAppHandlers();
  // Every owner disposes its timers: once the singletons are gone, no fake timer may be left.
  const leftTimers = vi.isFakeTimers() ? vi.getTimerCount() : 0;
  vi.useRealTimers();
  if (leftTimers > 0) {
    throw new Error(`${leftTimers} timer(s) still pending after the test and the singleton reset: a timer leaks`);
  }
});
