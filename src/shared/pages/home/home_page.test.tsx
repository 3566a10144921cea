// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureLog,
  setUpStorage,
  useStandInHost,
  type CapturedLog,
  type TestStores,
} from "../../../../tests/support/fixtures";
import { installBluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import type { StandInHost } from "../../../../sim/stand_in_host";
import { overrideEnvironmentSettings, resetEnvironmentSettings } from "../../../core/config/environment_settings";
import { AppRouter } from "../../navigation/app_router";
import { RouterView } from "../../navigation/app_router_view";
import { withAppRoutes } from "../../../../tests/support/app_routes";
import { TRANSITION_MS } from "../../navigation/route_transitions";
import { StorageService } from "../../services/storage_service";
import { OverlayHost } from "../../widgets/overlay_view";
import { DocumentViewModel, type DocumentFetchResult } from "../legal/document_view_model";

withAppRoutes();

let host: StandInHost;
let log: CapturedLog;

beforeEach(() => {
  // Comes first because the Bluetooth layer is installed on this host.
  host = useStandInHost();
  // The scan screen the home screen leads to asks the phone's Bluetooth layer.
  installBluetoothHost(host);
  log = captureLog();
  vi.useFakeTimers();
  // The document links opened in the last test are built on this origin.
  overrideEnvironmentSettings({ supportSiteOrigin: "https://support.example" });
  // Vitest runs a function returned from beforeEach after the test, so the override does not leak
  // into the next one.
  return () => resetEnvironmentSettings();
});

/**
 * Fills the stores before rendering, since the home screen's decision reads its flags from them.
 * With no arguments both are empty, which stands for a fresh install.
 */
async function start(plain: Record<string, string | boolean> = {}, secure: Record<string, string> = {}) {
  const stores = await setUpStorage({ plain, secure });
  render(
    <OverlayHost>
      <RouterView />
    </OverlayHost>,
  );
  return stores;
}

/** Moves the clock on, letting awaited work between the timers run. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const location = () => AppRouter.router.location;
/**
 * The query form gives null instead of throwing, so the tests can also assert that a dialog is
 * absent.
 */
const splash = () => screen.queryByRole("dialog", { name: "隐私保护说明" });
const privacy = () => screen.queryByRole("dialog", { name: "用户协议和隐私条款" });
/**
 * Leaves out keys that were never written, so an empty object means "nothing stored" and is
 * distinct from a stored false.
 */
const flags = (stores: TestStores) => {
  const all = stores.plain.entries();
  return Object.fromEntries(
    ["isFirstLaunch", "permission_agreed", "isUpdated"].filter((k) => k in all).map((k) => [k, all[k]]),
  );
};

/** A fresh install, with the first dialog on screen. */
async function atFirstDialog(plain: Record<string, string | boolean> = {}): Promise<TestStores> {
  const stores = await start(plain);
  // The launch image's 1500 ms and 100 ms more for the check and the dialog to come up.
  await advance(1600);
  expect(splash()).not.toBeNull();
  return stores;
}

function tap(dialog: HTMLElement | null, button: string): void {
  // A string name must match in full, so "同意" does not also find the "不同意" button. The search
  // stays inside the given dialog and throws if that is null.
  fireEvent.click(within(dialog!).getByRole("button", { name: button }));
}

describe("HomePage without a dialog", () => {
  // The permission flag is tested before the device token, and an absent flag counts as not
  // agreed, as in the last row. The token is looked up in the plain store alone.
  it.each<[string, Record<string, string | boolean>, Record<string, string>, string]>([
    ["permission agreed: the scan screen", { isFirstLaunch: false, permission_agreed: true }, {}, "/bluetooth_scan"],
    [
      "a device token in the plain store: the connection screen",
      { isFirstLaunch: false, permission_agreed: true, device_token: "t" },
      {},
      "/connection",
    ],
    [
      "a device token only in the encrypted store does not count",
      { isFirstLaunch: false, permission_agreed: true },
      { device_token: "t" },
      "/bluetooth_scan",
    ],
    ["permission not agreed: the permission notice", { isFirstLaunch: false, isUpdated: false }, {}, "/permission"],
  ])("%s, replacing the stack at 1500 ms and not before", async (_name, plain, secure, route) => {
    await start(plain, secure);
    // Stopping at 1499 and then adding 1 pins the launch delay to exactly 1500 ms.
    await advance(1499);
    expect(location()).toBe("/home");
    await advance(1);
    // A single entry proves that "/home" was replaced and not left underneath, where the back key
    // could return to it.
    expect(AppRouter.router.entries.map((e) => e.path)).toEqual([route]);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Lets the route transition run out before the test ends.
    await advance(TRANSITION_MS);
  });
});

describe("HomePage dialogs", () => {
  it("on a fresh install shows the first dialog only after the launch image, and never routes on by itself", async () => {
    await start();
    await advance(1499);
    expect(splash()).toBeNull();
    await advance(101);
    expect(splash()).not.toBeNull();
    await advance(10_000);
    expect(location()).toBe("/home");
  });

  it("still shows the dialog that a check ending after the launch image asks for", async () => {
    // Assigned only once the mocked fetch is called, so it must not be used before the launch
    // check has started.
    let finish!: () => void;
    // Patched on the prototype because the notifier makes its own DocumentViewModel, which a test
    // cannot reach.
    vi.spyOn(DocumentViewModel.prototype, "fetchDocuments").mockImplementation(
      () =>
        new Promise<DocumentFetchResult>((resolve) => {
          finish = () => {
            // Saved before the promise resolves, because the notifier reads "isUpdated" as soon as
            // its wait ends. That flag alone asks for the dialog; the result object below is not
            // looked at.
            void StorageService.saveBool("isUpdated", true);
            resolve({ privacyPolicy: true, userAgreement: false, childrenPrivacyPolicy: true });
          };
        }),
    );
    await start({ isFirstLaunch: false, permission_agreed: true });
    // Twice the launch time. With the check still pending, the screen neither routes on nor shows
    // a dialog.
    await advance(3000);
    expect([location(), splash()]).toEqual(["/home", null]);
    act(() => finish());
    await advance(20);
    expect(splash()).not.toBeNull();
    expect(log.has("状态变化，showDialog: true, showDialog2: false")).toBe(true);
    expect(location()).toBe("/home");
  });

  // Each refusal is a tap on the first dialog, so the second row agrees on the dialog that follows
  // it.
  it.each([
    ["on the first dialog", [] as string[]],
    ["on the second dialog, after a refusal", ["不同意"]],
  ])("agreeing %s records it and moves on to the permission notice 100 ms later", async (_name, refusals) => {
    // A returning user after a document changed, with the permission notice agreed before.
    const stores = await atFirstDialog({ isFirstLaunch: false, permission_agreed: true, isUpdated: true });
    for (const r of refusals) tap(splash(), r);
    // Takes whichever dialog is on screen; both label their agreeing button the same.
    tap(splash() ?? privacy(), "同意");
    await advance(0);
    // The earlier permission agreement is withdrawn at once, while "isUpdated" waits for the
    // settling pause.
    expect(flags(stores)).toEqual({ isFirstLaunch: false, permission_agreed: false, isUpdated: true });
    // At 99 ms nothing has moved; the 1 ms below completes the 100 ms pause, and then the flag is
    // cleared and the route replaced.
    await advance(99);
    expect(location()).toBe("/home");
    await advance(1);
    expect(flags(stores)).toEqual({ isFirstLaunch: false, permission_agreed: false, isUpdated: false });
    expect(AppRouter.router.entries.map((e) => e.path)).toEqual(["/permission"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    await advance(TRANSITION_MS);
  });

  it("a first refusal puts up the second dialog in its place; a second closes the app and writes no flag", async () => {
    const stores = await atFirstDialog();
    tap(splash(), "不同意");
    expect([splash(), privacy()?.tagName]).toEqual([null, "DIV"]);
    // The log holds exactly these two changes, in this order: the first request is already cleared
    // before the second dialog is asked for, so the flags are not both true.
    expect(log.matching("状态变化")).toEqual([
      expect.stringContaining("[HomePage] INFO: 状态变化，showDialog: false, showDialog2: false"),
      expect.stringContaining("[HomePage] INFO: 状态变化，showDialog: false, showDialog2: true"),
    ]);
    tap(privacy(), "不同意并退出应用");
    await advance(0);
    expect(host.appExit.exitCount).toBe(1);
    expect(log.has("[PrivacyDialog-Disagree] INFO: Android 端正在退出应用")).toBe(true);
    // With nothing written, the next start finds no "isFirstLaunch" and is treated as a first
    // launch again.
    expect(flags(stores)).toEqual({});
  });

  it("neither dialog goes for the back key or a tap outside it", async () => {
    await atFirstDialog();
    // Holds the lookups and not the elements, because the second dialog does not exist until the
    // first is refused at the end of the first round. The order of the two therefore matters.
    for (const dialog of [splash, privacy]) {
      // The void drops the call's result, so act gets a plain synchronous callback.
      act(() => void host.navigation.pressBack());
      fireEvent.click(screen.getByTestId("dialog-barrier"));
      expect(dialog()).not.toBeNull();
      expect(location()).toBe("/home");
      if (dialog === splash) tap(splash(), "不同意");
    }
    // jsdom queues a selection event when the dialog takes the focus.
    await advance(0);
  });

  it("opens the three documents through the link opener", async () => {
    const launcher = host.urlLauncher;
    await atFirstDialog();
    for (const word of ["隐私政策", "用户协议", "儿童隐私保护声明"]) {
      // Looks the dialog up afresh for each word, which also shows that opening a document leaves
      // it on screen.
      fireEvent.click(within(splash()!).getByRole("link", { name: word }));
    }
    // Opening a link finishes asynchronously, so the launches are read after pending work has run.
    await advance(0);
    expect(launcher.launched.map((l) => [l.url, l.mode])).toEqual([
      ["https://support.example/app/privacy", "platformDefault"],
      ["https://support.example/app/users", "platformDefault"],
      ["https://support.example/app/child-policy", "platformDefault"],
    ]);
  });
});
