import { errorText, Logger } from "../../../core/logging/logger";
import { singleton } from "../../../base/singleton";
import { LaunchMode, urlLauncher } from "../../../platform/url_launcher";
import { AppRouter } from "../../navigation/app_router";
import { RoutePaths, type RouteArguments } from "../../navigation/route_paths";
import type { BuildContext } from "../../../base/build_context";
import { NetworkMonitor } from "../../services/network/network_monitor";
import { AppToast } from "../../widgets/app_toast";

const TAG = "NetworkViewModel";

/** What the no-network screen is opened with, to carry on once the network is back. */
export type NoNetworkArguments = RouteArguments["/no_network"];

/**
 * Opens a page: in the app's own web view after a connectivity check (offline, the
 * no-network screen opens instead), or through the platform's link opener.
 *
 * ```ts
 * await NetworkViewModel.instance.pushURL(url, context, "用户协议", true); // "/webview" or "/no_network"
 * ```
 */
export class NetworkViewModel {
  private static readonly holder = singleton(() => new NetworkViewModel());

  static get instance(): NetworkViewModel {
    return NetworkViewModel.holder.get();
  }

  /** True when online; offline it has opened the no-network screen with what to open later. */
  async checkNetwork(context: BuildContext, url: string, forceInApp: boolean, title: string): Promise<boolean> {
    const online = await NetworkMonitor.instance.checkConnectivity();
    Logger.info("网络检查结果: " + String(online), TAG);
    if (online) return true;
    // The screen that asked may have gone while the check ran; then there is nothing to cover.
    if (context.mounted) {
      const args: NoNetworkArguments = { route: url, forceInApp, title };
      AppRouter.push(context, RoutePaths.noNetwork, { arguments: args });
    }
    return false;
  }

  /**
   * In the web view (`forceInApp`) or through the link opener; whether the page was handed
   * on. A failure is logged and, while the screen is there, shown as a toast.
   */
  async pushURL(url: string, context: BuildContext, title: string, forceInApp = false): Promise<boolean> {
    try {
      if (forceInApp) {
        if (!(await this.checkNetwork(context, url, true, title))) return false;
        if (!context.mounted) return false;
        AppRouter.push(context, RoutePaths.webview, { arguments: { url, title } });
        return true;
      }
      return await urlLauncher.get().launchUrl(url, LaunchMode.platformDefault);
    } catch (e) {
      Logger.error("打开URL失败: " + errorText(e), TAG);
      if (context.mounted) AppToast.instance.showError("打开链接失败，请重试");
      return false;
    }
  }
}
