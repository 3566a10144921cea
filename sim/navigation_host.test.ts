/*
 * Walks the back key through one round trip: a press the app keeps, one it passes on, one at the
 * home screen, then the return, checking results and lifecycle states on the way.
 */
import { describe, expect, it } from "vitest";
import { useStandInHost } from "../tests/support/fixtures";
import { appLifecycle, AppLifecycleState } from "../src/platform/app_lifecycle";
import { backKey } from "../src/platform/back_key";

/** Every lifecycle state the app is told from now on. */
function lifecycleSeen(): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  appLifecycle.get().addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });
  return seen;
}

const { inactive, hidden, paused, resumed } = AppLifecycleState;

describe("the back key the app does not deal with", () => {
  it("sends the app to the background until it is opened again; a handled press keeps it", () => {
    const host = useStandInHost();
    const seen = lifecycleSeen();
    // The handler reads this at each press, so flipping it changes the answer without setting a
    // new handler.
    let handles = true;
    backKey.get().setHandler(() => handles);
    expect(host.navigation.pressBack()).toBe(true);
    expect(host.navigation.inBackground).toBe(false);
    expect(seen).toEqual([]);

    handles = false;
    expect(host.navigation.pressBack()).toBe(false);
    expect(host.navigation.inBackground).toBe(true);
    expect(seen).toEqual([inactive, hidden, paused]);
    // At the home screen the key is the launcher's, not the app's.
    handles = true;
    expect(host.navigation.pressBack()).toBe(false);
    // Still 1: the home cover on top answers first, so the handler, though willing again, is not
    // asked.
    expect(host.navigation.unhandledBackPresses).toBe(1);

    expect(host.navigation.bringBack()).toBe(true);
    expect(host.navigation.bringBack()).toBe(false);
    expect(host.navigation.inBackground).toBe(false);
    expect(seen).toEqual([inactive, hidden, paused, hidden, inactive, resumed]);
  });
});
