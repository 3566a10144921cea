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
  /** The start still waiting for the host's answer, if any. */
  private starting: Promise<boolean> | null = null;
  /** Counts the starts asked for, so a stop that waited knows whether a newer call wants the service. */
  private starts = 0;

  /** The service was started by this instance and not stopped since. */
  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Starts the service; true when it runs. A failed start leaves it stopped, so a later call
   * tries again. Two starts in quick succession may both reach the host, which accepts that.
   */
  async start(): Promise<boolean> {
    this.starts += 1;
    if (this.running) {
      Logger.warning("前台服务已在运行中", TAG);
      return true;
    }
    const attempt = this.askHostToStart();
    this.starting = attempt;
    try {
      return await attempt;
    } finally {
      if (this.starting === attempt) this.starting = null;
    }
  }

  /**
   * Stops the service it started; the service counts as stopped even when the host fails.
   * Asked while a start is still waiting for the host, it stops once that start has answered,
   * unless a newer start was asked for meanwhile: the service then belongs to the newer call.
   */
  async stop(): Promise<void> {
    const starting = this.starting;
    if (!this.running && starting) {
      Logger.info("前台服务正在启动，启动完成后停止", TAG);
      const startsBefore = this.starts;
      await starting;
      if (this.starts !== startsBefore) {
        Logger.info("前台服务已有新的启动，本次停止不再执行", TAG);
        return;
      }
    }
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

  private async askHostToStart(): Promise<boolean> {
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
}
