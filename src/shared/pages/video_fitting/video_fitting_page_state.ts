import { DisposableStore, type Disposable } from "../../../base/disposable";
import { EnvironmentConfig } from "../../../core/config/app_environment";
import { errorText, Logger } from "../../../core/logging/logger";
import {
  appLifecycle,
  AppLifecycleState,
  type AppLifecycle,
  type AppLifecycleObserver,
} from "../../../platform/app_lifecycle";
import { viewInsets, type ViewInsets } from "../../../platform/view_insets";
import { AppRouter } from "../../navigation/app_router";
import { NavigationManager } from "../../navigation/navigation_manager";
import { RoutePaths } from "../../navigation/route_paths";
import type { BuildContext } from "../../../base/build_context";
import { BluetoothConnectionState } from "../../services/bluetooth/bluetooth_connection_manager";
import { AppToast } from "../../widgets/app_toast";
import { OverlayService } from "../../widgets/overlay_service";
import { afterNextFrame } from "../../widgets/after_next_frame";
import { formatInviteCode } from "./invite_code_formatter";
import { SubmitResult } from "./submit_result";
import type { VideoFittingLogic } from "./video_fitting_logic";
import type { VideoFittingNotifier } from "./video_fitting_notifier";

const TAG = "VideoFittingPage";

/** A keyboard lower than this is not taken as the on-screen keyboard coming up. */
export const KEYBOARD_MIN_HEIGHT = 100;
/** After a tap on the field: how long the keyboard may take to come up. */
export const KEYBOARD_SHOW_WAIT_MS = 300;
/** The body's offset that keeps the code field above the keyboard. */
export const FIELD_VISIBLE_OFFSET = 150;
export const SCROLL_ADJUST_MS = 250;

/** What the scan screen is told when the aid was lost here. */
export const FROM_VIDEO_FITTING_DISCONNECT = { fromVideoFittingDisconnect: true } as const;

/** The view's part: the invalid-code dialog. */
export interface VideoFittingPresenter {
  showInvalidCodeDialog(): void;
}

export interface VideoFittingPageDeps {
  readonly lifecycle?: AppLifecycle;
  readonly navigation?: NavigationManager;
  readonly insets?: ViewInsets;
  readonly overlay?: Pick<OverlayService, "closeAllDialogs">;
  readonly toast?: Pick<AppToast, "showWarning">;
  readonly isProduction?: () => boolean;
}

/**
 * The invitation-code screen's state object: it starts and ends the screen's logic, acts on
 * the result of a submission, keeps the code field above the keyboard, counts the logo
 * taps, and sends the user back to the scan screen when the hearing aid is lost (also on
 * the return to the foreground, since a move asked for in the background is dropped).
 */
export class VideoFittingPageState implements Disposable, AppLifecycleObserver {
  /** Lets only one move to the scan screen start. */
  navigating = false;
  private adjusting = false;
  private lastKeyboardHeight = 0;
  private readonly subs = new DisposableStore();
  private disposed = false;

  private readonly lifecycle: AppLifecycle;
  private readonly navigation: NavigationManager;
  private readonly insets: ViewInsets;
  private readonly overlay: Pick<OverlayService, "closeAllDialogs">;
  private readonly toast: Pick<AppToast, "showWarning">;
  private readonly isProduction: () => boolean;

  constructor(
    private readonly context: BuildContext,
    readonly notifier: VideoFittingNotifier,
    readonly logic: VideoFittingLogic,
    private readonly presenter: VideoFittingPresenter,
    deps: VideoFittingPageDeps = {},
  ) {
    this.lifecycle = deps.lifecycle ?? appLifecycle.get();
    this.navigation = deps.navigation ?? NavigationManager.instance;
    this.insets = deps.insets ?? viewInsets.get();
    this.overlay = deps.overlay ?? OverlayService.instance;
    this.toast = deps.toast ?? AppToast.instance;
    this.isProduction = deps.isProduction ?? (() => EnvironmentConfig.isProduction);

    this.subs.add(this.lifecycle.addObserver(this));
    logic.onStateChanged = () => {};
    logic.onShowMessage = (message) => {
      if (this.mounted) this.toast.showWarning(message);
    };
    logic.init();
    this.subs.add(
      logic.focusNode.addListener(() => {
        if (logic.focusNode.hasFocus) this.ensureFieldAboveKeyboard();
      }),
    );
    this.subs.add(logic.bluetoothDisconnectedStream.listen(() => this.onBluetoothDisconnected()));
    this.subs.add(this.insets.onChange(() => this.didChangeMetrics()));
    afterNextFrame(this.subs, () => {
      if (this.mounted) void logic.prepareAndConnectBluetooth();
    });
  }

  get mounted(): boolean {
    return !this.disposed && this.context.mounted;
  }

