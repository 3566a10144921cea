/*
 * Checks that a holder creates its instance once, on first use, and that `resetSingletons` passes
 * it to the release callback before `get` makes another.
 */
import { describe, expect, it } from "vitest";
import { resetSingletons, singleton } from "./singleton";

describe("singleton", () => {
  it("creates on first use and a fresh instance after reset", () => {
    const disposed: number[] = [];
    let made = 0;
    const h = singleton(
      () => ({ id: ++made }),
      (v) => disposed.push(v.id),
    );
    expect(h.exists).toBe(false);
    expect(h.get()).toBe(h.get());
    resetSingletons();
    expect(disposed).toEqual([1]);
    expect(h.get().id).toBe(2);
  });
});
