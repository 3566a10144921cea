import type { DisposableStore } from "../../../base/disposable";
import { Logger } from "../../../core/logging/logger";
import type { ConferenceSessionInfo } from "../../../domain/entities/conference/conference_session_info";
import { Permission, PermissionStatus } from "../../../platform/runtime_permissions";
import { CallForegroundService } from "../../services/call_foreground_service";
import { PermissionUtils } from "../../utils/permission_utils";
import type { ConferencePermissionViewModel } from "./conference_permission_view_model";
import type { ConferenceVideoLogic } from "./conference_video_logic";
import type { ConferenceDialogs } from "./conference_video_page_state";
import { deniedPermissionName } from "./permission_denied_dialog";

const TAG = "ConferenceVideoPage";

export const SPEAKER_REMINDER_DELAY_MS = 500;
export const FOREGROUND_SERVICE_DELAY_MS = 500;

/** What the start uses of the conference screen. */
export interface MediaStartHost {
  readonly permissionViewModel: ConferencePermissionViewModel;
  readonly logic: ConferenceVideoLogic;
  readonly dialogs: ConferenceDialogs;
  readonly store: DisposableStore;
  readonly mounted: boolean;
  readonly session: ConferenceSessionInfo | null;
  refresh(): void;
}

/**
 * The conference screen's permission and media start, 500 ms after its set-up: camera and
 * microphone are asked for (a refused one's dialog after the other, each turning its device
 * off when refused), the speaker reminder is shown once 500 ms later, the local media are
 * published, and the call service starts 500 ms later when both permissions are granted —
 * read again after the dialogs, so that one granted in the settings meanwhile counts.
 */
export async function startPermissionsAndMedia(page: MediaStartHost): Promise<void> {
  const vm = page.permissionViewModel;
  // A prompt or dialog can be answered after the hang-up: nothing after a wait may reach the room then.
  const callOver = () => !page.mounted || page.logic.isCallOver;
  const listening = vm.subscribe(() => page.refresh());
  let allGranted: boolean;
  try {
    Logger.info("开始请求权限", TAG);
    const result = await vm.requestPermissions(() => !callOver());
    Logger.info(`权限请求结束: 全部授权=${result.allGranted}, 永久拒绝数=${result.deniedPermissions.length}`, TAG);
    for (const permission of result.deniedPermissions) {
      if (callOver()) return;
      const name = deniedPermissionName(permission);
      Logger.info("显示永久拒绝权限弹窗: " + name, TAG);
      await page.dialogs.showPermissionDenied({
        permission,
        onSettings: () => void vm.openSettings(),
        onCancel: () => turnOffRefused(page, name),
      });
    }
    // A permission granted in the settings meanwhile counts: read both again.
    allGranted = result.allGranted || (await bothPermissionsGranted());
    if (callOver()) return;
    if (!vm.speakerReminderShown) {
      vm.markSpeakerReminderShown();
      void page.store.delay(SPEAKER_REMINDER_DELAY_MS).then((ok) => {
        if (!ok || callOver()) return;
        Logger.info("显示扬声器提示弹窗", TAG);
        page.dialogs.showSpeakerReminder().catch((e: unknown) => Logger.error("扬声器提示弹窗异常", TAG, e));
      });
      page.logic.publishLocalMedia().catch((e: unknown) => Logger.error("发布本地媒体异常", TAG, e));
    }
  } finally {
    listening.dispose();
  }
  if (allGranted) {
    if (!(await page.store.delay(FOREGROUND_SERVICE_DELAY_MS)) || callOver()) return;
    if (await CallForegroundService.instance.start()) Logger.info("✅ 权限已授予，前台服务启动成功", TAG);
    else Logger.warning("⚠️ 前台服务启动失败（可能是权限问题）", TAG);
    if (callOver()) return;
  }
  if (vm.speakerReminderShown) {
    if (page.session) await page.logic.publishLocalMedia();
    else Logger.warning("不在会议中，无法发布媒体", TAG);
  }
}

async function bothPermissionsGranted(): Promise<boolean> {
  for (const p of [Permission.camera, Permission.microphone]) {
    if ((await PermissionUtils.checkPermissionStatus(p)) !== PermissionStatus.granted) return false;
  }
  return true;
}

/** The refuse button of the start-up dialog: the device goes off. */
function turnOffRefused(page: MediaStartHost, name: string): void {
  page.logic
    .setDeviceStates(name)
    .then(() => {
      Logger.info(
        name === "相机" ? "✅ 相机权限被拒绝，已关闭相机并更新UI" : "✅ 麦克风权限被拒绝，已关闭麦克风并更新UI",
        TAG,
      );
      page.refresh();
    })
    .catch((e: unknown) => Logger.error("关闭设备失败", TAG, e));
}
