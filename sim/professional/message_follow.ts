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
 * ```
 */
export class MessageFollow {
  readonly state = new ValueNotifier<FollowState>({ following: true, unseen: 0 });

  /** The list was scrolled, by the professional or by the page itself. */
  scrolled(m: ScrollMetrics): void {
    const following = m.scrollHeight - m.clientHeight - m.scrollTop <= FOLLOW_SLACK_PX;
    if (following) this.set({ following: true, unseen: 0 });
    else if (this.state.state.following) this.set({ following: false, unseen: this.state.state.unseen });
  }

  /** `count` entries were added; true when the list should scroll to its end to show them. */
  arrived(count: number): boolean {
    if (count <= 0) return false;
    if (this.state.state.following) return true;
    this.set({ following: false, unseen: this.state.state.unseen + count });
    return false;
  }

  /** The list was emptied (a new join): start again at its end. */
  reset(): void {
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
