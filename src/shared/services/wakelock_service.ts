import { singleton } from "../../base/singleton";
import { Logger } from "../../core/logging/logger";
import { MethodChannelHandler } from "../native/method_channel_handler";

const TAG = "WakelockService";

/**
 * Keeps the screen on during a call through the host. It holds no state: every call goes to
 * the host, and a failure is only logged.
 */
export class WakelockService {
  private static readonly holder = singleton(() => new WakelockService());
  static get instance(): WakelockService {
    return WakelockService.holder.get();
  }

  /** True when the screen is kept on. */
  enable(): Promise<boolean> {
    return switchWakelock("enableWakelock", "屏幕常亮已启用", "启用屏幕常亮失败", "启用屏幕常亮异常");
  }

  /** True when the screen may switch off again. */
  disable(): Promise<boolean> {
    return switchWakelock("disableWakelock", "屏幕常亮已禁用", "禁用屏幕常亮失败", "禁用屏幕常亮异常");
  }

  /**
   * Releases the wake lock in a task of its own and returns at once, so that a screen being
   * torn down can call it without waiting on the host.
   */
  safeDisable(): void {
    setTimeout(() => {
      this.disable().catch(() => Logger.warning("安全禁用屏幕常亮失败（页面可能已销毁）", TAG));
    }, 0);
  }
}

async function switchWakelock(method: string, done: string, failed: string, raised: string): Promise<boolean> {
  try {
    const result = await MethodChannelHandler.invokeMethod<unknown>(method);
    if (result === true) {
      Logger.info(done, TAG);
      return true;
    }
    Logger.warning(failed, TAG);
    return false;
  } catch (e) {
    Logger.error(raised, TAG, e);
    return false;
  }
}
