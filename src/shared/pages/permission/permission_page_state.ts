import { Logger } from "../../../core/logging/logger";
import { StateNotifier } from "../../../base/state_notifier";
import { AppRouter } from "../../navigation/app_router";
import { RoutePaths } from "../../navigation/route_paths";
import type { BuildContext } from "../../../base/build_context";
import { ApiService } from "../../services/api_service";
import { StorageKeys } from "../../services/storage_keys";
import { StorageService } from "../../services/storage_service";
import { AppExitUtil } from "../../utils/app_exit_util";
import { AppToast } from "../../widgets/app_toast";
import { DocumentViewModel } from "../legal/document_view_model";

const TAG = "PermissionPage";

/** What the permission agreement screen shows. */
export interface PermissionPageView {
  /** The agreement is being carried out: both buttons are disabled. */
  readonly isProcessing: boolean;
}

/**
 * The permission agreement screen's two answers. Agreeing records the consent, sets up the
 * API client, fetches the legal documents when none is kept yet, and moves on; refusing
 * closes the app. When the consent cannot be recorded or the client cannot be set up, the
 * user is told and may try again.
 */
export class PermissionPageState extends StateNotifier<PermissionPageView> {
  constructor(private readonly context: BuildContext) {
    super({ isProcessing: false });
  }

  get isProcessing(): boolean {
    return this.state.isProcessing;
  }

  private get mounted(): boolean {
    return !this.isDisposed && this.context.mounted;
  }

  async onAgree(): Promise<void> {
    if (this.isProcessing) return;
    this.state = { isProcessing: true };
    try {
      await this.agree();
    } catch (e) {
      Logger.error("同意协议处理失败", TAG, e);
      if (!this.mounted) return;
      AppToast.instance.showError("操作失败，请重试");
      this.state = { isProcessing: false };
    }
  }

  private async agree(): Promise<void> {
    if (!(await StorageService.saveBool(StorageKeys.permissionAgreed, true))) {
      throw new Error("permission_agreed was not saved");
    }
    await ApiService.initialize();
    Logger.info("用户同意协议后，API 服务初始化完成", TAG);
    if (!this.mounted) return;
    if (StorageService.getJson(StorageKeys.privacyPolicy) === null) {
      await new DocumentViewModel().fetchDocuments();
      Logger.info("首次同意协议，已保存协议 effectiveTime 基准时间", TAG);
    } else {
      Logger.info("非首次启动，协议已请求过，跳过重复请求", TAG);
    }
    // After the fetch, so that a change it noticed does not ask for agreement again.
    await StorageService.saveBool(StorageKeys.isUpdated, false);
    if (!this.mounted) return;
    const route = StorageService.hasKey(StorageKeys.deviceToken) ? RoutePaths.connection : RoutePaths.bluetoothScan;
    AppRouter.replace(this.context, route);
  }

  onDisagree(): void {
    if (this.isProcessing) return;
    void AppExitUtil.exitApp("PermissionPage");
  }
}
