import { describe, expect, it, vi } from "vitest";
import { TokenRegistry } from "./token_registry";

const HOUR = 60 * 60 * 1000;

describe("tokens", () => {
  it("prove their user until they expire, then not at all", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const tokens = new TokenRegistry({ ttlMs: 24 * HOUR });
    const token = tokens.issue("customer-0001");
    vi.advanceTimersByTime(24 * HOUR - 1);
    expect([tokens.userOf(token), tokens.hasUser("customer-0001")]).toEqual(["customer-0001", true]);
    vi.advanceTimersByTime(1);
    expect([tokens.userOf(token), tokens.hasUser("customer-0001")]).toEqual([undefined, false]);
  });
});
