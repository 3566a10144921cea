/*
 * Checks how the scan screen's state object drives its view model, the router and the background
 * service, with fake timers in place of real waiting. The tests of the target count, the tutorial
 * button and the card use screenOver, which puts the screen on a fake service and feeds it batches
 * by hand. The later ones use startScreen or its two halves, which run the background service and
 * connection manager over a scripted Bluetooth channel. Both ways add the model and page to one
 * shared list that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  flushMicrotasks,
  setUpStorage,
  useStandInHost as installStandInHost,
} from "../../../../tests/support/fixtures";
import {
  advance,
  AID_A,
  AID_B,
  AID_C,
  FakeScanService,
  RecordingConnector,
  ScriptedBluetooth,
  SIGHTING_DELAY_MS,
} from "../../../../tests/support/bluetooth_scan_fixture";
import { installNativeServices, type StandInPhone } from "../../../../sim/native_services";
import { AppLifecycleState } from "../../../platform/app_lifecycle";
import { AppRouter } from "../../navigation/app_router";
import { BluetoothBackgroundService } from "../../services/bluetooth/bluetooth_background_service";
import {
  BluetoothConnectionManager,
  BluetoothConnectionState,
} from "../../services/bluetooth/bluetooth_connection_manager";
import { BluetoothDeviceRepository } from "../../services/bluetooth/bluetooth_device_repository";
import { PermissionHandlerService } from "../../services/permission_handler_service";
import { ProviderContainer } from "../../state/provider_container";
import { AppToast } from "../../widgets/app_toast";
import type { BluetoothScanPageServices } from "./bluetooth_scan_flow";
import { BluetoothScanPageState } from "./bluetooth_scan_page_state";
import { BluetoothScanViewModel } from "./bluetooth_scan_view_model";

/** Every toast the screen asked for, as "kind: message". */
function recordToasts(): string[] {
  // The replaced methods draw nothing and write into one array in call order. Comparing the whole
  // array therefore catches an extra toast as well as a missing one.
  const toasts: string[] = [];
  const toast = AppToast.instance;
  vi.spyOn(toast, "showError").mockImplementation((m) => void toasts.push("error: " + m));
  vi.spyOn(toast, "showInfo").mockImplementation((m) => void toasts.push("info: " + m));
  vi.spyOn(toast, "show").mockImplementation((m) => void toasts.push("styled: " + m));
  return toasts;
}

/**
 * A function, because the location has to be read again after each step.
 */
const location = () => AppRouter.router.location;

/** Screens are taken down before the shared checks look for timers left behind. */
const screens: { dispose(): void }[] = [];
// splice(0) empties the shared list while handing over its contents, so no screen is disposed of
// twice. Reversed, the page goes before the model it works on, and a second screen before the
// first.
afterEach(() => {
  for (const s of screens.splice(0).reverse()) s.dispose();
});

