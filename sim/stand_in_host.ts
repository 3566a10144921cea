import { DisposableStore, type Disposable } from "../src/base/disposable";
import { appLifecycle, AppLifecycleState } from "../src/platform/app_lifecycle";
import { fileSystem, MemoryFileSystem } from "../src/platform/file_system";
import {
  deliverToApp,
  MissingPluginException,
  PlatformException,
  platformMessenger,
  setPlatformMessenger,
  type MethodCall,
  type PlatformMessenger,
} from "../src/platform/method_channel";
import { BrowserSystemChrome, systemChrome } from "../src/platform/system_chrome";
import { MemoryTextScale, textScale } from "../src/platform/text_scale";
import { AppExitHost } from "./app_exit_host";
import { NavigationHost } from "./navigation_host";
import { PermissionsHost } from "./permissions_host";
import { PhoneScreen } from "./phone_screen";
import { SettingsSheet } from "./settings_sheet";
import { SystemPrompts } from "./system_prompts";
import { UrlLauncherHost } from "./url_launcher_host";

/** One call the host received from the app. */
export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
  /** Host time of arrival (Date.now, so fake timers move it). */
  readonly at: number;
}

/** How the host answers a method instead of its normal implementation. */
export type Fault =
  | { kind: "error"; code: string; message?: string; details?: unknown }
  | { kind: "missing" }
  | { kind: "throw"; error: unknown };

/** A channel's implementation in the host: answers one call, or throws the exceptions of the channel. */
export type ChannelImplementation = (call: MethodCall) => unknown;

/**
 * The stand-in native host: it implements the method channels, emits lifecycle changes,
 * keeps the app's files (the log file among them), records every call it receives and lets
 * tests make any method fail or be missing. What shows over the app (`screen`: the home
 * screen, the settings sheet, the browser, a system prompt) decides the app's lifecycle and
 * takes the back key first.
 */
export class StandInHost implements PlatformMessenger {
  readonly calls: RecordedCall[] = [];
  readonly files: MemoryFileSystem;
  readonly chrome = new BrowserSystemChrome();
  readonly screen = new PhoneScreen();
  readonly prompts = new SystemPrompts(this.screen);
  readonly settings = new SettingsSheet(this.screen);
  readonly permissions = new PermissionsHost({ prompts: this.prompts, settings: this.settings });
  readonly urlLauncher = new UrlLauncherHost(this.screen);
  readonly appExit = new AppExitHost();
  readonly navigation = new NavigationHost(this.screen, {
    promptPending: () => this.prompts.pending !== null,
    appClosed: () => this.appExit.exited,
  });
  /** The phone's text size setting (the panel's "Text size"). */
  readonly textScale = new MemoryTextScale();
  private readonly channels = new Map<string, ChannelImplementation>();
  private readonly faults = new Map<string, { fault: Fault; times: number }>();

  constructor(options: { externalStorage?: boolean } = {}) {
    this.files = new MemoryFileSystem(options.externalStorage === false ? null : undefined);
  }

  /** Makes this host the app's platform. */
  install(): this {
    setPlatformMessenger(this);
    fileSystem.set(this.files);
    systemChrome.set(this.chrome);
    this.permissions.install();
    this.urlLauncher.install();
    this.appExit.install();
    this.navigation.install();
    textScale.set(this.textScale);
    return this;
  }

  private readonly parts = new DisposableStore();

  /** Ties a part of the phone (such as its Bluetooth layer) to the host's life. */
  own<T extends Disposable>(part: T): T {
    return this.parts.add(part);
  }

  /**
   * Stops being the app's platform (when it still is), disposes its parts and forgets its
   * channels and faults. Tests need not call it: the test set-up disposes the installed host.
   */
  dispose(): void {
    if (platformMessenger() === this) setPlatformMessenger(undefined);
    this.parts.dispose();
    this.permissions.dispose();
    this.urlLauncher.browser.dispose();
    this.screen.dispose();
    this.channels.clear();
    this.faults.clear();
  }

  registerChannel(name: string, impl: ChannelImplementation): void {
    this.channels.set(name, impl);
  }

  /** Makes `method` on `channel` answer with `fault`, for the next `times` calls (default: always). */
  setFault(channel: string, method: string, fault: Fault, times = Infinity): void {
    this.faults.set(`${channel}#${method}`, { fault, times });
  }

  clearFault(channel: string, method: string): void {
    this.faults.delete(`${channel}#${method}`);
  }

  /** Calls received on `channel`, optionally only those of `method`. */
  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async handleAppCall(channel: string, call: MethodCall): Promise<unknown> {
    this.calls.push({ channel, method: call.method, arguments: call.arguments, at: Date.now() });
    const key = `${channel}#${call.method}`;
    const f = this.faults.get(key);
    if (f) {
      if (--f.times <= 0) this.faults.delete(key);
      switch (f.fault.kind) {
        case "error":
          throw new PlatformException(f.fault.code, f.fault.message, f.fault.details);
        case "missing":
          throw MissingPluginException.notImplemented(call.method, channel);
        case "throw":
          throw f.fault.error;
      }
    }
    const impl = this.channels.get(channel);
    if (!impl) throw MissingPluginException.notImplemented(call.method, channel);
    return await impl(call);
  }

  /** Calls the app's handler on `channel`, as the native side does for callbacks. */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    return deliverToApp(channel, { method, arguments: args });
  }

  /** Reports an app-lifecycle change to the app. */
  setLifecycleState(state: AppLifecycleState): void {
    appLifecycle.get().notify(state);
  }

  /** The app's log file as it stands, or "" before it was created. */
  async readLogFile(): Promise<string> {
    const ext = await this.files.getExternalStorageDirectories();
    const base = ext && ext.length > 0 ? ext[0]! : await this.files.getApplicationDocumentsDirectory();
    const path = base + "/logs/app_logs.txt";
    return (await this.files.fileExists(path)) ? this.files.readAsString(path) : "";
  }
}
