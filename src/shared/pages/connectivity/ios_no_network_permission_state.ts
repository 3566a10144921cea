import { DisposableStore } from "../../../base/disposable";
import { errorText, Logger } from "../../../core/logging/logger";
import { appLifecycle, AppLifecycleState, type AppLifecycleObserver } from "../../../platform/app_lifecycle";
import { MethodChannelHandler } from "../../native/method_channel_handler";
import { AppRouter } from "../../navigation/app_router";
import type { BuildContext } from "../../../base/build_context";
import { AppExitUtil } from "../../utils/app_exit_util";

const TAG = "IosNoNetworkPermission";

/** After a return from the settings, how long the system is given before the permission is read. */
export const SETTLE_AFTER_RESUME_MS = 1000;

/**
 * The network-permission screen's logic. It sends the user to the app's system settings and,
 * on every return to the foreground, reads the permission once; only the exact answer
 * "granted" closes the screen.
 */
export class IosNoNetworkPermissionState implements AppLifecycleObserver {
  private readonly subs = new DisposableStore();
  private readonly lifecycle = appLifecycle.get();
  private isCheckingPermission = false;
  private disposed = false;

  constructor(private readonly context: BuildContext) {
    this.subs.add(this.lifecycle.addObserver(this));
  }

  private get mounted(): boolean {
    return !this.disposed && this.context.mounted;
  }

  /** "去设置": the native side opens the app's settings page; not waited for. */
  openAppSettings(): void {
    // A host without the method raises instead of answering; that must not go unhandled.
    MethodChannelHandler.invokeMethod("opensetting").catch((e: unknown) =>
      Logger.error("打开应用设置失败: " + errorText(e), TAG),
    );
  }

  /** "不同意并退出应用". */
  onDenyPermission(): void {
    void AppExitUtil.exitApp(TAG);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) void this.checkNetworkPermissionAfterSettings();
  }

  async checkNetworkPermissionAfterSettings(): Promise<void> {
    if (this.isCheckingPermission) return;
    this.isCheckingPermission = true;
    try {
      Logger.info("从设置返回，等待系统状态稳定...", TAG);
      if (!(await this.subs.delay(SETTLE_AFTER_RESUME_MS)) || !this.mounted) return;
      const result = await MethodChannelHandler.checkNetworkPermission();
      Logger.info("网络权限检查结果: " + String(result), TAG);
      if (result === "granted" && this.mounted) {
        Logger.info("网络权限已授予，关闭弹窗", TAG);
        AppRouter.pop(this.context);
      } else {
        Logger.info("网络权限未授予: " + String(result) + "，弹窗保持显示", TAG);
      }
    } catch (e) {
      Logger.error("检查网络权限失败", TAG, e);
    } finally {
      this.isCheckingPermission = false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subs.dispose();
  }
}
