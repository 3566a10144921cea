/*
 * These tests drive MessageFollow with plain scroll metrics instead of a real list element. Each
 * test builds its own instance, feeds it scroll positions and arrivals, and checks both the
 * returned "scroll now" answer and the following/unseen state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FOLLOW_SLACK_PX, MessageFollow } from "./message_follow";

/**
 * Metrics of a 300 px view on 1000 px of content, `fromBottom` px short of the end: at(24) has
 * scrollTop 676, and 1000 - 300 - 676 gives back 24.
 */
const at = (fromBottom: number) => ({ scrollHeight: 1000, clientHeight: 300, scrollTop: 700 - fromBottom });

describe("MessageFollow", () => {
  let follow: MessageFollow;
  afterEach(() => follow.dispose());

  it("scrolls new entries into view while the list shows its end", () => {
    follow = new MessageFollow();
    expect(follow.arrived(1)).toBe(true);
    follow.scrolled(at(FOLLOW_SLACK_PX));
    expect(follow.arrived(3)).toBe(true);
    expect(follow.state.state).toEqual({ following: true, unseen: 0 });
  });

  it("counts entries that arrive while the professional reads further up, and no longer pulls the list down", () => {
    follow = new MessageFollow();
    // One pixel past the slack. The first scroll is measured against an infinite last position, so
    // it counts as a move up and ends following.
    follow.scrolled(at(FOLLOW_SLACK_PX + 1));
    expect(follow.arrived(2)).toBe(false);
    expect(follow.arrived(1)).toBe(false);
    expect(follow.state.state).toEqual({ following: false, unseen: 3 });
    // Scrolling within the upper part keeps the count.
    follow.scrolled(at(400));
    expect(follow.state.state.unseen).toBe(3);
  });

  it("clears the marker once the end is reached again, by the marker or by hand", () => {
    follow = new MessageFollow();
    follow.scrolled(at(500));
    follow.arrived(4);
    follow.scrolled(at(0));
    expect(follow.state.state).toEqual({ following: true, unseen: 0 });
    expect(follow.arrived(1)).toBe(true);
  });

  it("keeps following when the list changes size under it, and stops only when scrolled up", () => {
    follow = new MessageFollow();
    // The page's own scroll to the end (256 of 634 in a 378 high list), told only after the list
    // became 318 high: not at the end any more, but nobody scrolled up.
    follow.scrolled({ scrollTop: 205, scrollHeight: 583, clientHeight: 378 });
    // 634 - 318 - 256 leaves 60 px, more than the slack, but 256 is below the earlier 205, so
    // following holds.
    follow.scrolled({ scrollTop: 256, scrollHeight: 634, clientHeight: 318 });
    expect([follow.state.state.following, follow.resized()]).toEqual([true, true]);
    follow.scrolled({ scrollTop: 316, scrollHeight: 634, clientHeight: 318 });
    // 316 to 200 is a move up that leaves 116 px.
    follow.scrolled({ scrollTop: 200, scrollHeight: 634, clientHeight: 318 });
    expect([follow.state.state.following, follow.resized()]).toEqual([false, false]);
    // Further down but short of the end: still reading.
    follow.scrolled({ scrollTop: 250, scrollHeight: 634, clientHeight: 318 });
    expect(follow.arrived(1)).toBe(false);
  });

  it("starts again at the end after the list is emptied", () => {
    follow = new MessageFollow();
    follow.scrolled(at(500));
    follow.arrived(2);
    follow.reset();
    expect(follow.state.state).toEqual({ following: true, unseen: 0 });
  });
});
