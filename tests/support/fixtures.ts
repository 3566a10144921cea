/**
 * Shared test fixtures: captured log lines, a fresh store, a stand-in host for one test and
 * a microtask flush that also works under fake timers.
 */
import { onTestFinished } from "vitest";
import { Logger } from "../../src/core/logging/logger";
import { LogSanitizer } from "../../src/core/logging/log_sanitizer";
import { keyValueStore, MemoryKeyValueStore, MemoryKeyValueStoreProvider } from "../../src/platform/key_value_store";
import { MemorySecureStore, secureStore } from "../../src/platform/secure_store";
import { StorageService } from "../../src/shared/services/storage_service";
import { StandInHost } from "../../sim/stand_in_host";

/** The log lines written from now on (the console sink), with small look-ups. */
export interface CapturedLog {
  readonly lines: string[];
  /** Whether a line contains `fragment`. */
  has(fragment: string): boolean;
  /** The lines that contain `fragment`. */
  matching(fragment: string): string[];
  /** The message parts ("LEVEL: text" cut after the prefix) in order. */
  messages(): string[];
  /** The lines logged under `tag`, as "LEVEL: text", in order. */
  ofTag(tag: string): string[];
  clear(): void;
}

/** A text as a log line shows it: every Bluetooth address in it masked. */
export const masked = (text: string): string => LogSanitizer.maskMacAddresses(text);

/** Captures every log line for the rest of the test. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  Logger.consoleSink = (line) => lines.push(line);
  return {
    lines,
    has: (fragment) => lines.some((l) => l.includes(fragment)),
    matching: (fragment) => lines.filter((l) => l.includes(fragment)),
    messages: () => lines.map((l) => l.replace(/^(\[[^\]]*\] ){4}/, "")),
    ofTag: (tag) => {
      const mark = `[${tag}] `;
      return lines.filter((l) => l.includes(mark)).map((l) => l.slice(l.indexOf(mark) + mark.length));
    },
    clear: () => {
      lines.length = 0;
    },
  };
}

/** The stores behind a fresh, initialised StorageService. */
export interface TestStores {
  readonly plain: MemoryKeyValueStore;
  readonly secure: MemorySecureStore;
}

/**
 * Memory stores seeded with `plain` (texts and flags) and `secure` (encrypted texts), then
 * `StorageService.initialize()`.
 */
export async function setUpStorage(
  seed: { plain?: Record<string, string | boolean>; secure?: Record<string, string> } = {},
): Promise<TestStores> {
  const plain = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(seed.plain ?? {})) {
    if (typeof v === "boolean") await plain.setBool(k, v);
    else await plain.setString(k, v);
  }
  const secure = new MemorySecureStore();
  for (const [k, v] of Object.entries(seed.secure ?? {})) secure.values.set(k, v);
  keyValueStore.set(new MemoryKeyValueStoreProvider(plain));
  secureStore.set(secure);
  await StorageService.initialize();
  return { plain, secure };
}

/** A stand-in host installed as the app's platform for this test only. */
export function useStandInHost(options?: ConstructorParameters<typeof StandInHost>[0]): StandInHost {
  const host = new StandInHost(options).install();
  onTestFinished(() => host.dispose());
  return host;
}

/**
 * Lets pending promise reactions and microtasks run (stream deliveries, awaited host
 * answers). It never waits for a timer, so it also works under fake timers.
 */
export async function flushMicrotasks(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
