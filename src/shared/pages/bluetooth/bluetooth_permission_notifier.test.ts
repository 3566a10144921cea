import { beforeEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks, setUpStorage, useStandInHost } from "../../../../tests/support/fixtures";
import { installBluetoothHost, type BluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import type { StandInHost } from "../../../../sim/stand_in_host";
import { BLUETOOTH_SCAN_CHANNEL } from "../../../platform/bluetooth_channel";
import { Permission, PermissionStatus } from "../../../platform/runtime_permissions";
import { StorageKeys } from "../../services/storage_keys";
import { StorageService } from "../../services/storage_service";
import { BluetoothPermissionNotifier } from "./bluetooth_permission_notifier";
import { BluetoothPermissionStatus as Status } from "./bluetooth_permission_state";

let host: StandInHost;
let bt: BluetoothHost;
let notifier: BluetoothPermissionNotifier;

// Vitest runs the returned function after each test, so every notifier is disposed before the next
// one is made.
beforeEach(async () => {
  host = useStandInHost();
  bt = installBluetoothHost(host);
  await setUpStorage();
  notifier = new BluetoothPermissionNotifier();
  return () => notifier.dispose();
});

describe("the check", () => {
  // Columns: adapter on, permission granted, expected status, calls of onReady. The row without
  // answers counts both as false and expects permissionDenied, so a missing permission outranks a
  // switched-off adapter.
  it.each([
    ["on and granted", true, true, Status.ready, 1],
    ["off and granted", false, true, Status.bluetoothDisabled, 0],
    ["on, not granted", true, false, Status.permissionDenied, 0],
    ["no answers (none counts as false)", null, null, Status.permissionDenied, 0],
    ["a failing native side (counts as false)", "fail", "fail", Status.permissionDenied, 0],
    ["an answer that is not a boolean", "yes", true, Status.error, 0],
  ])("%s: %s", async (_, enabled, granted, status, readyCalls) => {
    const answers: Record<string, unknown> = { isBluetoothEnabled: enabled, checkBluetoothPermissions: granted };
    // A "fail" answer becomes a channel error here. If the string itself reached the notifier, it
    // would be a non-boolean answer like "yes", and the row would test the wrong case.
    for (const [method, answer] of Object.entries(answers)) {
      if (answer === "fail") host.setFault(BLUETOOTH_SCAN_CHANNEL, method, { kind: "error", code: "ERROR" });
    }
    host.registerChannel(BLUETOOTH_SCAN_CHANNEL, (call) => answers[call.method]);
    const onReady = vi.fn();
    await notifier.checkAndUpdateState(onReady);
    expect(notifier.state.status).toBe(status);
    expect(onReady).toHaveBeenCalledTimes(readyCalls);
    if (status === Status.error) expect(notifier.state.errorMessage).toContain("yes");
  });
});

describe("the first request", () => {
  // Columns: agreement already stored, system permission status, whether the tip is expected. Only
  // the row with no stored agreement and a status that can still be asked for expects it.
  it.each([
    ["first time", false, PermissionStatus.denied, true],
    ["agreed before", true, PermissionStatus.denied, false],
    ["refused for good", false, PermissionStatus.permanentlyDenied, false],
  ])("%s: the tip shows during the system prompt %s", async (_, agreed, status, tip) => {
    await StorageService.saveBool(StorageKeys.permissionAgreed, agreed);
    host.permissions.setStatus(Permission.bluetoothScan, status);
    host.permissions.setStatus(Permission.bluetoothConnect, status);
    // An unanswered prompt keeps the request halfway, the only time the tip can be seen. For the
    // same reason the promise below is awaited only after the answer.
    host.prompts.setHold(true);
    const done = notifier.initialize(() => {});
    await flushMicrotasks();
    // refused for good: Android shows no prompt at all
    expect(host.prompts.pending !== null).toBe(status !== PermissionStatus.permanentlyDenied);
    expect(notifier.state.showPermissionRequestTip).toBe(tip);
    host.prompts.answer(true);
    await done;
    expect(notifier.state.showPermissionRequestTip).toBe(false);
    // The agreement is stored in all three rows, even where no prompt appeared; the false default
    // makes a missing key fail the test.
    expect(StorageService.getBool(StorageKeys.permissionAgreed, false)).toBe(true);
  });
});

describe("the switch-on request", () => {
  it.each([
    ["allows", true, true],
    ["refuses", false, false],
  ])("the user %s: ready either way, and on to the scan screen", async (_, accepts, enabled) => {
    bt.setAdapterState("poweredOff");
    bt.userAcceptsEnable = accepts;
    // Brings the notifier to bluetoothDisabled first, the state from which switching on is
    // requested.
    await notifier.checkAndUpdateState(() => {});
    expect(notifier.state.status).toBe(Status.bluetoothDisabled);
    const onReady = vi.fn();
    await notifier.enableBluetooth(onReady);
    // A refusal gives [ready, false, 1]: the status moves on while bluetoothEnabled still tells
    // that the adapter is off.
    expect([notifier.state.status, notifier.state.bluetoothEnabled, onReady.mock.calls.length]).toEqual([
      Status.ready,
      enabled,
      1,
    ]);
  });
});
