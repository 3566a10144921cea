import { toDisposable, type Disposable } from "../../base/disposable";

/**
 * The focus of one text field, held by the field's logic: whether the field has focus, a
 * way to give it focus, and listeners told of every gain and loss. The view attaches the
 * field's element; before that (or after it left) `requestFocus` does nothing.
 */
export class FocusNode implements Disposable {
  private element: HTMLElement | null = null;
  private focused = false;
  private readonly listeners = new Set<() => void>();

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Binds the field's element until the returned handle is disposed. */
  attach(element: HTMLElement): Disposable {
    this.element = element;
    const onFocus = () => this.setFocused(true);
    const onBlur = () => this.setFocused(false);
    element.addEventListener("focus", onFocus);
    element.addEventListener("blur", onBlur);
    this.setFocused(element.ownerDocument.activeElement === element);
    return toDisposable(() => {
      element.removeEventListener("focus", onFocus);
      element.removeEventListener("blur", onBlur);
      if (this.element === element) this.element = null;
      this.setFocused(false);
    });
  }

  requestFocus(): void {
    this.element?.focus();
  }

  /** Calls `listener` after every change of `hasFocus`. */
  addListener(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  dispose(): void {
    this.listeners.clear();
    this.element = null;
  }

  private setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    for (const l of [...this.listeners]) l();
  }
}
