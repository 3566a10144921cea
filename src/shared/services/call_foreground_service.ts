import { singleton } from "../../base/singleton";
import { Logger } from "../../core/logging/logger";
import { MethodChannelHandler } from "../native/method_channel_handler";

const TAG = "CallForegroundService";

/**
 * Keeps a running call alive in the background through the host's foreground service. It
 * only logs its failures: the call goes on without it.
 */
export class CallForegroundService {
  private static readonly holder = singleton(() => new CallForegroundService());
  static get instance(): CallForegroundService {
    return CallForegroundService.holder.get();
  }

  private running = false;

  /** The service was started by this instance and not stopped since. */
  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Starts the service; true when it runs. A failed start leaves it stopped, so a later call
   * tries again. Two starts in quick succession may both reach the host, which accepts that.
   */
  async start(): Promise<boolean> {
    if (this.running) {
      Logger.warning("前台服务已在运行中", TAG);
      return true;
    }
    try {
      const result = await MethodChannelHandler.invokeMethod<unknown>("startCallForegroundService");
      if (result !== null && typeof result !== "boolean") {
        throw new TypeError("startCallForegroundService answered " + typeof result + ", not a truth value");
      }
      this.running = result === true;
      if (this.running) Logger.info("Android 前台服务启动成功", TAG);
      else Logger.warning("Android 前台服务启动失败", TAG);
      return this.running;
    } catch (e) {
      Logger.error("启动前台服务异常", TAG, e);
      return false;
    }
  }

  /** Stops the service it started; the service counts as stopped even when the host fails. */
  async stop(): Promise<void> {
    if (!this.running) {
      Logger.warning("前台服务未在运行", TAG);
      return;
    }
    try {
      await MethodChannelHandler.invokeMethod("stopCallForegroundService");
      this.running = false;
      Logger.info("Android 前台服务已停止", TAG);
    } catch (e) {
      Logger.error("停止前台服务异常", TAG, e);
      this.running = false;
    }
  }
}
