import { facility } from "./platform";

/**
 * The route the platform asks the app to open at start. A phone always asks for the root
 * "/"; only a host that starts the app for a test names another one. The browser's
 * address is deliberately not consulted: it is not a way into the app.
 */
export interface InitialRoute {
  readonly defaultRouteName: string;
}

export const initialRoute = facility<InitialRoute>("initialRoute", () => ({ defaultRouteName: "/" }));
