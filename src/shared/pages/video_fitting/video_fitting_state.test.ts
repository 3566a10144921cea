/*
 * Checks the invitation-code screen's state value without rendering anything: when its button is
 * enabled, what its text form shows, and how equality and hash follow the fields. Cases derive
 * copies from the shared read-only `initial`, so none affects another.
 */
import { describe, expect, it } from "vitest";
import { VideoFittingState } from "./video_fitting_state";

describe("VideoFittingState", () => {
  it.each([
    ["no code", false, "", false],
    ["only white space", false, "   ", false],
    ["a code", false, "12", true],
    ["a code while submitting", true, "123456", false],
  ])("with %s the button is enabled: %s", (_name, submitting, code, enabled) => {
    const s = VideoFittingState.initial.copyWith({ isSubmitting: submitting, inviteCode: code });
    expect([s.canSubmit, s.isButtonDisabled]).toEqual([enabled, !enabled]);
  });

  it("never shows the code in its text form", () => {
    const typed = VideoFittingState.initial.copyWith({ inviteCode: "123456", logoClickCount: 2 });
    expect(typed.toString()).toBe("VideoFittingState(isSubmitting: false, logoClickCount: 2, inviteCode: ***)");
    expect(VideoFittingState.initial.toString()).toBe(
      "VideoFittingState(isSubmitting: false, logoClickCount: 0, inviteCode: empty)",
    );
  });

  it("is equal by its three fields, with the same hash", () => {
    const a = new VideoFittingState(true, 3, "ab");
    const b = VideoFittingState.initial.copyWith({ isSubmitting: true, logoClickCount: 3, inviteCode: "ab" });
    expect([a.equals(b), a.hashCode() === b.hashCode()]).toEqual([true, true]);
    // "ab" and "ba" have the same length and the same characters, so this fails if the text is
    // compared by anything less than its exact order.
    expect(a.equals(b.copyWith({ inviteCode: "ba" }))).toBe(false);
  });
});
