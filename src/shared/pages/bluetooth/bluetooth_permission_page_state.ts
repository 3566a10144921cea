import { Logger } from "../../../core/logging/logger";
import { DisposableStore, type Disposable } from "../../../base/disposable";
import { appLifecycle, AppLifecycleState, type AppLifecycleObserver } from "../../../platform/app_lifecycle";
import { AppRouter } from "../../navigation/app_router";
import { RoutePaths } from "../../navigation/route_paths";
import type { BuildContext } from "../../../base/build_context";
import { AppExitUtil } from "../../utils/app_exit_util";
import { showBluetoothPermissionDialog } from "./bluetooth_permission_dialog";
import type { BluetoothPermissionNotifier } from "./bluetooth_permission_notifier";
import { BluetoothPermissionStatus, type BluetoothPermissionState } from "./bluetooth_permission_state";

const TAG = "BluetoothPermissionPage";

/** How long the tip "蓝牙开启说明" shows before the system is asked to switch Bluetooth on. */
export const ENABLE_BLUETOOTH_DELAY_MS = 500;

const info = (message: string): void => Logger.info(message, TAG);

/**
 * A check passes through these on its way to its result; they do not end a Bluetooth-off
 * episode. The check that follows the permission prompt's return runs beside the first
 * request's own, and would otherwise make each of its findings a new episode with a
 * switch-on request of its own.
 */
const PASSING_STATUSES: ReadonlySet<BluetoothPermissionStatus> = new Set([
  BluetoothPermissionStatus.initial,
  BluetoothPermissionStatus.checkingStatus,
]);

/** How the screen shows its dialog; the screen's own by default, replaceable in tests. */
export type ShowPermissionDialog = (
  context: BuildContext,
  actions: { onExit: () => void; onGoToSettings: () => Promise<void> },
) => Promise<unknown>;

/**
 * The Bluetooth permission screen's own state: it reacts to the notifier's statuses (the
 * dialog once per entry into `permissionDenied`, the switch-on request once per entry into
 * `bluetoothDisabled`; a check that finds Bluetooth still off is no new entry), checks again on every return to the foreground and goes to the scan
 * screen once.
 */
export class BluetoothPermissionPageState implements AppLifecycleObserver, Disposable {
  isDialogShowing = false;
  bluetoothDisabledHandled = false;
  hasNavigated = false;

  private readonly subs = new DisposableStore();
  private previous: BluetoothPermissionState | undefined;
  private started = false;
  private disposed = false;

  constructor(
    private readonly context: BuildContext,
    private readonly notifier: BluetoothPermissionNotifier,
    private readonly showDialog: ShowPermissionDialog = showBluetoothPermissionDialog,
  ) {}

  /** The screen is still shown: not disposed and its route still on the stack. */
  get exists(): boolean {
    return !this.disposed && this.context.mounted;
  }

  /** Creation, once the screen is mounted: observe the app and the notifier, then the first request. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.subs.add(appLifecycle.get().addObserver(this));
    this.previous = this.notifier.state;
    this.subs.add(
      this.notifier.subscribe(() => {
        const next = this.notifier.state;
        const previous = this.previous;
        this.previous = next;
        this.onStateChanged(previous, next);
      }),
    );
    this.notifier.initialize(this.navigateToScanPage).catch((e: unknown) => Logger.error("初始化蓝牙权限失败", TAG, e));
  }

  private onStateChanged(previous: BluetoothPermissionState | undefined, next: BluetoothPermissionState): void {
    const was = previous?.status;
    if (
      next.status === BluetoothPermissionStatus.permissionDenied &&
      was !== BluetoothPermissionStatus.permissionDenied
    ) {
      this.showPermissionDeniedDialog();
    }
    if (next.status === BluetoothPermissionStatus.bluetoothDisabled) {
      if (was !== BluetoothPermissionStatus.bluetoothDisabled && !this.bluetoothDisabledHandled) {
        this.bluetoothDisabledHandled = true;
        this.handleBluetoothDisabled().catch((e: unknown) => Logger.error("开启蓝牙异常", TAG, e));
      }
    } else if (!PASSING_STATUSES.has(next.status)) {
      this.bluetoothDisabledHandled = false;
    }
  }

  /** The tip shows for 500 ms; then, unless the status moved on meanwhile, the system is asked. */
  async handleBluetoothDisabled(): Promise<void> {
    info("检测到蓝牙未开启，准备展示提示并自动开启");
    if (!(await this.subs.delay(ENABLE_BLUETOOTH_DELAY_MS)) || !this.exists) return;
    if (this.notifier.state.status === BluetoothPermissionStatus.bluetoothDisabled) {
      info("延迟后状态仍为 bluetoothDisabled，调用 Logic 层开启蓝牙");
      await this.notifier.onEnableBluetoothTapped(this.navigateToScanPage);
    } else {
      info("延迟期间状态已变化，取消自动开启蓝牙");
    }
  }

  showPermissionDeniedDialog(): void {
    if (!this.exists || this.isDialogShowing) return;
    this.isDialogShowing = true;
    const exit = () => void AppExitUtil.exitApp(TAG);
    this.showDialog(this.context, {
      onExit: exit,
      onGoToSettings: async () => {
        info("用户点击去设置，跳转到系统蓝牙设置");
        await this.notifier.onGoToSettingsTapped();
        await AppExitUtil.exitApp(TAG);
      },
    })
      .then(() => {
        this.isDialogShowing = false;
        info("蓝牙权限弹窗已关闭，权限已授予");
      })
      .catch((e: unknown) => Logger.error("蓝牙权限弹窗异常", TAG, e));
  }

  /** The `onReady` action: to the scan screen, once. */
  readonly navigateToScanPage = (): void => {
    if (!this.exists || this.hasNavigated) return;
    this.hasNavigated = true;
    info("跳转到蓝牙扫描页面");
    AppRouter.replace(this.context, RoutePaths.bluetoothScan, { arguments: { fromPermissionPage: true } });
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed || this.hasNavigated || !this.exists) return;
    this.notifier.onPageResumed(this.navigateToScanPage).catch((e: unknown) => Logger.error("检查状态失败", TAG, e));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subs.dispose();
  }
}
