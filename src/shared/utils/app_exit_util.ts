import { Logger } from "../../core/logging/logger";
import { systemNavigator } from "../../platform/app_exit";

/** Closes the app. */
export class AppExitUtil {
  /**
   * Asks the platform to close the app, once more when it refuses. `tag` is the caller's
   * log tag (its reason). Completes with whether the platform took the request.
   */
  static async exitApp(tag: string): Promise<boolean> {
    Logger.info("Android 端正在退出应用", tag);
    try {
      await systemNavigator.get().pop();
      return true;
    } catch (e) {
      Logger.error("退出应用异常，尝试备用方案", tag, e);
    }
    try {
      await systemNavigator.get().pop();
      return true;
    } catch (e) {
      Logger.error("备用退出方案也失败", tag, e);
      return false;
    }
  }
}
