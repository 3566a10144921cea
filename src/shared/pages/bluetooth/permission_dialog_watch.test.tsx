// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { describe, expect, it, vi } from "vitest";
import { flushMicrotasks, useStandInHost as installStandInHost } from "../../../../tests/support/fixtures";
import { AppLifecycleState } from "../../../platform/app_lifecycle";
import { Permission, PermissionStatus } from "../../../platform/runtime_permissions";
import { BluetoothLocationPermissionDialog } from "./bluetooth_location_permission_dialog";
import { BluetoothPermissionDialog } from "./bluetooth_permission_dialog";

/**
 * The props that the shared cases pass to either dialog; the location dialog needs a cast to fit
 * this shape.
 */
type AnyDialog = ComponentType<{
  onExit: () => void;
  onGoToSettings: () => Promise<void>;
  close: (answer: boolean) => void;
}>;

/**
 * Case title, component and the permission that the cases grant. The permission must be the one
 * the dialog asks about, or granting it would close nothing.
 */
const dialogs: [string, AnyDialog, Permission][] = [
  ["the Bluetooth permission dialog", BluetoothPermissionDialog, Permission.bluetoothConnect],
  ["the location dialog", BluetoothLocationPermissionDialog as AnyDialog, Permission.location],
];

/**
 * Delivers the states in order, then lets pending promises settle. The dialog awaits the
 * permission check before it closes, so an assertion made without the flush could run too early.
 */
async function lifecycle(host: ReturnType<typeof installStandInHost>, ...states: AppLifecycleState[]): Promise<void> {
  await act(async () => {
    for (const s of states) host.setLifecycleState(s);
    await flushMicrotasks();
  });
}

describe.each(dialogs)("%s closes by itself", (_, Dialog, permission) => {
  // The host is installed before the render, because the dialog starts observing the lifecycle
  // when it mounts.
  function open() {
    const host = installStandInHost();
    const close = vi.fn();
    const onGoToSettings = vi.fn(async () => {});
    render(<Dialog onExit={() => {}} onGoToSettings={onGoToSettings} close={close} />);
    return { host, close, onGoToSettings };
  }

  it("when the app comes back from the background with the permission granted, answering false", async () => {
    const { host, close } = open();
    // The permission is not granted yet, so this return asks and leaves the dialog open. It also
    // clears the inactive mark, which is why the second round sends inactive again.
    await lifecycle(host, AppLifecycleState.inactive, AppLifecycleState.resumed);
    expect(close).not.toHaveBeenCalled();
    host.permissions.setStatus(permission, PermissionStatus.granted);
    await lifecycle(host, AppLifecycleState.inactive, AppLifecycleState.paused, AppLifecycleState.resumed);
    expect(close.mock.calls).toEqual([[false]]);
  });

  it("not on a resume that followed no absence and no visit to the settings", async () => {
    const { host, close } = open();
    host.permissions.setStatus(permission, PermissionStatus.granted);
    // The permission is granted, but neither the inactive mark nor the settings mark is set, so
    // the resume ends before the permission is asked about.
    await lifecycle(host, AppLifecycleState.resumed);
    expect(close).not.toHaveBeenCalled();
  });

  it("after 去设置, on the return with the permission granted", async () => {
    const { host, close } = open();
    fireEvent.click(screen.getByRole("button", { name: "去设置" }));
    // The location dialog has already answered true at the tap and the Bluetooth one has not
    // answered, so the count is 1 or 0. Slicing from it leaves just the answer given on the
    // return.
    const answeredAtTap = close.mock.calls.length;
    host.permissions.setStatus(permission, PermissionStatus.granted);
    // No inactive state is sent here: the visit to the settings is enough to make the resume check
    // the permission.
    await lifecycle(host, AppLifecycleState.resumed);
    expect(close.mock.calls.slice(answeredAtTap)).toEqual([[false]]);
  });
});

it("the location dialog answers true for 去设置; the Bluetooth one hands it to the screen", () => {
  installStandInHost();
  const closeLocation = vi.fn();
  const closeBluetooth = vi.fn();
  const goToSettings = vi.fn(async () => {});
  render(<BluetoothLocationPermissionDialog onExit={() => {}} close={closeLocation} />);
  fireEvent.click(screen.getByRole("button", { name: "去设置" }));
  expect(closeLocation.mock.calls).toEqual([[true]]);
  render(<BluetoothPermissionDialog onExit={() => {}} onGoToSettings={goToSettings} close={closeBluetooth} />);
  // Both dialogs are mounted by now, so two buttons carry this name; index 1 belongs to the one
  // rendered second.
  fireEvent.click(screen.getAllByRole("button", { name: "去设置" })[1]!);
  expect([goToSettings.mock.calls.length, closeBluetooth.mock.calls.length]).toEqual([1, 0]);
});
