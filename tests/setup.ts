import { afterEach, beforeEach, vi } from "vitest";
import { Logger } from "../src/core/logging/logger";
import { resetPlatform } from "../src/platform/platform";
import { clearAppHandlers, platformMessenger, setPlatformMessenger } from "../src/platform/method_channel";
import { resetSingletons } from "../src/base/singleton";
import { loadAidCode } from "../sim/bluetooth/virtual_hearing_aid";

// Testing Library only knows Jest's fake timers; point it at Vitest's.
(globalThis as { jest?: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

// The virtual aids answer at once, as the stand-in phone's do once its first screen is drawn.
await loadAidCode();

// Components render under StrictMode in tests, as the app runs them.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ reactStrictMode: true });
}

// What the app prints during a test is held back and shown only when the test fails, so a
// passing run prints the runners' own lines and nothing a newcomer reads as an error.
// VELKO_TEST_LOG=1 prints everything as it comes.
const CONSOLE_METHODS = ["log", "info", "warn", "error", "debug"] as const;
type ConsoleMethod = (typeof CONSOLE_METHODS)[number];
const realConsole = Object.fromEntries(CONSOLE_METHODS.map((m) => [m, console[m]])) as Record<
  ConsoleMethod,
  (...args: unknown[]) => void
>;
const liveLog = process.env.VELKO_TEST_LOG === "1";
let heldLines: { method: ConsoleMethod; args: unknown[] }[] = [];

// jsdom's own complaints ("Not implemented: HTMLMediaElement's load() method") go the same way.
const jsdomConsole = (globalThis as { jsdom?: { virtualConsole?: NodeJS.EventEmitter } }).jsdom?.virtualConsole;
if (jsdomConsole && !liveLog) {
  jsdomConsole.removeAllListeners("jsdomError");
  jsdomConsole.on("jsdomError", (e: Error) => void heldLines.push({ method: "error", args: [e.message] }));
}

beforeEach(({ onTestFailed }) => {
  heldLines = [];
  if (!liveLog) {
    for (const method of CONSOLE_METHODS) {
      console[method] = (...args: unknown[]) => void heldLines.push({ method, args });
    }
  }
  // A test that reads the app's log lines sets its own sink over this one.
  Logger.consoleSink = liveLog
    ? Logger.defaultConsoleSink
    : (line) => void heldLines.push({ method: "log", args: [line] });
  const held = heldLines;
  onTestFailed(() => {
    if (held.length === 0) return;
    realConsole.log(`--- ${held.length} line(s) the failed test printed ---`);
    for (const { method, args } of held) realConsole[method](...args);
  });
});

afterEach(async () => {
  // The tear-down's own lines (a screen unmounting) still belong to the test.
  try {
    await tearDown();
  } finally {
    for (const method of CONSOLE_METHODS) console[method] = realConsole[method];
  }
});

async function tearDown(): Promise<void> {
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
}
