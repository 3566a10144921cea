/*
 * Runs the permission screen's page state and its notifier together on a simulated phone, to pin
 * down which findings lead to a switch-on request, a dialog or the move to the scan screen, and
 * how often. Tests that start the screen set the adapter or the permissions beforehand, because
 * `start` begins the first request at once. Time is faked, so the 500 ms delay passes through
 * `advance`; results are read from the router, the recorded channel calls, the prompts and the
 * dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks, setUpStorage, useStandInHost } from "../../../../tests/support/fixtures";
import { installBluetoothHost, type BluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import type { StandInHost } from "../../../../sim/stand_in_host";
import { AppLifecycleState } from "../../../platform/app_lifecycle";
import { BLUETOOTH_SCAN_CHANNEL } from "../../../platform/bluetooth_channel";
import { PermissionStatus } from "../../../platform/runtime_permissions";
import { AppRouter } from "../../navigation/app_router";
import { OverlayService } from "../../widgets/overlay_service";
import { BluetoothPermissionNotifier } from "./bluetooth_permission_notifier";
import { BluetoothPermissionPageState, type ShowPermissionDialog } from "./bluetooth_permission_page_state";
import { BluetoothPermissionStatus as Status } from "./bluetooth_permission_state";
import { showBluetoothPermissionDialog } from "./bluetooth_permission_dialog";

let host: StandInHost;
let bt: BluetoothHost;
const owned: { dispose(): void }[] = [];
afterEach(() => {
  // Last pushed goes first, so a page drops its subscription before its notifier is disposed;
  // `splice(0)` also empties the list for the next test.
  for (const o of owned.splice(0).reverse()) o.dispose();
});

beforeEach(async () => {
  vi.useFakeTimers();
  host = useStandInHost();
  bt = installBluetoothHost(host);
  await setUpStorage();
});

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // A fired timer may only settle a promise; the flush lets the awaiting code run on before the
  // test looks.
  await flushMicrotasks();
}

/** The screen as the app opens it, with a dialog that records its openings and stays open. */
async function openScreen() {
  const entry = AppRouter.router.go("/bluetooth_permission");
  const notifier = new BluetoothPermissionNotifier();
  const dialogs: string[] = [];
  const showDialog: ShowPermissionDialog = (_, actions) => {
    dialogs.push("open");
    void actions;
    // Never settling keeps `isDialogShowing` true, as a dialog left open would.
    return new Promise(() => {});
  };
  const page = new BluetoothPermissionPageState(entry, notifier, showDialog);
  owned.push(notifier, page);
  page.start();
  // `start` does not hand back its promise, so the flush is what carries the first request and
  // check to a status.
  await flushMicrotasks();
  return { page, notifier, dialogs, entry };
}

const enableRequests = () => host.callsTo(BLUETOOTH_SCAN_CHANNEL, "enableBluetooth").length;

describe("Bluetooth off", () => {
  it.each([
    ["allows", true],
    ["refuses", false],
  ])("shows its tip, asks at 500 ms, and the user %s: on to the scan screen once", async (_, accepts) => {
    bt.setAdapterState("poweredOff");
    bt.userAcceptsEnable = accepts;
    const { notifier } = await openScreen();
    expect(notifier.state.status).toBe(Status.bluetoothDisabled);
    // Together with the next step this brackets the delay: nothing at 499 ms, one request at 500
    // ms.
    await advance(499);
    expect(enableRequests()).toBe(0);
    await advance(1);
    expect(enableRequests()).toBe(1);
    expect(AppRouter.router.location).toBe("/bluetooth_scan");
    expect(AppRouter.router.top!.extra).toEqual({ fromPermissionPage: true });
    // the prompt sent the app to the background and back: the resume after the move does nothing
    await advance(0);
    expect(AppRouter.router.entries.map((e) => e.path)).toEqual(["/bluetooth_scan"]);
  });

  it("on a fresh phone, a refused switch-on request is not asked again by the check after the permission prompt", async () => {
    bt.setAdapterState("poweredOff");
    bt.permissionsGranted = false;
    for (const p of host.permissions.bluetoothPermissions) host.permissions.answerWith(p, PermissionStatus.granted);
    // The prompts now wait for `answer`, so the test decides when the first request goes on.
    host.prompts.hold = true;
    await openScreen();
    // The permission prompt; its answer brings the app back to the foreground, and that check
    // runs beside the first request's own.
    expect(host.prompts.answer(true)).toBe(true);
    await advance(500);
    expect(host.prompts.pending?.kind).toBe("enableBluetooth");
    expect(host.prompts.answer(false)).toBe(true);
    // Long enough for another 500 ms delay to run out, so a second request would show up here.
    await advance(2000);
    expect(host.prompts.pending).toBeNull();
    expect(enableRequests()).toBe(1);
    expect(AppRouter.router.location).toBe("/bluetooth_scan");
  });

  it("a status that leaves bluetoothDisabled within the 500 ms cancels the request", async () => {
    bt.setAdapterState("poweredOff");
    const { notifier } = await openScreen();
    await advance(300);
    bt.setAdapterState("poweredOn");
    // The empty callback keeps the route in place: at 300 + 200 = 500 ms the page still exists,
    // and it is the changed status that stops the request.
    await notifier.checkAndUpdateState(() => {});
    await advance(200);
    expect(enableRequests()).toBe(0);
  });
});

describe("permission missing", () => {
  it("opens the dialog once per entry into permissionDenied, and checks again on each resume", async () => {
    for (const p of host.permissions.bluetoothPermissions)
      host.permissions.setStatus(p, PermissionStatus.permanentlyDenied);
    const { notifier, dialogs } = await openScreen();
    expect([notifier.state.status, dialogs]).toEqual([Status.permissionDenied, ["open"]]);
    host.setLifecycleState(AppLifecycleState.resumed);
    await flushMicrotasks();
    // One check from the first request and one from the resume.
    expect(host.callsTo(BLUETOOTH_SCAN_CHANNEL, "checkBluetoothPermissions")).toHaveLength(2);
    // The resume passed through `checkingStatus` back to `permissionDenied`, which counts as a new
    // entry; the dialog still being open is what prevents a second one.
    expect(dialogs).toEqual(["open"]);

    bt.permissionsGranted = true;
    host.setLifecycleState(AppLifecycleState.resumed);
    await flushMicrotasks();
    expect(AppRouter.router.location).toBe("/bluetooth_scan");
  });

  it("the dialog refuses the back key; 去设置 opens the app's settings, then the app exits", async () => {
    const entry = AppRouter.router.go("/bluetooth_permission");
    let goToSettings: (() => Promise<void>) | undefined;
    const notifier = new BluetoothPermissionNotifier();
    const page = new BluetoothPermissionPageState(entry, notifier, (context, actions) => {
      goToSettings = actions.onGoToSettings;
      return showBluetoothPermissionDialog(context, actions);
    });
    owned.push(notifier, page);
    // Called without `start`, so no check runs alongside; `showDialog` is called synchronously,
    // which is why `goToSettings` is already set below.
    page.showPermissionDeniedDialog();
    expect(OverlayService.instance.handleBackKey()).toBe(true);
    expect(OverlayService.instance.state.dialogs).toHaveLength(1);
    // Awaiting the action covers both of its steps, first the settings and then the exit.
    await goToSettings!();
    expect([host.settings.page, host.permissions.settingsOpened, host.appExit.exitCount]).toEqual(["app", 1, 1]);
  });
});
