import type { Disposable } from "../../base/disposable";
import { tabbableIn } from "../widgets/dialog_focus";

/** Set on a screen's layer while it holds the focus for a screen not drawn yet. */
const HOLDING_ATTRIBUTE = "data-holds-focus";

const NATIVELY_FOCUSABLE = "button, a[href], input, select, textarea, [tabindex]";

/** The screen's title: its first level-1 heading, else its first level-2 one, if it shows. */
function titleOf(layer: HTMLElement): HTMLElement | undefined {
  for (const selector of ["h1", "h2"]) {
    const found = [...layer.querySelectorAll<HTMLElement>(selector)].find(
      (el) => el.getClientRects().length > 0 && el.closest("[aria-hidden=true], [inert]") === null,
    );
    if (found) return found;
  }
  return undefined;
}

/** Whether the element could still have the focus: on the page, shown, not made inert. */
function canHoldFocus(el: HTMLElement): boolean {
  return el.isConnected && el.closest("[inert]") === null && el.getClientRects().length > 0;
}

/** The layer no longer holds the focus for its screen. */
function release(layer: HTMLElement): void {
  if (!layer.hasAttribute(HOLDING_ATTRIBUTE)) return;
  layer.removeAttribute(HOLDING_ATTRIBUTE);
  layer.removeAttribute("tabindex");
}

/**
 * Gives the keyboard's focus to each screen that comes on top of the route stack, so that
 * the next Tab starts in it and a screen reader says that another screen came: to its
 * title (made focusable for that), else to its first control.
 *
 * - A screen that something covers (a dialog, anything that makes it inert) takes the focus
 *   only once the cover goes: an opening dialog keeps the focus it took.
 * - A screen whose content is not drawn yet (its code still loading) holds the focus on its
 *   layer until its title or a control shows, then passes it on.
 * - When the screen itself takes away what had the focus (a view replaced by the next one,
 *   the searching view by the list of aids), the focus goes to its title again instead of
 *   falling to the page.
 * - The focus is taken from the screens only: where the user put it outside them (a panel
 *   around the app), it stays; once the user moved it within the new screen, it is theirs.
 */
export class ScreenFocus implements Disposable {
  private readonly doc: Document;
  private readonly observer: MutationObserver;
  private top: HTMLElement | null = null;
  /** The top screen has not had the focus yet. */
  private pending = false;
  /** What last had the focus in the top screen. */
  private last: HTMLElement | null = null;
  private disposed = false;

  private readonly onFocusIn = (e: FocusEvent) => {
    const target = e.target;
    const top = this.top;
    if (!top || !(target instanceof HTMLElement) || !top.contains(target)) return;
    this.last = target;
    if (target === top) return;
    this.pending = false;
    release(top);
  };

  /** `stack` holds the screens' layers. */
  constructor(private readonly stack: HTMLElement) {
    this.doc = stack.ownerDocument;
    stack.addEventListener("focusin", this.onFocusIn);
    // Anything may be what the focus waits for: a cover lifted, the screen's content drawn,
    // the focused control taken away.
    this.observer = new MutationObserver(() => this.check());
    this.observer.observe(this.doc.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["inert", "aria-hidden"],
    });
  }

  /** The layer of the screen now on top; the same one again changes nothing. */
  topIs(layer: HTMLElement | null): void {
    if (this.disposed || layer === this.top) return;
    const previous = this.top;
    this.top = layer;
    this.pending = layer !== null;
    this.last = null;
    // The new screen takes the focus before the old holder lets it go.
    this.check();
    if (previous) release(previous);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.observer.disconnect();
    this.stack.removeEventListener("focusin", this.onFocusIn);
    if (this.top) release(this.top);
    this.top = null;
  }

  private check(): void {
    const layer = this.top;
    if (!layer || !layer.isConnected || layer.closest("[inert]")) return;
    const active = this.doc.activeElement;
    const onNothing = active === null || active === this.doc.body;
    if (this.pending) {
      // Put outside the screens by the user, or already on the new screen: left where it is.
      const outside = !onNothing && !this.stack.contains(active);
      const onScreen = active !== layer && active !== null && layer.contains(active);
      if (outside || onScreen) {
        this.pending = false;
        release(layer);
        return;
      }
    } else if (!(onNothing && this.last !== null && !canHoldFocus(this.last))) {
      return;
    }
    this.focusScreen(layer);
  }

  private focusScreen(layer: HTMLElement): void {
    const to = titleOf(layer) ?? tabbableIn(layer)[0];
    if (to) {
      if (!to.matches(NATIVELY_FOCUSABLE)) to.tabIndex = -1;
      to.focus({ preventScroll: true });
      if (this.doc.activeElement === to) return;
    }
    if (layer.hasAttribute(HOLDING_ATTRIBUTE)) return;
    layer.setAttribute(HOLDING_ATTRIBUTE, "");
    layer.tabIndex = -1;
    layer.focus({ preventScroll: true });
  }
}
