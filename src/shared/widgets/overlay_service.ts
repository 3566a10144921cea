import { AppColors } from "./app_colors";
import type { ReactNode } from "react";
import { Logger } from "../../core/logging/logger";
import { backKey } from "../../platform/back_key";
import { systemChrome } from "../../platform/system_chrome";
import type { BuildContext } from "../../base/build_context";
import { DisposableStore, toDisposable, type Disposable } from "../../base/disposable";
import { singleton } from "../../base/singleton";
import { StateNotifier } from "../../base/state_notifier";

const TAG = "OverlayService";

/** The modal barrier under every dialog: black at 38 %. */
export const BARRIER_COLOR = AppColors.barrier;

/**
 * For this long after a dialog opens, a tap on its barrier does not close it: the second tap
 * of a double tap on the control that opened it lands there, and would take the dialog away
 * before it could be read. The back key has the same guard on a dialog that a back press
 * opened: the second press of a double press would close it again.
 */
export const BARRIER_TAP_GUARD_MS = 500;

export interface DialogOptions {
  /** A tap outside the dialog asks it to close, as the back key does (default true). */
  readonly barrierDismissible?: boolean;
  /** False refuses the back key, and with it a tap outside (default true). */
  readonly canPop?: boolean;
  /** Told after each back key or outside tap: whether the dialog closed. */
  readonly onPopInvoked?: (didPop: boolean) => void;
  /**
   * The screen the dialog belongs to (default: the top screen). It shows only while that
   * screen is on top and closes when the screen leaves the stack.
   */
  readonly context?: BuildContext;
  /** The dialog's accessible name. */
  readonly label?: string;
  /** The id of the element in the dialog that says what it is about (when its name alone does not). */
  readonly describedBy?: string;
}

/** An open dialog. */
export interface DialogHandle<T> {
  readonly id: number;
  /** Resolves with the value it was closed with (none when dismissed) once it has closed. */
  readonly result: Promise<T | undefined>;
  readonly isOpen: boolean;
  close(result?: T): void;
}

/** A dialog as the overlay draws it. */
export interface DialogView {
  readonly id: number;
  readonly label: string | undefined;
  readonly describedBy: string | undefined;
  readonly visible: boolean;
  readonly build: () => ReactNode;
}

export interface ToastView {
  readonly id: number;
  readonly content: ReactNode;
}

export interface LoadingView {
  readonly id: number;
  readonly message: string | undefined;
}

export interface OverlayState {
  /** Open dialogs, oldest first. */
  readonly dialogs: readonly DialogView[];
  readonly loading: LoadingView | null;
  readonly toast: ToastView | null;
}

interface DialogRecord {
  readonly id: number;
  readonly owner: DialogOwner | undefined;
  readonly options: DialogOptions;
  readonly build: () => ReactNode;
  readonly finish: (value: unknown) => void;
  readonly held: Disposable[];
  /** When it opened (`Date.now()`). */
  readonly openedAt: number;
  /** It opened on a back press that the screen took (within the guard after it). */
  readonly openedByBackKey: boolean;
}

interface QueuedToast {
  readonly content: ReactNode;
  readonly durationMs: number;
}

/** A screen a dialog belongs to: the dialog hides while the screen is covered and closes once it is removed. */
export interface DialogOwner {
  /** Marks the screen as covered by a dialog until the handle is disposed. */
  cover(): Disposable;
  onRemoved(listener: () => void): Disposable;
}

/** What the overlay needs of the navigation: the top screen, its changes and the back key. */
export interface OverlayNavigation {
  readonly top: DialogOwner | undefined;
  subscribe(listener: () => void): Disposable;
  /** Hands the back key to the top screen; false when nothing took it. */
  handleBackKey(): boolean;
  /** The screen behind a caller's context, when the context is a screen. */
  ownerOf(context: BuildContext): DialogOwner | undefined;
}

const NO_NAVIGATION: OverlayNavigation = {
  top: undefined,
  subscribe: () => toDisposable(() => {}),
  handleBackKey: () => false,
  ownerOf: () => undefined,
};

let navigation: OverlayNavigation = NO_NAVIGATION;

/** Connects the overlay to the app's navigation; the router does so when it is loaded. */
export function connectOverlayNavigation(port: OverlayNavigation): void {
  navigation = port;
}

let nextId = 1;

/**
 * Everything drawn above the routes: modal dialogs over a 38 % black barrier, one loading
 * indicator, and the toast layer, where toasts show one after another, each for its own
 * time. It also takes the back key first: the loading indicator, then the top dialog,
 * then the top screen.
 */
export class OverlayService extends StateNotifier<OverlayState> {
  private static readonly holder = singleton(
    () => new OverlayService(),
    (s) => s.dispose(),
  );

  static get instance(): OverlayService {
    return OverlayService.holder.get();
  }

  private readonly subs = new DisposableStore();
  private readonly toastTimers = new DisposableStore();
  private dialogs: DialogRecord[] = [];
  private readonly toastQueue: QueuedToast[] = [];
  private currentToast: ToastView | null = null;
  private loading: LoadingView | null = null;
  /** When the top screen last took the back key. */
  private screenBackKeyAt = -Infinity;

  constructor() {
    super({ dialogs: [], loading: null, toast: null });
    // Which dialogs show depends on which screen is on top.
    this.subs.add(navigation.subscribe(() => this.publish()));
    this.subs.add(this.toastTimers);
  }

