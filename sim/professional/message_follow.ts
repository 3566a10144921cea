import { ValueNotifier } from "../../src/base/state_notifier";

/** How far from the bottom (px) a list still counts as read to the end: a wheel step short of it. */
export const FOLLOW_SLACK_PX = 24;

export interface FollowState {
  /** The list shows its end, so a new entry scrolls into view. */
  readonly following: boolean;
  /** Entries that arrived while the professional was reading further up. */
  readonly unseen: number;
}

/** What the list's element tells about where it is scrolled. */
export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * Keeps the professional's message list on its newest entry, unless the professional has
 * scrolled up to read: then new entries are only counted, for a marker that jumps down.
 *
 * ```ts
 * list.onscroll = () => follow.scrolled(list);
 * if (follow.arrived(added)) list.scrollTop = list.scrollHeight;
 * new ResizeObserver(() => follow.resized() && (list.scrollTop = list.scrollHeight)).observe(list);
 * ```
 */
export class MessageFollow {
  readonly state = new ValueNotifier<FollowState>({ following: true, unseen: 0 });
  /** Where the last scroll left the list; none yet at the start. */
  private lastTop = Number.POSITIVE_INFINITY;

  /**
   * The list was scrolled, by the professional or by the page itself. Only a move up leaves
   * the end: the page's own scroll to the end may be told only once the list has changed size
   * (the end then lies further down), and that is no reason to stop following.
   */
  scrolled(m: ScrollMetrics): void {
    const movedUp = m.scrollTop < this.lastTop;
    this.lastTop = m.scrollTop;
    if (m.scrollHeight - m.clientHeight - m.scrollTop <= FOLLOW_SLACK_PX) this.set({ following: true, unseen: 0 });
    else if (movedUp && this.state.state.following) this.set({ following: false, unseen: this.state.state.unseen });
  }

  /** `count` entries were added; true when the list should scroll to its end to show them. */
  arrived(count: number): boolean {
    if (count <= 0) return false;
    if (this.state.state.following) return true;
    this.set({ following: false, unseen: this.state.state.unseen + count });
    return false;
  }

  /**
   * The list's box or its entries changed size (the page was narrowed, say), which moves its
   * end without a scroll; true when it should scroll to its end again.
   */
  resized(): boolean {
    return this.state.state.following;
  }

  /** The list was emptied (a new join): start again at its end. */
  reset(): void {
    this.lastTop = Number.POSITIVE_INFINITY;
    this.set({ following: true, unseen: 0 });
  }

  dispose(): void {
    this.state.dispose();
  }

  private set(next: FollowState): void {
    const now = this.state.state;
    if (now.following === next.following && now.unseen === next.unseen) return;
    if (!this.state.isDisposed) this.state.state = next;
  }
}
