import { createContext, useContext } from "react";
import type { RouteEntry } from "./route_stack";

/** The route entry of the screen being drawn; none outside the route stack (dialogs, tests). */
export const RouteContext = createContext<RouteEntry | null>(null);

/** The route of the screen being drawn, or none outside the route stack. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}
