import { errorText, Logger } from "../../../core/logging/logger";
import { DisposableStore } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import type { BluetoothConnectedEvent } from "../../../domain/events/bluetooth_events";
import { AppRouter } from "../../navigation/app_router";
import { RoutePaths } from "../../navigation/route_paths";
import type { BuildContext } from "../../../base/build_context";
import {
  BluetoothEventCoordinator,
  type PageBluetoothEventHandler,
} from "../../services/bluetooth/bluetooth_event_coordinator";
import { BluetoothDeviceRepository } from "../../services/bluetooth/bluetooth_device_repository";
import { StorageDefaults, StorageKeys } from "../../services/storage_keys";
import { StorageService } from "../../services/storage_service";
import { showConnectionSuccessToast } from "../../widgets/connection_toast";
import { AgreementViewModel, FALLBACK_VERSION_TEXT } from "./agreement_view_model";

const TAG = "AgreementPage";

/** From the connection toast to the move to the invitation-code screen. */
export const CONNECTED_MOVE_DELAY_MS = 800;

/** What the legal statement screen shows. */
export interface AgreementPageView {
  readonly versionText: string;
}

/**
 * The legal statement screen's state. While it is open it hears of the hearing aid
 * connecting (registered under its route, but never the active route, so only while no
 * other screen is in front): a target aid, once the privacy notice was agreed, is recorded
 * as the current device and the app moves on to the invitation-code screen.
 */
export class AgreementPageState extends StateNotifier<AgreementPageView> implements PageBluetoothEventHandler {
  private readonly timers = new DisposableStore();

  constructor(
    private readonly context: BuildContext,
    readonly viewModel: AgreementViewModel = AgreementViewModel.instance,
    private readonly coordinator: BluetoothEventCoordinator = BluetoothEventCoordinator.instance,
  ) {
    super({ versionText: viewModel.versionText ?? FALLBACK_VERSION_TEXT });
    coordinator.registerHandler(RoutePaths.agreement, this);
    void viewModel.loadAppVersionInfo().then(() => {
      if (this.mounted) this.state = { versionText: viewModel.versionText ?? FALLBACK_VERSION_TEXT };
    });
  }

  private get mounted(): boolean {
    return !this.isDisposed && this.context.mounted;
  }

  onBluetoothConnected(event: BluetoothConnectedEvent): void {
    if (!this.mounted) return;
    if (!event.isTarget) {
      Logger.info("法律声明页: 连接的不是目标设备，忽略", TAG);
      return;
    }
    Logger.info(`法律声明页: 检测到目标设备连接: ${event.name ?? "null"} (${event.address})`, TAG);
    void this.handleTargetDeviceConnected(event.address, event.name);
  }

  async handleTargetDeviceConnected(address: string, name: string | undefined): Promise<void> {
    if (!this.mounted) return;
    if (StorageService.getBool(StorageKeys.isFirstLaunch, StorageDefaults.isFirstLaunch)) {
      Logger.info("法律声明页: 协议未同意，跳过蓝牙连接导航", TAG);
      return;
    }
    try {
      await BluetoothDeviceRepository.instance.saveDevice(address, name || "Unknown");
      if (this.mounted) {
        showConnectionSuccessToast();
      }
      if (!(await this.timers.delay(CONNECTED_MOVE_DELAY_MS)) || !this.mounted) return;
      Logger.info("法律声明页: 跳转到视频验配页面", TAG);
      AppRouter.replace(this.context, RoutePaths.videoFitting);
    } catch (e) {
      Logger.error("法律声明页: 处理设备连接失败: " + errorText(e), TAG);
    }
  }

  override dispose(): void {
    this.coordinator.unregisterHandler(RoutePaths.agreement);
    this.timers.dispose();
    super.dispose();
  }
}
