import { facility } from "./platform";

/** Answers one press: true when the app dealt with it (also by refusing it). */
export type BackKeyHandler = () => boolean;

/**
 * The system back key. The app sets one handler; the host presses the key. A press the
 * app does not deal with is left to the system.
 */
export class BackKey {
  private handler: BackKeyHandler | null = null;

  setHandler(handler: BackKeyHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** For the host: one press. Whether the app dealt with it. */
  press(): boolean {
    if (!this.handler) return false;
    try {
      return this.handler();
    } catch (e) {
      console.error("back key handler failed:", e);
      return true;
    }
  }
}

export const backKey = facility<BackKey>("backKey", () => new BackKey());
