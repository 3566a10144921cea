import { PlatformException } from "../src/platform/method_channel";
import { isWebAddress, urlLauncher, type LaunchMode, type UrlLauncher } from "../src/platform/url_launcher";

/**
 * The stand-in host's link opener: it opens nothing, it records each launch. Web
 * addresses can be opened unless a test says otherwise; the "user" may also back out.
 */
export class UrlLauncherHost implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  /** Whether an address can be opened at all. */
  canOpen: (url: string) => boolean = isWebAddress;
  /** What a launch answers (false: the user backed out of the browser chooser). */
  opens = true;
  private failure: Error | undefined;

  install(): this {
    urlLauncher.set(this);
    return this;
  }

  /** Makes the next call fail with `error`. */
  failNext(error: Error = new PlatformException("ACTIVITY_NOT_FOUND", "No Activity found to handle Intent")): void {
    this.failure = error;
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    this.check();
    return this.canOpen(url);
  }

  async launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.check();
    if (!this.canOpen(url)) return false;
    this.launched.push({ url, mode });
    return this.opens;
  }

  private check(): void {
    if (this.failure === undefined) return;
    const e = this.failure;
    this.failure = undefined;
    throw e;
  }
}
