// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { captureLog, flushMicrotasks, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import type { StandInHost } from "../../../../sim/stand_in_host";
import { AppLifecycleState } from "../../../platform/app_lifecycle";
import { Permission, PermissionStatus } from "../../../platform/runtime_permissions";
import { OverlayService } from "../../widgets/overlay_service";
import { OverlayHost } from "../../widgets/overlay_view";
import { ConferencePermissionViewModel, type PermissionTipState } from "./conference_permission_view_model";
import { showPermissionDeniedDialog } from "./permission_denied_dialog";
import { getPermissionName, videoPermissionTipText } from "./video_permission_tip";

const { camera, microphone } = Permission;
/**
 * A `denied` permission may still be asked for, while `granted` and `permanentlyDenied` are both
 * settled without a system dialog. The tables below turn on that difference.
 */
const { granted, denied, permanentlyDenied } = PermissionStatus;

let host: StandInHost;
let log: CapturedLog;

beforeEach(() => {
  host = useStandInHost();
  log = captureLog();
});

/** A view model whose banner states the test sees, as the screen draws them. */
function viewModel() {
  const vm = new ConferencePermissionViewModel();
  const tips: PermissionTipState[] = [];
  // Each notification stores the state object of that moment. The view model replaces its state
  // instead of changing it, so earlier entries keep their values and the list can be compared as a
  // history.
  vm.subscribe(() => tips.push(vm.state));
  return { vm, tips };
}

describe("the start-up request", () => {
  // Columns: the case, the statuses of camera and microphone before the request, the answers their
  // dialogs would give, the dialogs expected, and the permissions expected as refused. In the
  // second row the camera's `granted` answer must stay unused: had it been asked, it would be
  // missing from the refused list.
  it.each<
    [string, [PermissionStatus, PermissionStatus], [PermissionStatus, PermissionStatus], Permission[], Permission[]]
  >([
    ["both granted: no banner, no system dialog", [granted, granted], [granted, granted], [], []],
    [
      "the camera permanently denied: only the microphone is asked",
      [permanentlyDenied, denied],
      [granted, granted],
      [microphone],
      [camera],
    ],
    [
      "both refused at their one request",
      [denied, denied],
      [denied, denied],
      [camera, microphone],
      [camera, microphone],
    ],
  ])("%s", async (_name, [cameraNow, micNow], [cameraAnswer, micAnswer], prompted, refused) => {
    host.permissions.setStatus(camera, cameraNow);
    host.permissions.setStatus(microphone, micNow);
    host.permissions.answerWith(camera, cameraAnswer);
    host.permissions.answerWith(microphone, micAnswer);
    const { vm, tips } = viewModel();
    const result = await vm.requestPermissions();
    // `allGranted` follows from an empty refusal list, so both are checked together. The list's
    // order counts too: camera before microphone.
    expect([result.allGranted, result.deniedPermissions]).toEqual([refused.length === 0, refused]);
    expect(host.permissions.prompts).toEqual(prompted);
    // The banner goes up and down once per system dialog, naming its permission.
    expect(tips).toEqual(
      prompted.flatMap((p) => [
        { showingPermissionTip: true, currentRequestingPermission: p },
        { showingPermissionTip: false, currentRequestingPermission: p },
      ]),
    );
  });

  it("never asks a refused permission a second time", async () => {
    host.permissions.answerWith(camera, denied);
    const { vm } = viewModel();
    await vm.requestPermissions();
    // Only the camera's prompts are counted, because the same run goes on to the microphone after
    // the refusal.
    expect(host.permissions.prompts.filter((p) => p === camera)).toHaveLength(1);
    expect(log.has("Android: 相机首次请求被拒绝，直接添加到拒绝列表，不进行二次请求")).toBe(true);
  });
});

describe("the check of a button about to turn its device on", () => {
  // Columns: the case, the status at the press, the dialog's answer, the expected result and the
  // dialogs expected. The permanently denied row has `granted` as its answer, so asking by mistake
  // would show both in the result and in the prompts.
  it.each<[string, PermissionStatus, PermissionStatus, boolean, Permission[]]>([
    ["granted: true without asking", granted, granted, true, []],
    ["permanently denied: false without asking", permanentlyDenied, granted, false, []],
    ["undecided and then granted", denied, granted, true, [camera]],
    ["undecided and then refused", denied, denied, false, [camera]],
  ])("%s", async (_name, now, answer, usable, prompted) => {
    host.permissions.setStatus(camera, now);
    host.permissions.answerWith(camera, answer);
    const { vm } = viewModel();
    expect(await vm.checkPermissions(camera)).toBe(usable);
    expect(host.permissions.prompts).toEqual(prompted);
    // The banner must be down on every way out, whether it was raised for a dialog or not.
    expect(vm.showingPermissionTip).toBe(false);
  });

  it("counts a failing permission service as refusal and lowers the banner", async () => {
    // The failure comes from the request itself, after the banner went up, so lowering it is the
    // work of the catch branch.
    host.permissions.fail("request");
    const { vm, tips } = viewModel();
    expect(await vm.checkPermissions(microphone)).toBe(false);
    // If no change had been notified, `at(-1)` would give undefined and the check would fail.
    expect(tips.at(-1)?.showingPermissionTip).toBe(false);
    expect(log.has("检查权限失败")).toBe(true);
  });
});

