import { Logger, errorText } from "../../core/logging/logger";
import { LaunchMode, urlLauncher } from "../../platform/url_launcher";
import { AppToast } from "../widgets/app_toast";

const TAG = "NavigationHelper";

/** Opens web addresses outside the app. */
export class NavigationHelper {
  /** Opens `url` in the external browser; completes with whether it opened. */
  static async toExternalBrowser(url: string): Promise<boolean> {
    const mode = LaunchMode.externalApplication;
    Logger.info("跳转到外部浏览器，URL: " + url + ", Mode: " + mode, TAG);
    try {
      // A text that is no address at all fails here, like any other failure below.
      new URL(url);
      const launcher = urlLauncher.get();
      if (!(await launcher.canLaunchUrl(url))) {
        Logger.warning("无法启动URL: " + url, TAG);
        AppToast.instance.showError("无法打开链接");
        return false;
      }
      if (await launcher.launchUrl(url, mode)) {
        Logger.info("成功打开外部浏览器", TAG);
        return true;
      }
      Logger.warning("打开外部浏览器失败，可能用户取消", TAG);
      return false;
    } catch (e) {
      Logger.error("跳转到外部浏览器失败: " + errorText(e), TAG);
      AppToast.instance.showError("打开链接时发生错误");
      return false;
    }
  }
}
