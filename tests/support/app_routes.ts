import { beforeAll, beforeEach } from "vitest";
import { loadAllScreens, registerAppRoutes } from "../../src/app/app_routes";

/**
 * The app's route table for a test that moves between real screens: every screen's code is
 * loaded before the first test (as the app prefetches it), so a move draws its screen at once.
 */
export function withAppRoutes(): void {
  beforeAll(loadAllScreens);
  beforeEach(registerAppRoutes);
}