  showDialog<T = unknown>(build: (dialog: DialogHandle<T>) => ReactNode, options: DialogOptions = {}): DialogHandle<T> {
    let open = true;
    let resolve!: (v: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const id = nextId++;
    const handle: DialogHandle<T> = {
      id,
      result,
      get isOpen() {
        return open;
      },
      close: (value?: T) => this.closeDialog(id, value),
    };
    const finish = (value: unknown) => {
      open = false;
      resolve(value as T | undefined);
    };
    if (options.context && !options.context.mounted) {
      // The screen that asked is gone: there is nothing to show the dialog on.
      finish(undefined);
      return handle;
    }
    const chrome = systemChrome.get();
    chrome.setEnabledSystemUIMode("edgeToEdge").catch((e) => Logger.error("切换全屏模式失败", TAG, e));
    chrome.setSystemUIOverlayStyle({ systemNavigationBarColor: 0x00000000 });

    const owner = (options.context && navigation.ownerOf(options.context)) ?? navigation.top;
    const record: DialogRecord = {
      id,
      owner,
      options,
      build: () => build(handle),
      finish,
      held: [],
      openedAt: Date.now(),
      openedByBackKey: Date.now() - this.screenBackKeyAt < BARRIER_TAP_GUARD_MS,
    };
    if (owner) {
      record.held.push(
        owner.cover(),
        owner.onRemoved(() => this.closeDialog(id, undefined)),
      );
    }
    this.dialogs = [...this.dialogs, record];
    this.publish();
    return handle;
  }

  /** Closes every open dialog (each resolving with none). */
  closeAllDialogs(): void {
    for (const d of [...this.dialogs].reverse()) this.closeDialog(d.id, undefined);
  }

  /** A tap on the barrier of the dialog `id`; within `BARRIER_TAP_GUARD_MS` of its opening it does not close it. */
  barrierTapped(id: number): void {
    const d = this.dialogs.find((x) => x.id === id);
    if (!d || d.options.barrierDismissible === false) return;
    if (this.justOpened(d)) {
      Logger.info("弹窗刚打开，忽略遮罩点击", TAG);
      return;
    }
    this.maybePop(d);
  }

  /** Shows the loading indicator (replacing one already shown). */
  showLoading(message?: string): void {
    this.loading = { id: nextId++, message };
    this.publish();
  }

  dismissLoading(): void {
    if (!this.loading) return;
    this.loading = null;
    this.publish();
  }

  /** Queues a toast: it shows when those before it have ended, for `durationMs`. */
  showToast(content: ReactNode, durationMs: number): void {
    this.toastQueue.push({ content, durationMs });
    if (!this.currentToast) this.showNextToast();
  }

  /** Sends the back key to the loading indicator, else the top dialog, else the top screen. */
  handleBackKey(): boolean {
    if (this.loading) {
      this.dismissLoading();
      return true;
    }
    const top = this.visibleDialogs().pop();
    if (top) {
      if (top.openedByBackKey && this.justOpened(top)) Logger.info("弹窗刚打开，忽略返回键", TAG);
      else this.maybePop(top);
      return true;
    }
    // Marked before the screen handles it, so a dialog it opens at once counts as opened by it.
    const before = this.screenBackKeyAt;
    this.screenBackKeyAt = Date.now();
    const taken = navigation.handleBackKey();
    if (!taken) this.screenBackKeyAt = before;
    return taken;
  }

  /** Makes this overlay the receiver of the system back key until the handle is disposed. */
  attachBackKey(): Disposable {
    const key = backKey.get();
    const handler = () => this.handleBackKey();
    key.setHandler(handler);
    return toDisposable(() => key.setHandler(null));
  }

  override dispose(): void {
    this.closeAllDialogs();
    this.toastQueue.length = 0;
    this.subs.dispose();
    super.dispose();
  }

  /** Within the guard after its opening, for a dialog that may be closed at all. */
  private justOpened(d: DialogRecord): boolean {
    return d.options.canPop !== false && Date.now() - d.openedAt < BARRIER_TAP_GUARD_MS;
  }

  private maybePop(d: DialogRecord): void {
    const didPop = d.options.canPop !== false;
    if (didPop) this.closeDialog(d.id, undefined);
    try {
      d.options.onPopInvoked?.(didPop);
    } catch (e) {
      Logger.error("onPopInvoked 回调失败", TAG, e);
    }
  }

  private closeDialog(id: number, value: unknown): void {
    const d = this.dialogs.find((x) => x.id === id);
    if (!d) return;
    this.dialogs = this.dialogs.filter((x) => x !== d);
    for (const h of d.held) h.dispose();
    d.finish(value);
    this.publish();
  }

  private showNextToast(): void {
    const next = this.toastQueue.shift();
    this.currentToast = next ? { id: nextId++, content: next.content } : null;
    this.publish();
    if (next) {
      this.toastTimers.setTimeout(() => this.showNextToast(), Math.max(0, next.durationMs));
    }
  }

  private visibleDialogs(): DialogRecord[] {
    const top = navigation.top;
    return this.dialogs.filter((d) => !d.owner || d.owner === top);
  }

  private publish(): void {
    const visible = new Set(this.visibleDialogs());
    this.state = {
      dialogs: this.dialogs.map((d) => ({
        id: d.id,
        label: d.options.label,
        describedBy: d.options.describedBy,
        visible: visible.has(d),
        build: d.build,
      })),
      loading: this.loading,
      toast: this.currentToast,
    };
  }
}
