import { afterEach, beforeEach, vi } from "vitest";
import { Logger } from "../src/core/logging/logger";
import { resetPlatform } from "../src/platform/platform";
import { clearAppHandlers, setPlatformMessenger } from "../src/platform/method_channel";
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
  resetPlatform();
  setPlatformMessenger(undefined);
  clearAppHandlers();
  vi.useRealTimers();
});
