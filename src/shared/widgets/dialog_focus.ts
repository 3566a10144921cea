import { useEffect, type RefObject } from "react";
import { toDisposable, type Disposable } from "../../base/disposable";

const FOCUSABLE =
  "button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** The attribute that marks the control a dialog focuses when it opens, instead of its first. */
export const INITIAL_FOCUS_ATTRIBUTE = "data-initial-focus";

/** The controls inside `root` that Tab can reach, in document order. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && el.closest("[inert]") === null,
  );
}

/** What a dialog focuses when it opens: its marked control, else its first button, else its first control, else itself. */
export function initialFocusIn(root: HTMLElement): HTMLElement {
  const tabbable = tabbableIn(root);
  return (
    root.querySelector<HTMLElement>(`[${INITIAL_FOCUS_ATTRIBUTE}]`) ??
    tabbable.find((el) => el.tagName === "BUTTON") ??
    tabbable[0] ??
    root
  );
}

/**
 * The element of the page that last had the focus. A control that works before it opens a
 * dialog (a button disabled while a code is checked) has lost the focus by then; the dialog
 * still gives the focus back to it.
 */
export class FocusMemory implements Disposable {
  private last: WeakRef<HTMLElement> | null = null;
  private readonly stop: Disposable;

  constructor(doc: Document) {
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) this.last = new WeakRef(e.target);
    };
    doc.addEventListener("focusin", onFocusIn);
    this.stop = toDisposable(() => doc.removeEventListener("focusin", onFocusIn));
  }

  /** The element focused now, else the last one focused that is still on the page. */
  current(doc: Document): HTMLElement | null {
    const now = doc.activeElement;
    if (now instanceof HTMLElement && now !== doc.body) return now;
    const last = this.last?.deref();
    return last?.isConnected ? last : null;
  }

  dispose(): void {
    this.stop.dispose();
    this.last = null;
  }
}

/**
 * Holds the keyboard's focus in a modal dialog while `active`: the dialog's marked control
 * (else its first button, else its first control, else the dialog itself) takes focus, Tab and Shift+Tab cycle
 * among the dialog's controls, and when the dialog goes the focus returns to the element
 * that had it before (as `memory` knows it), if that is still on the page.
 */
export function useDialogFocus(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  memory: RefObject<FocusMemory | null>,
): void {
  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    const before = memory.current?.current(root.ownerDocument) ?? null;
    const opener = before && !root.contains(before) ? before : null;
    initialFocusIn(root).focus();

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== "Tab") return;
      const all = tabbableIn(root);
      const at = all.indexOf(root.ownerDocument.activeElement as HTMLElement);
      const next = e.shiftKey
        ? at <= 0
          ? all.at(-1)
          : undefined
        : at === -1 || at === all.length - 1
          ? all[0]
          : undefined;
      if (all.length === 0) {
        e.preventDefault();
      } else if (next) {
        e.preventDefault();
        next.focus();
      }
    };
    root.addEventListener("keydown", onKeyDown);
    return () => {
      root.removeEventListener("keydown", onKeyDown);
      const now = root.ownerDocument.activeElement;
      // Only when the focus went with the dialog: a control focused meanwhile keeps it.
      const lost = now === null || now === root.ownerDocument.body || root.contains(now);
      if (opener?.isConnected && lost) opener.focus();
    };
  }, [ref, active, memory]);
}
