import type { RoutePath } from "../../navigation/route_paths";
import { Logger } from "../../../core/logging/logger";
import { DisposableStore, type Disposable } from "../../../base/disposable";
import { AppRouter } from "../../navigation/app_router";
import type { BuildContext } from "../../../base/build_context";
import { AppExitUtil } from "../../utils/app_exit_util";
import { afterNextFrame } from "../../widgets/after_next_frame";
import type { HomeNotifier, HomeState } from "./home_notifier";

const TAG = "HomePage";

/** What a privacy dialog's two buttons do. */
export interface PrivacyDialogHandlers {
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

/** An open dialog of the home screen. */
export interface ShownDialog {
  close(): void;
}

/** Puts the two privacy dialogs on the screen (the view's part: their look and the modal layer). */
export interface HomeDialogPresenter {
  showSplashDialog(handlers: PrivacyDialogHandlers): ShownDialog;
  showPrivacyDialog(handlers: PrivacyDialogHandlers): ShownDialog;
}

/**
 * The home screen's sequencing: the launch animation and the first-launch check run side
 * by side; the screen routes on when both are done and the check allows it, and a dialog
 * the check asks for shows once the animation is over, each dialog at most once.
 */
export class HomePageState implements Disposable {
  animationDone = false;
  businessCheckDone = false;
  canNavigate = false;
  targetRoute: RoutePath | null = null;
  firstDialogShown = false;
  secondDialogShown = false;

  private readonly subs = new DisposableStore();
  private previous: HomeState;
  private dialog: ShownDialog | undefined;
  private disposed = false;

  constructor(
    private readonly notifier: HomeNotifier,
    private readonly context: BuildContext,
    private readonly dialogs: HomeDialogPresenter,
  ) {
    this.previous = notifier.state;
    this.subs.add(notifier.subscribe(() => this.onStateChanged()));
    afterNextFrame(this.subs, () => {
      this.startBusinessCheck().catch((e: unknown) => Logger.error("首次启动检查失败", TAG, e));
    });
  }

  get mounted(): boolean {
    return !this.disposed && this.context.mounted;
  }

  async startBusinessCheck(): Promise<void> {
    if (!this.mounted) return;
    this.canNavigate = await this.notifier.checkFirstLaunch();
    if (!this.mounted) return;
    if (this.canNavigate) this.targetRoute = await this.notifier.checkPermissionAndNavigate();
    this.businessCheckDone = true;
    this.tryNavigate();
  }

  onAnimationComplete(): void {
    this.animationDone = true;
    this.tryNavigate();
    this.tryShowDialogs();
  }

  /** Whichever of the animation and the check ends last moves on, so the screen never leaves early. */
  tryNavigate(): void {
    if (!this.animationDone || !this.businessCheckDone || !this.canNavigate) return;
    if (this.targetRoute === null || !this.mounted) return;
    AppRouter.replace(this.context, this.targetRoute);
  }

  tryShowDialogs(): void {
    if (!this.animationDone) {
      Logger.info("动画未完成，跳过弹窗显示", TAG);
      return;
    }
    if (!this.mounted) return;
    if (!this.notifier.state.showDialog || this.firstDialogShown) return;
    this.firstDialogShown = true;
    Logger.info("动画完成，准备显示第一个弹窗（隐私保护说明）", TAG);
    // Never from inside a state notification: the dialog goes up after the next frame.
    afterNextFrame(this.subs, () => {
      if (!this.mounted) return;
      this.notifier.markDialogHandled();
      Logger.info("显示第一个弹窗", TAG);
      this.dialog = this.dialogs.showSplashDialog({
        onConfirm: () => this.confirm(),
        onCancel: () => this.onSplashCancel(),
      });
    });
  }

  /** Agreement on either dialog: recorded, then on to the permission notice (the dialog goes with the stack). */
  async onSplashConfirm(): Promise<void> {
    await this.notifier.onSplashConfirm();
    if (!this.mounted) return;
    const route = await this.notifier.checkAndNavigate();
    if (!this.mounted) return;
    AppRouter.replace(this.context, route);
  }

  /** First refusal: the second dialog takes the first one's place at once. */
  onSplashCancel(): void {
    // Set before the state changes, so the state listener never puts up a second copy.
    this.secondDialogShown = true;
    this.notifier.markDialog2Handled();
    this.notifier.onSplashCancel();
    if (!this.mounted) return;
    const first = this.dialog;
    this.dialog = this.dialogs.showPrivacyDialog({
      onConfirm: () => this.confirm(),
      onCancel: () => this.onSplashCancel2(),
    });
    first?.close();
  }

  /** Second refusal: the app closes (if the system refuses, the dialog stays). */
  onSplashCancel2(): void {
    void AppExitUtil.exitApp("PrivacyDialog-Disagree");
  }

  dispose(): void {
    this.disposed = true;
    this.subs.dispose();
    this.dialog?.close();
    this.dialog = undefined;
  }

  private confirm(): void {
    this.onSplashConfirm().catch((e: unknown) => Logger.error("同意隐私政策处理失败", TAG, e));
  }

  private onStateChanged(): void {
    const previous = this.previous;
    const next = this.notifier.state;
    this.previous = next;
    if (!this.animationDone) return;
    if (previous.showDialog === next.showDialog && previous.showDialog2 === next.showDialog2) return;
    Logger.info("状态变化，showDialog: " + String(next.showDialog) + ", showDialog2: " + String(next.showDialog2), TAG);
    this.tryShowDialogs();
  }
}
