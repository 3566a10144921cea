import { DisposableStore, MutableDisposable } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import { nonEmptyText } from "../../../base/text";
import { Logger } from "../../../core/logging/logger";
import { LaunchMode, urlLauncher } from "../../../platform/url_launcher";
import { AppRouter } from "../../navigation/app_router";
import { RoutePaths } from "../../navigation/route_paths";
import type { BuildContext } from "../../../base/build_context";
import { NetworkMonitor } from "../../services/network/network_monitor";
import { AppToast } from "../../widgets/app_toast";

const TAG = "NoNetworkPage";

/** Taps on "重试" closer together than this lead to one check, this long after the last tap. */
export const RETRY_DEBOUNCE_MS = 300;

/** The web view's title when the page to resume came without one. */
export const DEFAULT_WEB_TITLE = "网页";

/** What the no-network screen shows. */
export interface NoNetworkPageView {
  /** A check runs: the button is grey and disabled, with a progress ring. */
  readonly isChecking: boolean;
}

/**
 * The no-network screen's retry. Once the network is back it goes back to the screen that
 * opened it and, when it was opened on the way to a page ("route" in its arguments), opens
 * that page: in the app's web view when "forceInApp", else through the link opener.
 */
export class NoNetworkPageState extends StateNotifier<NoNetworkPageView> {
  private readonly timers = new DisposableStore();
  private readonly retryTimer = new MutableDisposable();

  constructor(
    private readonly context: BuildContext,
    /** The route's extra data when it is a map with text keys, else none. */
    readonly pageArguments: Readonly<Record<string, unknown>> | undefined,
  ) {
    super({ isChecking: false });
  }

  get isChecking(): boolean {
    return this.state.isChecking;
  }

  private get mounted(): boolean {
    return !this.isDisposed && this.context.mounted;
  }

  /** The retry button: (re)arms the one-shot timer; the check runs when it fires. */
  checkNetworkConnection(): void {
    if (this.isChecking) return;
    this.retryTimer.value = this.timers.setTimeout(() => void this.runCheck(), RETRY_DEBOUNCE_MS);
  }

  private async runCheck(): Promise<void> {
    this.state = { isChecking: true };
    try {
      const online = await NetworkMonitor.instance.checkConnectivity();
      Logger.info("网络检查结果: " + String(online), TAG);
      if (online && this.mounted) {
        await this.carryOn();
      } else if (!online && this.mounted) {
        AppToast.instance.showError("网络连接失败，请检查网络设置");
      }
    } catch (e) {
      Logger.error("网络检查异常", TAG, e);
      if (this.mounted) AppToast.instance.showError("网络检查失败，请重试");
    }
    if (this.mounted) this.state = { isChecking: false };
  }

  private async carryOn(): Promise<void> {
    const args = this.pageArguments;
    const route = nonEmptyText(args?.["route"]);
    if (route === null) {
      Logger.info("网络恢复，返回上一页", TAG);
      AppRouter.pop(this.context);
      return;
    }
    Logger.info("网络恢复，跳转到目标路由: " + route, TAG);
    AppRouter.pop(this.context);
    if (args?.["forceInApp"] === true) {
      const title = args["title"];
      AppRouter.push(this.context, RoutePaths.webview, {
        arguments: { url: route, title: typeof title === "string" ? title : DEFAULT_WEB_TITLE },
      });
    } else {
      await urlLauncher.get().launchUrl(route, LaunchMode.platformDefault);
    }
  }

  override dispose(): void {
    this.retryTimer.dispose();
    this.timers.dispose();
    super.dispose();
  }
}
