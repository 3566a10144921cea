import { PlatformException } from "../src/platform/method_channel";
import { isWebAddress, urlLauncher, type LaunchMode, type UrlLauncher } from "../src/platform/url_launcher";
import { OverAppSheet } from "./over_app_sheet";
import type { PhoneScreen } from "./phone_screen";

/**
 * The stand-in host's link opener. It records each launch and, as a phone does, opens the
 * page in a browser over the app (`browser`: the app is in the background until the browser
 * is closed). Web addresses can be opened unless a test says otherwise; the "user" may also
 * back out of the browser chooser, and then nothing opens.
 *
 * ```ts
 * host.urlLauncher.browser.page; // the address the app opened, drawn over the phone
 * host.urlLauncher.browser.close(); // back to the app, which resumes
 * ```
 */
export class UrlLauncherHost implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  /** The browser the links open in, over the app. */
  readonly browser: OverAppSheet<string>;
  /** Whether an address can be opened at all. */
  canOpen: (url: string) => boolean = isWebAddress;
  /** What a launch answers (false: the user backed out of the browser chooser). */
  opens = true;
  private failure: Error | undefined;

  /** `screen`: the phone's screen the browser shows on (its own when the opener stands alone). */
  constructor(screen?: PhoneScreen) {
    this.browser = new OverAppSheet<string>(screen);
  }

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
    if (this.opens) this.browser.open(url);
    return this.opens;
  }

  private check(): void {
    if (this.failure === undefined) return;
    const e = this.failure;
    this.failure = undefined;
    throw e;
  }
}
