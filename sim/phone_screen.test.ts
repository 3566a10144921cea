/*
 * Checks that what lies over the app decides both who gets the back key and which lifecycle state
 * the app is in. The tests put sheets, a held prompt or the home screen over the app, then press
 * back, answer or return. Recording starts only after that set-up, so each list holds just the
 * changes under test, not the way into the background.
 */
import { describe, expect, it, vi } from "vitest";
import { flushMicrotasks, useStandInHost } from "../tests/support/fixtures";
import { appLifecycle, AppLifecycleState } from "../src/platform/app_lifecycle";
import { backKey } from "../src/platform/back_key";
import { LaunchMode } from "../src/platform/url_launcher";
import { Permission, PermissionStatus } from "../src/platform/runtime_permissions";
import type { StandInHost } from "./stand_in_host";

/** Every lifecycle state the app is told from now on. */
function lifecycleSeen(): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  appLifecycle.get().addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });
  return seen;
}

const { inactive, hidden, paused, resumed } = AppLifecycleState;

/** A back-key handler of the app that counts the presses it is given and takes none. */
function appHandler(): { presses: number } {
  // An object rather than a plain number, so the caller sees the count rise with later presses.
  const seen = { presses: 0 };
  backKey.get().setHandler(() => {
    seen.presses++;
    return false;
  });
  return seen;
}

const openBrowser = (host: StandInHost) =>
  host.urlLauncher.launchUrl("http://127.0.0.1/app/users", LaunchMode.externalApplication);
const openSettings = (host: StandInHost) => host.permissions.openAppSettings();

describe("the back key acts on the topmost thing on the phone", () => {
  it.each([
    ["the browser a link opened", openBrowser],
    ["the settings sheet", openSettings],
  ])("over %s, it closes it and the app resumes; the app is not told of the press", async (_name, open) => {
    const host = useStandInHost();
    const app = appHandler();
    await open(host);
    const seen = lifecycleSeen();

    expect(host.navigation.pressBack()).toBe(true);
    expect(host.urlLauncher.browser.page).toBeNull();
    expect(host.settings.page).toBeNull();
    expect(seen).toEqual([hidden, inactive, resumed]);
    expect(host.navigation.inBackground).toBe(false);
    expect(app.presses).toBe(0);
  });

  it("closes the newest of two sheets first, and the app stays paused under the other", async () => {
    const host = useStandInHost();
    await openSettings(host);
    await openBrowser(host);
    const seen = lifecycleSeen();

    host.navigation.pressBack();
    // The browser was opened last, so it is on top and goes first. One cover is left, the target
    // state is still paused, and the app hears nothing.
    expect([host.settings.page, host.urlLauncher.browser.page]).toEqual(["app", null]);
    expect(seen).toEqual([]);
    host.navigation.pressBack();
    expect(host.settings.page).toBeNull();
    expect(seen).toEqual([hidden, inactive, resumed]);
  });

  it("does nothing for a system prompt that waits for its answer, which stays up", async () => {
    const host = useStandInHost();
    const app = appHandler();
    host.prompts.hold = true;
    // Not awaited here: with prompts held, the request settles only after the answer below, so
    // waiting now would hang the test.
    const asked = host.permissions.request([Permission.camera]);
    const seen = lifecycleSeen();

    // No cover is up, so the press gets as far as the pending-prompt check, which keeps the key
    // before the app's handler is asked.
    expect(host.navigation.pressBack()).toBe(true);
    expect(host.prompts.pending?.kind).toBe("permission");
    expect(host.navigation.inBackground).toBe(false);
    expect(app.presses).toBe(0);
    expect(seen).toEqual([]);

    host.prompts.answer(true);
    expect((await asked).get(Permission.camera)).toBe(PermissionStatus.granted);
  });
});

describe("the app's lifecycle follows what the phone shows", () => {
  it("stays paused at the home screen when the app asks for a permission there, answered at once", async () => {
    vi.useFakeTimers();
    const host = useStandInHost();
    appHandler();
    host.navigation.pressBack();
    const seen = lifecycleSeen();

    expect((await host.permissions.request([Permission.camera])).get(Permission.camera)).toBe(PermissionStatus.granted);
    // Runs whatever timers the answered prompt may have left, so a late lifecycle change would
    // still show up in the list.
    vi.runAllTimers();
    expect(seen).toEqual([]);
    expect(appLifecycle.get().state).toBe(paused);

    host.navigation.bringBack();
    expect(seen).toEqual([hidden, inactive, resumed]);
  });

  it("keeps a prompt asked behind the home screen for the app's return: inactive until it is answered", async () => {
    vi.useFakeTimers();
    const host = useStandInHost();
    appHandler();
    host.prompts.hold = true;
    host.navigation.pressBack();
    const seen = lifecycleSeen();

    const asked = host.permissions.request([Permission.microphone]);
    await flushMicrotasks();
    expect(host.prompts.pending?.kind).toBe("permission");
    expect(seen).toEqual([]);

    host.navigation.bringBack();
    // With the cover gone but the prompt still up, the target is inactive: from paused the app
    // passes hidden and stops one step short of resumed.
    expect(seen).toEqual([hidden, inactive]);
    host.prompts.answer(false);
    expect((await asked).get(Permission.microphone)).toBe(PermissionStatus.denied);
    // Timers run before the last check, so it holds whether the prompt is taken down at once or a
    // little later.
    vi.runAllTimers();
    expect(seen).toEqual([hidden, inactive, resumed]);
  });
});