describe("PermissionDeniedDialog", () => {
  function openDialog(permission: Permission) {
    render(<OverlayHost />);
    const taps: string[] = [];
    let closed = false;
    act(() => {
      // The promise settles only when the dialog closes, so awaiting it here would block the test.
      // `closed` records the moment instead.
      void showPermissionDeniedDialog({
        permission,
        onCancel: () => taps.push("cancel"),
        onSettings: () => taps.push("settings"),
      }).then(() => (closed = true));
    });
    // `isClosed` and `dialog` are functions because both answers change during a test; a value
    // read here would go stale.
    return { taps, isClosed: () => closed, dialog: () => screen.queryByRole("dialog") };
  }

  it("shows the texts for the camera and leads to the settings while staying open", async () => {
    // The status must be something other than granted, or the dialog would close by itself before
    // its texts are read.
    host.permissions.setStatus(camera, permanentlyDenied);
    const { taps, dialog, isClosed } = openDialog(camera);
    await act(() => flushMicrotasks());
    const d = dialog()!;
    expect(within(d).getByRole("heading").textContent).toBe("我们需要相机权限");
    expect(d.textContent).toContain(
      "VelkoHear获取相机权限用于进行视频验配。请点击下方的“去设置”按钮，跳转到“VelkoHear”的设置页面后，点击“相机”并选择“允许”。如您拒绝授权，将无法在视频中使用相机。",
    );
    fireEvent.click(within(d).getByRole("button", { name: "去设置" }));
    await act(() => flushMicrotasks());
    // Going to the settings is reported but does not settle the promise: the dialog has to be
    // there still when the user comes back.
    expect([taps, isClosed(), dialog() !== null]).toEqual([["settings"], false, true]);
  });

  it("refuses the back key and a tap outside, and closes by its refuse button", async () => {
    host.permissions.setStatus(microphone, denied);
    const { taps, dialog, isClosed } = openDialog(microphone);
    act(() => {
      OverlayService.instance.handleBackKey();
      fireEvent.click(screen.getByTestId("dialog-barrier"));
    });
    expect(dialog()).not.toBeNull();
    fireEvent.click(within(dialog()!).getByRole("button", { name: "不同意并不使用麦克风" }));
    await act(() => flushMicrotasks());
    // The single "cancel" comes from the button, so neither the back key nor the tap on the
    // barrier reported anything.
    expect([taps, isClosed(), dialog()]).toEqual([["cancel"], true, null]);
  });

  it("closes by itself once the permission was granted in the settings and the app is back", async () => {
    host.permissions.setStatus(camera, permanentlyDenied);
    const { dialog, isClosed } = openDialog(camera);
    await act(() => flushMicrotasks());
    // Changing the status alone must not close the dialog, nor must the pause that follows. The
    // dialog is expected to look again only on resume.
    host.permissions.setStatus(camera, granted);
    act(() => host.setLifecycleState(AppLifecycleState.paused));
    await act(() => flushMicrotasks());
    expect(dialog()).not.toBeNull();
    act(() => host.setLifecycleState(AppLifecycleState.resumed));
    await act(() => flushMicrotasks());
    expect([isClosed(), dialog()]).toEqual([true, null]);
    expect(log.has("重新检查权限状态 - 相机: PermissionStatus.granted")).toBe(true);
  });

  it("closes at once when the permission is granted by the time it opens", async () => {
    host.permissions.setStatus(camera, granted);
    const { isClosed } = openDialog(camera);
    await act(() => flushMicrotasks());
    // No button was pressed and no lifecycle change was sent, so the close comes from a status
    // check made on opening.
    expect(isClosed()).toBe(true);
  });
});

describe("VideoPermissionTip texts", () => {
  // The line breaks inside the camera and microphone bodies belong to the expected text. The other
  // rows share one pattern with the permission's name put in, and null is named 未知权限 there.
  it.each([
    [camera, "相机权限说明", "用于打开你手机上的相机，进\n行视频验配。"],
    [microphone, "麦克风权限说明", "VelkoHear获取麦克风权限用于\n进行视频验配。"],
    [Permission.bluetoothScan, "蓝牙权限获取说明", "VelkoHear获取蓝牙权限用于进行视频验配"],
    [null, "未知权限权限获取说明", "VelkoHear获取未知权限权限用于进行视频验配"],
  ])("%s: %s", (permission, title, body) => {
    expect(videoPermissionTipText(permission)).toEqual({ title, body });
  });

  // These names also cover permissions the conference does not ask for at its start; photos come
  // out under the storage name.
  it.each([
    [Permission.locationWhenInUse, "位置"],
    [Permission.photos, "存储"],
    [Permission.notification, "通知"],
  ])("names %s %s", (permission, name) => {
    expect(getPermissionName(permission)).toBe(name);
  });
});