  // ---- the code field and the button ----

  /** Every change of the field: the text as the field keeps it (cut, then filtered). */
  onCodeChanged(raw: string): string {
    const text = formatInviteCode(raw);
    this.logic.codeController.state = text;
    this.notifier.updateInviteCode(text);
    return text;
  }

  async submit(): Promise<void> {
    this.notifier.startSubmitting();
    let result: SubmitResult;
    try {
      result = await this.logic.handleSubmit(() => {});
    } finally {
      this.notifier.stopSubmitting();
    }
    // A join that came through after the screen went was left again by the logic.
    if (!this.mounted) return;
    switch (result) {
      case SubmitResult.success:
        AppRouter.replace(this.context, RoutePaths.conferenceVideo);
        break;
      case SubmitResult.invalidCode:
        this.presenter.showInvalidCodeDialog();
        break;
      case SubmitResult.networkError:
        AppRouter.push(this.context, RoutePaths.noNetwork);
        break;
      case SubmitResult.serverError:
        break;
      case SubmitResult.emptyCode:
        this.toast.showWarning("请输入邀请码");
        break;
    }
  }

  onAgreementTap(): void {
    AppRouter.push(this.context, RoutePaths.agreement);
  }

  onLogoTap(): void {
    if (!this.notifier.handleLogoClick()) return;
    if (this.isProduction()) {
      Logger.warning("正式环境不允许进入开发者模式", TAG);
      return;
    }
    if (this.mounted) AppRouter.push(this.context, RoutePaths.dev);
  }

  /** The system back gesture took the screen away. */
  onPopInvoked(didPop: boolean): void {
    if (didPop) Logger.info("VideoFittingInputPage 返回到 HomePage", TAG);
  }

  // ---- keeping the field above the keyboard ----

  didChangeMetrics(): void {
    afterNextFrame(this.subs, () => {
      const height = this.insets.bottom;
      if (height > this.lastKeyboardHeight && height > KEYBOARD_MIN_HEIGHT && this.logic.focusNode.hasFocus) {
        this.adjustScroll();
      }
      this.lastKeyboardHeight = height;
    });
  }

  /** A tap on the field (the field gaining focus comes here as well). */
  onFieldTap(): void {
    this.ensureFieldAboveKeyboard();
  }

  private ensureFieldAboveKeyboard(): void {
    if (this.insets.bottom > 0) return;
    if (!this.logic.focusNode.hasFocus) this.logic.focusNode.requestFocus();
    this.subs.setTimeout(() => {
      if (this.insets.bottom > 0 && this.mounted) this.adjustScroll();
    }, KEYBOARD_SHOW_WAIT_MS);
  }

  adjustScroll(): void {
    if (this.adjusting) return;
    this.adjusting = true;
    const done = () => {
      this.adjusting = false;
    };
    const failed = (e: unknown) => {
      Logger.error("调整滚动偏移量异常: " + errorText(e), TAG);
      done();
    };
    try {
      const scroll = this.logic.scrollController;
      if (scroll.hasClients && scroll.offset < FIELD_VISIBLE_OFFSET) {
        scroll.animateTo(FIELD_VISIBLE_OFFSET, SCROLL_ADJUST_MS).then(done, failed);
      } else {
        done();
      }
    } catch (e) {
      failed(e);
    }
  }

  // ---- back to the scan screen ----

  private onBluetoothDisconnected(): void {
    if (!this.mounted) return;
    if (this.navigating) {
      Logger.warning("已在跳转中，忽略重复的蓝牙断开事件", TAG);
      return;
    }
    this.navigating = true;
    Logger.warning("检测到蓝牙断开，请求跳转到蓝牙扫描页", TAG);
    this.overlay.closeAllDialogs();
    Logger.info("已关闭所有弹窗，准备跳转到蓝牙扫描页", TAG);
    this.goToScan("视频验配页蓝牙断开");
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed) return;
    this.navigating = false;
    Logger.info("前台恢复，重置导航标志", TAG);
    if (!this.mounted || this.navigating) return;
    const link = this.logic.connectionManager.connectionState;
    Logger.info("前台恢复，检查蓝牙连接状态: " + link.toString(), TAG);
    if (link !== BluetoothConnectionState.disconnected && link !== BluetoothConnectionState.failed) return;
    Logger.warning("检测到蓝牙已断开，跳转到蓝牙扫描页", TAG);
    this.navigating = true;
    this.goToScan("前台恢复时检测到蓝牙断开");
  }

  private goToScan(reason: string): void {
    this.navigation.requestNavigation(this.context, reason, RoutePaths.bluetoothScan, {
      arguments: FROM_VIDEO_FITTING_DISCONNECT,
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subs.dispose();
    this.logic.onStateChanged = undefined;
    this.logic.onShowMessage = undefined;
  }
}