/** The screen over a background service and connector of the test's own (no start-up). */
function screenOver(service: FakeScanService, connector = new RecordingConnector()) {
  // The router entry comes first because the page takes it as its context. As start() is not
  // called here, the batch callback and the attachment to the route are set by hand; the model and
  // the page must get the same service.
  const entry = AppRouter.router.go("/bluetooth_scan");
  const model = new BluetoothScanViewModel(service, connector, { saveDevice: async () => {} });
  const page = new BluetoothScanPageState(entry, model, { backgroundService: service });
  screens.push(model, page);
  service.onDevicesFound = page.onBackgroundDevicesFound;
  page.attachToRoute();
  return { page, model, connector };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe("the target-count rule", () => {
  const aids = [AID_A, AID_B, AID_C];
  // The rows show that the timer belongs to exactly one target aid. Two or more stop it but keep
  // the screen armed, and none stops it and disarms. From 2 to 1 it starts afresh although armed,
  // from 0 to 1 it starts only if not yet armed, and an unchanged 1 lets it run on.
  it.each([
    // old, new, armed before, timer running before, armed after, the 15 s timer after
    [1, 0, true, true, false, "none"],
    [0, 0, false, false, false, "none"],
    [0, 1, false, false, true, "fresh"],
    [0, 1, true, false, true, "none"],
    [0, 2, false, false, true, "none"],
    [1, 2, true, true, true, "none"],
    [2, 1, true, false, true, "fresh"],
    [1, 1, true, true, true, "running on"],
    [2, 3, true, false, true, "none"],
  ] as const)(
    "%i → %i target aids (armed %s, timer %s): armed %s, timer %s",
    async (old, count, armed, timer, armedAfter, after) => {
      const service = new FakeScanService();
      const { page, model } = screenOver(service);
      const fired: number[] = [];
      // Both outcomes of the timer are replaced by a note of the time, so no connection starts and
      // a firing that takes the wrong branch is still recorded.
      vi.spyOn(page, "handleSingleTargetDevice").mockImplementation(async () => void fired.push(Date.now()));
      vi.spyOn(page, "handleMultipleTargetDevices").mockImplementation(() => void fired.push(Date.now()));
      // Builds the state before the batch field by field rather than by sending an earlier batch.
      // That allows combinations such as armed without a timer.
      service.collected = aids.slice(0, old);
      model.updateDevicesFromBackground(service.collected);
      page.lastTargetDeviceCount = old;
      page.autoConnectArmed = armed;
      if (timer) page.startAutoConnectTimer();
      // These 10 s tell the two kinds of timer apart: one that runs on has 15 - 10 = 5 s left when
      // the batch comes, a fresh one has the full 15 s.
      await advance(10_000);

      const batchAt = Date.now();
      service.batch(...aids.slice(0, count));
      // Checked with no wait after the batch: the count, the arming and the timer must be settled
      // by the time the call returns.
      expect([page.lastTargetDeviceCount, page.autoConnectArmed]).toEqual([count, armedAfter]);
      expect(model.hasAutoConnectTimer).toBe(after !== "none");
      // 20 s is longer than either remaining time, so an empty list proves that no timer was left,
      // not that it was still to fire.
      await advance(20_000);
      const expected = { none: [], fresh: [batchAt + 15_000], "running on": [batchAt + 5_000] }[after];
      expect(fired).toEqual(expected);
    },
  );
});

describe("the tutorial button and the device card", () => {
  it("shows the tutorial button at 5 000 ms without a target aid, never under the card", async () => {
    const service = new FakeScanService();
    const { page } = screenOver(service);
    page.startScan();
    await advance(4_999);
    expect(page.showTutorialButton).toBe(false);
    await advance(1);
    expect(page.showTutorialButton).toBe(true);

    service.batch(AID_A);
    expect(page.showTutorialButton).toBe(false);
    // Runs the 5 s countdown again while the card is up, to show that even a countdown that ends
    // there does not bring the button back.
    page.startTutorialButtonTimer();
    await advance(5_000);
    expect(page.showTutorialButton).toBe(false);
  });

  it("an aid found while the tutorial is open brings the user back to the card, in list mode", () => {
    const service = new FakeScanService();
    const { page, model } = screenOver(service);
    page.openTutorial();
    expect(location()).toBe("/tutorial");
    service.batch(AID_A);
    expect(location()).toBe("/bluetooth_scan");
    // The top entry must be the very one the page was built with: the tutorial is taken off, and
    // no second scan screen is put over it.
    expect(AppRouter.router.top).toBe(page.context);
    expect([model.showDeviceList, service.listPage, page.navigatedToTutorial]).toEqual([true, [true], false]);
    // An empty batch ends list mode, so the service is told false after the earlier true.
    service.batch();
    expect(service.listPage).toEqual([true, false]);
  });

  it("goes on to /video_fitting when the tutorial it closed had linked a target aid (its move died with it)", async () => {
    const service = new FakeScanService();
    const { page } = screenOver(service);
    page.openTutorial();
    const manager = BluetoothConnectionManager.instance;
    // Overriding the getters gives the manager a finished link to a target aid without any
    // connection traffic. The page has to notice it by asking the manager, since no connected
    // event is sent.
    vi.spyOn(manager, "connectionState", "get").mockReturnValue(BluetoothConnectionState.connected);
    vi.spyOn(manager, "currentDeviceName", "get").mockReturnValue(AID_A.name);
    service.batch(AID_A);
    await advance(0);
    expect(location()).toBe("/video_fitting");
  });

  // Each row breaks one of the two conditions for moving on: the link must be fully up, and the
  // linked device's name must be that of a target aid.
  it.each([
    ["no link", BluetoothConnectionState.disconnected, AID_A.name],
    ["a link being made", BluetoothConnectionState.connecting, AID_A.name],
    ["a linked device that is no aid", BluetoothConnectionState.connected, "Car Kit"],
  ])("stays on the card back from the tutorial with %s", async (_, state, name) => {
    const service = new FakeScanService();
    const { page } = screenOver(service);
    page.openTutorial();
    const manager = BluetoothConnectionManager.instance;
    vi.spyOn(manager, "connectionState", "get").mockReturnValue(state);
    vi.spyOn(manager, "currentDeviceName", "get").mockReturnValue(name);
    service.batch(AID_A);
    await advance(1000);
    expect(location()).toBe("/bluetooth_scan");
  });
});

/** The phone: a stand-in host with a scripted Bluetooth channel, the stores and the device repository. */
async function setUpPhone(options: { phone?: Partial<StandInPhone>; before?: (bt: ScriptedBluetooth) => void } = {}) {
  const host = installStandInHost();
  const { phone } = installNativeServices(host, options.phone);
  host.permissions.sdkInt = phone.sdkInt;
  host.permissions.setBluetoothGranted(true);
  const bt = new ScriptedBluetooth(host);
  options.before?.(bt);
  await setUpStorage();
  BluetoothDeviceRepository.instance.setRef(ProviderContainer.root);
  return { host, bt };
}

/** Opens the scan screen as the app does and lets its start-up run to its end. */
async function openScreen(args?: Record<string, unknown>, services?: Partial<BluetoothScanPageServices>) {
  const entry = AppRouter.router.go("/bluetooth_scan", args);
  // The service is the shared instance, so a second openScreen in one test meets the state the
  // first screen left in it. The model and the page are new each time.
  const service = BluetoothBackgroundService.instance;
  const model = new BluetoothScanViewModel(service);
  const page = new BluetoothScanPageState(entry, model, services);
  screens.push(model, page);
  page.start();
  await flushMicrotasks(2000);
  return { page, model, service, manager: BluetoothConnectionManager.instance };
}

async function startScreen(
  args?: Record<string, unknown>,
  options: {
    phone?: Partial<StandInPhone>;
    services?: Partial<BluetoothScanPageServices>;
    before?: (bt: ScriptedBluetooth) => void;
  } = {},
) {
  // The phone has to be ready first, because opening the screen checks permissions and starts
  // scanning at once.
  const phone = await setUpPhone(options);
  return { ...phone, ...(await openScreen(args, options.services)) };
}

describe("connecting, and the move on", () => {
  it("connects a single untouched aid at 15 000 ms, then shows 连接成功！ and moves on 800 ms after the event", async () => {
    const toasts = recordToasts();
    const { bt, model } = await startScreen(undefined, { before: (b) => b.inTheAir.add(AID_A) });
    await advance(SIGHTING_DELAY_MS);
    expect(model.showDeviceList).toBe(true);
    // sighted again in every scan cycle meanwhile
    await advance(14_999);
    // Repeated sightings are steps from 1 to 1, which must leave the timer alone. If one restarted
    // it, the request would be missing at 15 000 ms; if one cut it short, a call would be counted
    // here.
    expect(bt.count("connectDevice")).toBe(0);
    await advance(1);
    expect(bt.host.callsTo("bluetooth_scan", "connectDevice").map((c) => c.arguments)).toEqual([
      { address: AID_A.address },
    ]);
    expect([model.isConnecting, model.isWaitingForNavigation]).toEqual([true, true]);

    await bt.connected(AID_A);
    await advance(1_000); // the manager's debounce second
    expect(toasts).toEqual(["styled: 连接成功！"]);
    // The move comes 1 000 + 800 = 1 800 ms after the link is reported: first the manager's
    // debounce, then the time the toast stays before the screen changes. Stopping at 799 pins the
    // second part to the millisecond.
    await advance(799);
    expect(location()).toBe("/bluetooth_scan");
    await advance(1);
    expect(location()).toBe("/video_fitting");
  });

  it("takes no second connect from the card between the connected event and the move", async () => {
    const { bt, model, page } = await startScreen(undefined, {
      // Two aids take the count from 0 to 2, which starts no timer, so the one request counted
      // below can only come from the tap.
      before: (b) => [AID_A, AID_B].forEach((d) => b.inTheAir.add(d)),
    });
    await advance(SIGHTING_DELAY_MS);
    model.toggleSelectedDevice(AID_A);
    void page.onDeviceSelected(AID_A);
    await flushMicrotasks();
    await bt.connected(AID_A);
    await advance(1_000);
    expect(model.isWaitingForNavigation).toBe(true);
    // The link is up but the screen has not moved yet, so the card could still be tapped. The
    // waiting flag must swallow this second call, and the count stays at 1.
    void page.onDeviceSelected(AID_A);
    await advance(799);
    expect(bt.count("connectDevice")).toBe(1);
    await advance(1);
    expect(location()).toBe("/video_fitting");
  });

  it("stays on 连接中... when its own accepted request ends the scan cycle with a batch, until the connected event", async () => {
    const { bt, page, model, service } = await startScreen();
    // Found in the running cycle: stopping the service for good ends the cycle with a batch.
    await bt.found(AID_A);
    // Wraps the page's own handler, so calls are counted while the page still reacts to them.
    // mockClear then drops any call made when the callback was set.
    const devicesFound = vi.fn(page.onBackgroundDevicesFound);
    service.onDevicesFound = devicesFound;
    devicesFound.mockClear();
    await page.onDeviceSelected(AID_A);
    // The single call is the batch sent as the service stops. It arrives in the middle of the
    // page's own attempt and must neither free the card nor change the screen.
    expect(devicesFound).toHaveBeenCalledTimes(1);
    expect(service.isPermanentlyStopped).toBe(true);
    expect([location(), model.isConnecting]).toEqual(["/bluetooth_scan", true]);

    await bt.connected(AID_A);
    await advance(1_800);
    expect(location()).toBe("/video_fitting");
  });

  it.each([
    ["the link fails", (bt: ScriptedBluetooth) => bt.connectionFailed("设备无响应"), ["error: 连接失败：设备无响应"]],
    ["the link drops before it was up", (bt: ScriptedBluetooth) => bt.disconnected(AID_A), []],
  ])("after an accepted request, when %s: the card is free again and the search goes on", async (_, end, expected) => {
    const toasts = recordToasts();
    const { bt, page, model, service } = await startScreen();
    await bt.found(AID_A);
    await page.onDeviceSelected(AID_A);
    // An accepted request stops the service for good, so the search can go on after a failure only
    // if the page lifts that stop and starts the service again.
    expect([service.isPermanentlyStopped, service.isRunning]).toEqual([true, false]);

    await end(bt);
    expect([model.isConnecting, model.isWaitingForNavigation, model.showDeviceList]).toEqual([false, false, true]);
    expect(toasts).toEqual(expected);
    expect([service.isPermanentlyStopped, service.isRunning]).toEqual([false, true]);
    // The restarted service must report to this page again, or the card would stay frozen at the
    // first aid.
    expect(service.onDevicesFound).toBe(page.onBackgroundDevicesFound);
    // the card follows the aids again
    await bt.found(AID_B);
    expect(model.devices.map((d) => d.name)).toEqual([AID_A.name, AID_B.name]);
  });

  it.each([
    ["a refusal", "refused", []],
    ["a connection-failed event without an error", "failed", ["error: 连接失败：未知错误"]],
    ["an error raised by the attempt", "raised", ["error: 连接设备 KV630-L 失败，请重试"]],
  ])("%s frees the card, with its toast", async (_, how, expected) => {
    const toasts = recordToasts();
    const { bt, page, model } = await startScreen();
    await bt.found(AID_A);
    if (how === "refused") bt.connectAnswer = false;
    if (how === "raised") vi.spyOn(model, "connectToDevice").mockRejectedValue(new Error("boom"));
    // The promise is kept rather than awaited at once, because in the "failed" case the event has
    // to arrive while the attempt is still pending.
    const attempt = page.onDeviceSelected(AID_A);
    if (how === "failed") await bt.connectionFailed();
    await attempt;
    // Besides freeing the card, a failed attempt leaves auto-connect disarmed and clears the
    // selection, while the device list stays open for another try.
    expect([model.isConnecting, model.isWaitingForNavigation, page.autoConnectArmed]).toEqual([false, false, false]);
    expect([model.showDeviceList, model.selectedDevice]).toEqual([true, undefined]);
    expect(toasts).toEqual(expected);
  });

  it("an attempt that fails after its aid vanished brings the tutorial button back 5 s later", async () => {
    const { bt, page, model } = await startScreen(undefined, { before: (b) => b.inTheAir.add(AID_A) });
    await advance(SIGHTING_DELAY_MS);
    // The request gets no answer at all, so only the attempt's own time limit can end it.
    bt.connectAnswer = "never";
    void page.onDeviceSelected(AID_A);
    bt.inTheAir.clear();
    await advance(10_000); // expired from the service's list, so from the card, which stays while connecting
    expect([model.showDeviceList, model.devices.length, model.isConnecting]).toEqual([true, 0, true]);
    // 10 s + 20 s reach the 30 s limit counted from the tap. The attempt ends with no aid left, so
    // the card closes, and the 5 s for the tutorial button count from this moment, not from when
    // the aid vanished.
    await advance(20_000); // the 30 s bound
    expect(model.showDeviceList).toBe(false);
    await advance(4_999);
    expect(page.showTutorialButton).toBe(false);
    await advance(1);
    expect(page.showTutorialButton).toBe(true);
  });
});

const service = () => BluetoothBackgroundService.instance;

describe("the guard after a lost aid", () => {
  // After a lost aid, a link the screen did not ask for is ignored until 3 000 ms have passed
  // since entry, with 3 000 itself already accepted. An accepted request from the screen lifts the
  // guard, so its link counts even at 2 000 ms.
  it.each([
    ["a system link at 2 999 ms", 2_999, false, false],
    ["a system link at 3 000 ms", 3_000, false, true],
    ["the screen's own accepted request at 2 000 ms", 2_000, true, true],
  ])("%s: taken %s", async (_, eventAt, own, taken) => {
    const toasts = recordToasts();
    const { bt, page } = await startScreen({ fromVideoFittingDisconnect: true });
    await bt.found(AID_A);
    if (own) await page.onDeviceSelected(AID_A);
    // Places the end of the manager's debounce exactly at eventAt. If 200 ms have already passed
    // since entry and eventAt is 3 000, this advances 3 000 - 1 000 - 200 = 1 800 ms, the link is
    // reported at 2 000, and the debounce second ends at 3 000.
    await advance(eventAt - 1_000 - (Date.now() - page.disconnectEntryTime!));
    await bt.connected(AID_A);
    await advance(1_000);
    expect(toasts).toEqual(taken ? ["styled: 连接成功！"] : []);
  });
});

describe("back in the foreground", () => {
  // The card is freed only if it was waiting and the link is disconnected or failed; a link that
  // is up or being made keeps it waiting. The look for a connected aid depends on the link alone
  // and is left out just when it is disconnected.
  it.each([
    [BluetoothConnectionState.disconnected, true, true, false],
    [BluetoothConnectionState.disconnected, false, false, false],
    [BluetoothConnectionState.failed, true, true, true],
    [BluetoothConnectionState.failed, false, false, true],
    [BluetoothConnectionState.connecting, true, false, true],
    [BluetoothConnectionState.connecting, false, false, true],
    [BluetoothConnectionState.connected, true, false, true],
    [BluetoothConnectionState.connected, false, false, true],
  ])("link %s, waiting %s: frees the card %s, looks for a connected aid %s", async (state, waiting, frees, looks) => {
    const { host, model, manager } = await startScreen();
    vi.spyOn(manager, "connectionState", "get").mockReturnValue(state);
    // The spy is set after start-up, so checks made while the screen opened are not counted, and
    // it still calls the real method.
    const check = vi.spyOn(service(), "checkAndStopIfConnected");
    if (waiting) {
      model.setConnecting(true);
      model.setWaitingForNavigation(true);
    }
    host.setLifecycleState(AppLifecycleState.resumed);
    await flushMicrotasks();
    expect(model.isWaitingForNavigation).toBe(waiting && !frees);
    expect(model.isConnecting).toBe(waiting && !frees);
    expect(check).toHaveBeenCalledTimes(looks ? 1 : 0);
  });

  it("goes on to /video_fitting when an aid was connected meanwhile", async () => {
    const { bt, host } = await startScreen();
    // The phone reports the aid as both bonded and linked for the real check to find. The
    // manager's state is overridden as well, because a disconnected link would skip that check, as
    // the table above shows.
    bt.bonded = [{ name: AID_A.name, address: AID_A.address }];
    bt.linked.add(AID_A.address);
    vi.spyOn(BluetoothConnectionManager.instance, "connectionState", "get").mockReturnValue(
      BluetoothConnectionState.connected,
    );
    host.setLifecycleState(AppLifecycleState.resumed);
    await flushMicrotasks();
    expect(location()).toBe("/video_fitting");
  });
});

describe("start-up", () => {
  // Each way in skips what need not be asked again: coming from the permission screen leaves out
  // the native check, and coming back after a lost aid leaves out both. Scanning must be running
  // in each case.
  it.each([
    ["no argument", undefined, { runtimeCheck: 1, nativeCheck: 1 }],
    ["from the permission screen", { fromPermissionPage: true }, { runtimeCheck: 1, nativeCheck: 0 }],
    ["after a lost aid", { fromVideoFittingDisconnect: true }, { runtimeCheck: 0, nativeCheck: 0 }],
  ])("%s: asks what it must, then scans", async (_, args, expected) => {
    const runtime = vi.spyOn(PermissionHandlerService.instance, "checkAndroidBluetoothPermissions");
    const { bt, model } = await startScreen(args);
    expect({ runtimeCheck: runtime.mock.calls.length, nativeCheck: bt.count("checkBluetoothPermissions") }).toEqual(
      expected,
    );
    expect([model.isScanning, service().isRunning]).toEqual([true, true]);
  });

  it("after a lost aid starts the service that had stopped for good, with an empty list", async () => {
    const { bt, service: background } = await startScreen();
    await bt.found(AID_A);
    // The invitation-code screen stops the service for good and clears its list.
    await background.stopServicePermanently();
    background.clearCollectedDevices();
    AppRouter.router.go("/video_fitting");
    await openScreen({ fromVideoFittingDisconnect: true });
    expect([background.isPermanentlyStopped, background.isRunning, background.collectedDevices]).toEqual([
      false,
      true,
      [],
    ]);
  });

  it("on a phone that needs location and has it off, shows the location dialog first; 去设置 opens the settings", async () => {
    const toasts = recordToasts();
    const runtime = vi.spyOn(PermissionHandlerService.instance, "checkAndroidBluetoothPermissions");
    // At SDK level 30 Android still ties Bluetooth scanning to location, so having location
    // switched off matters here.
    const { bt } = await setUpPhone({
      phone: { sdkInt: 30, manufacturer: "vivo", model: "V2046A PD2046B" },
      before: (b) => (b.locationServiceEnabled = false),
    });
    const atDialog: unknown[] = [];
    await openScreen(undefined, {
      showLocationDialog: async () => {
        // The counts are taken while the dialog is open; three zeros prove that it comes before
        // both permission checks and before the scan. Returning true stands for the tap on 去设置.
        atDialog.push(runtime.mock.calls.length, bt.count("startScan"), bt.count("checkBluetoothPermissions"));
        return true;
      },
    });
    expect(atDialog).toEqual([0, 0, 0]);
    expect(bt.count("openLocationSettings")).toBe(1);
    expect(toasts).toEqual(["info: 请在系统设置中开启定位服务后返回应用"]);
    // the start goes on
    expect(bt.count("startScan")).toBe(1);
  });

  it("without the permission on the native side, replaces itself with /bluetooth_permission once and stops the scan", async () => {
    // The runtime permission stays granted from setUpPhone and only the native answer is no, so
    // the redirect must come from the native check.
    const { page } = await startScreen(undefined, { before: (b) => (b.permissionsGranted = false) });
    // Comparing the whole stack shows that the scan entry was replaced, not covered, and that the
    // permission screen was opened once.
    expect(AppRouter.router.entries.map((e) => e.path)).toEqual(["/bluetooth_permission"]);
    expect([page.navigatedToPermissionPage, service().isRunning]).toEqual([true, false]);
  });
});
