import { facility } from "./platform";

/** The system navigator: its pop closes the app (on Android it finishes the app's task). */
export interface SystemNavigator {
  /** Asks the platform to close the app; rejects when the platform refuses. */
  pop(): Promise<void>;
}

/** A browser tab can only try to close itself. */
export class BrowserSystemNavigator implements SystemNavigator {
  async pop(): Promise<void> {
    if (typeof window !== "undefined") window.close();
  }
}

export const systemNavigator = facility<SystemNavigator>("systemNavigator", () => new BrowserSystemNavigator());
