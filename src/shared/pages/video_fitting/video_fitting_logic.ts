import { BroadcastStream, type Stream } from "../../../base/broadcast_stream";
import { DisposableStore } from "../../../base/disposable";
import { nonEmptyText } from "../../../base/text";
import { ValueNotifier } from "../../../base/state_notifier";
import { errorText, Logger } from "../../../core/logging/logger";
import type {
  BluetoothConnectedEvent,
  BluetoothConnectionFailedEvent,
  BluetoothDisconnectedEvent,
} from "../../../domain/events/bluetooth_events";
import { MeetingApi, TOO_MANY_ATTEMPTS_CODE, TOO_MANY_ATTEMPTS_TEXT } from "../../api/meeting_api";
import { RoutePaths } from "../../navigation/route_paths";
import { BluetoothBackgroundService } from "../../services/bluetooth/bluetooth_background_service";
import { BluetoothConnectionManager } from "../../services/bluetooth/bluetooth_connection_manager";
import { BluetoothDeviceHistoryItem } from "../../services/bluetooth/bluetooth_device_history";
import { BluetoothDeviceRepository } from "../../services/bluetooth/bluetooth_device_repository";
import {
  BluetoothEventCoordinator,
  type PageBluetoothEventHandler,
} from "../../services/bluetooth/bluetooth_event_coordinator";
import { ConferenceEventBus } from "../../services/conference_event_bus";
import { NetworkMonitor } from "../../services/network/network_monitor";
import { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import { VelkoTransport } from "../../services/velko/velko_transport";
import {
  bluetoothDeviceProvider,
  UNKNOWN_DEVICE_NAME,
  type BluetoothDeviceNotifier,
} from "../../state/bluetooth_device_notifier";
import { autoDisposeProvider, ProviderContainer } from "../../state/provider_container";
import { rongCloudProvider, type RongCloudNotifier } from "../../state/rongcloud_notifier";
import { ConnectedDevicesTracker } from "../../utils/connected_devices_tracker";
import { MultiDeviceAutoConnect } from "../../utils/multi_device_auto_connect";
import { FocusNode } from "../../widgets/focus_node";
import { ScrollController } from "../../widgets/scroll_controller";
import { DeviceSwitch, type DeviceSwitchTransport } from "./device_switch";
import { SubmitResult } from "./submit_result";

const TAG = "VideoFittingLogic";
const ROUTE = RoutePaths.videoFitting;

/** The login's user name: "User_" and the first eight characters of the customer id (all of a shorter one). */
export function loginUserName(customerId: string): string {
  return "User_" + Array.from(customerId).slice(0, 8).join("");
}

/** What the admission uses of the conference service. */
export type AdmissionConference = Pick<
  RongCloudConferenceService,
  "initRTCEngine" | "joinRoom" | "latestJoin" | "leaveRoom"
>;

/** What the logic works with; each defaults to the app's own. */
export interface VideoFittingLogicDeps {
  /** Where the instant-message login and the current device are read. */
  readonly container?: ProviderContainer;
  readonly network?: Pick<NetworkMonitor, "checkConnectivity">;
  readonly joinMeeting?: typeof MeetingApi.joinMeeting;
  // The login and the current device are read from the container at each use, and the
  // transport is taken anew at each `init`: those three stay functions. The rest are values.
  readonly login?: () => Pick<RongCloudNotifier, "loginWithToken">;
  readonly conference?: AdmissionConference;
  readonly bus?: Pick<ConferenceEventBus, "clearHistory">;
  readonly devices?: () => BluetoothDeviceNotifier;
  readonly transport?: () => DeviceSwitchTransport;
  readonly connectionManager?: BluetoothConnectionManager;
  readonly devicesTracker?: ConnectedDevicesTracker;
  readonly autoConnect?: MultiDeviceAutoConnect;
  readonly coordinator?: BluetoothEventCoordinator;
  readonly background?: Pick<BluetoothBackgroundService, "stopServicePermanently" | "clearCollectedDevices">;
  readonly repository?: Pick<BluetoothDeviceRepository, "saveDevice">;
}

/**
 * The invitation-code screen's logic. It holds the code field's controllers and runs a
 * submission: network check, admission, instant-message login, engine and room. On its
 * Bluetooth side it claims the events of "/video_fitting", stops the background scan for
 * good, makes sure a target aid is connected when the screen opens, keeps the list of aids
 * connected at the same time, and when an aid drops it either switches to another one
 * still online, without the user noticing, or tells the screen to go back to the scan
 * screen (`bluetoothDisconnectedStream`).
 */
export class VideoFittingLogic implements PageBluetoothEventHandler {
  /** The code field's text. */
  readonly codeController = new ValueNotifier("");
  readonly focusNode = new FocusNode();
  readonly scrollController = new ScrollController();
  /** The logic's own guard against a second submission. */
  isSubmitting = false;
  /** After a connected aid was added to the tracker and after a successful device switch. */
  onStateChanged: (() => void) | undefined;
  /** Shows a message to the user. */
  onShowMessage: ((message: string) => void) | undefined;

  readonly connectionManager: BluetoothConnectionManager;
  readonly devicesTracker: ConnectedDevicesTracker;
  private _transport: DeviceSwitchTransport | undefined;
  private readonly disconnectedSignal = new BroadcastStream<void>();
  private readonly store = new DisposableStore();
  private _isDisposed = false;

  private readonly network: Pick<NetworkMonitor, "checkConnectivity">;
  private readonly joinMeeting: typeof MeetingApi.joinMeeting;
  private readonly login: () => Pick<RongCloudNotifier, "loginWithToken">;
  private readonly conference: AdmissionConference;
  private readonly bus: Pick<ConferenceEventBus, "clearHistory">;
  private readonly devices: () => BluetoothDeviceNotifier;
  private readonly transportSource: () => DeviceSwitchTransport;
  private readonly autoConnect: MultiDeviceAutoConnect;
  private readonly coordinator: BluetoothEventCoordinator;
  private readonly background: Pick<BluetoothBackgroundService, "stopServicePermanently" | "clearCollectedDevices">;
  private readonly switcher: DeviceSwitch;

  constructor(deps: VideoFittingLogicDeps = {}) {
    this.network = deps.network ?? NetworkMonitor.instance;
    this.joinMeeting = deps.joinMeeting ?? ((code) => MeetingApi.joinMeeting(code));
    const container = deps.container ?? ProviderContainer.root;
    this.login = deps.login ?? (() => container.read(rongCloudProvider));
    this.conference = deps.conference ?? RongCloudConferenceService.instance;
    this.bus = deps.bus ?? ConferenceEventBus.instance;
    this.devices = deps.devices ?? (() => container.read(bluetoothDeviceProvider));
    this.transportSource = deps.transport ?? (() => VelkoTransport.instance);
    this.connectionManager = deps.connectionManager ?? BluetoothConnectionManager.instance;
    this.devicesTracker = deps.devicesTracker ?? ConnectedDevicesTracker.instance;
    this.autoConnect = deps.autoConnect ?? MultiDeviceAutoConnect.instance;
    this.coordinator = deps.coordinator ?? BluetoothEventCoordinator.instance;
    this.background = deps.background ?? BluetoothBackgroundService.instance;
    const repository = deps.repository ?? BluetoothDeviceRepository.instance;
    this.switcher = new DeviceSwitch({
      transport: () => this.transport,
      tracker: this.devicesTracker,
      autoConnect: this.autoConnect,
      save: (d) => repository.saveDevice(d.address, d.name),
      currentAddress: () => this.devices().state.address,
      stateChanged: () => this.onStateChanged?.(),
      showMessage: (m) => this.onShowMessage?.(m),
      signal: () => this.signalDisconnected(),
    });
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** The framed transport, taken at `init`. */
  get transport(): DeviceSwitchTransport {
    return (this._transport ??= this.transportSource());
  }

  /** One event each time the screen must go back to the scan screen. */
  get bluetoothDisconnectedStream(): Stream<void> {
    return this.disconnectedSignal.stream;
  }

  // ---- the submission ----

  /** One submission of the typed code. Never fails: every outcome is a result. */
  async handleSubmit(onChanged: () => void): Promise<SubmitResult> {
    const online = await this.network.checkConnectivity();
    Logger.info("网络检查结果: " + String(online), "NoNetworkPage");
    if (!online) return SubmitResult.networkError;
    if (this.isSubmitting) {
      Logger.warning("正在提交，请勿重复点击", TAG);
      return SubmitResult.emptyCode;
    }
    const code = this.codeController.state.trim();
    if (code.length === 0) return SubmitResult.emptyCode;
    this.isSubmitting = true;
    onChanged();
    try {
      // A failure or the messages of an earlier attempt must not be replayed into this call.
      this.bus.clearHistory();
      return await this.admit(code);
    } catch (e) {
      Logger.error("提交邀请码异常: " + errorText(e), TAG, e);
      return SubmitResult.serverError;
    } finally {
      this.isSubmitting = false;
      onChanged();
    }
  }

  private async admit(code: string): Promise<SubmitResult> {
    const answer = await this.joinMeeting(code);
    const admission = answer.data;
    if (answer.code === TOO_MANY_ATTEMPTS_CODE) {
      // The code may well be right: the service refuses every code for a while. Its own words
      // tell the user to wait; the wrong-code dialog would tell them their code is wrong.
      Logger.warning("入会失败: " + answer.message, TAG);
      this.onShowMessage?.(answer.message || TOO_MANY_ATTEMPTS_TEXT);
      return SubmitResult.serverError;
    }
    if (!answer.isSuccess || !admission) {
      Logger.warning("入会失败: " + answer.message, TAG);
      return SubmitResult.invalidCode;
    }
    const { customerId, token, roomId } = admission;
    if (!customerId || !token || !roomId) {
      Logger.error(`入会接口返回关键字段为空: userId=${customerId}, roomId=${roomId}`, TAG);
      return SubmitResult.networkError;
    }
    // A screen that has gone must not act on its admission: a login would reset the link and
    // a join would take the room of a call that a newer screen may have started meanwhile.
    if (this.stopsBecauseGone()) return SubmitResult.serverError;
    if (!(await this.login().loginWithToken(customerId, loginUserName(customerId), token))) {
      Logger.error("融云 IM 登录失败", TAG);
      return SubmitResult.serverError;
    }
    if (this.stopsBecauseGone()) return SubmitResult.serverError;
    const conference = this.conference;
    await conference.initRTCEngine(customerId);
    if (this.stopsBecauseGone()) return SubmitResult.serverError;
    const joining = conference.joinRoom(customerId, roomId);
    const join = conference.latestJoin;
    if (!(await joining)) return SubmitResult.invalidCode;
    if (this._isDisposed) this.leaveAbandonedRoom(conference, join);
    return SubmitResult.success;
  }

  private stopsBecauseGone(): boolean {
    if (!this._isDisposed) return false;
    Logger.warning("验配页已关闭，停止入会", TAG);
    return true;
  }

  /**
   * The join came through after the screen went: nobody would ever leave that room. Only
   * this join's conference is left, and not when a newer join has started since.
   */
  private leaveAbandonedRoom(conference: AdmissionConference, join: number): void {
    Logger.warning("验配页已关闭，退出刚加入的房间", TAG);
    conference.leaveRoom({ onlyJoin: join }).catch((e: unknown) => Logger.error("退出房间失败: " + errorText(e), TAG));
  }

  // ---- the hearing aid ----

  init(): void {
    Logger.info("初始化视频验配页面业务逻辑", TAG);
    this.coordinator.registerHandler(ROUTE, this);
    this.coordinator.setActiveRoute(ROUTE);
    this._transport = this.transportSource();
    void this.stopBackgroundBluetoothServicePermanently();
    this.connectionManager.initialize().catch((e: unknown) => Logger.error("蓝牙连接管理器初始化失败", TAG, e));
  }

  private async stopBackgroundBluetoothServicePermanently(): Promise<void> {
    try {
      const background = this.background;
      await background.stopServicePermanently();
      background.clearCollectedDevices();
      Logger.info("进入视频验配页面，永久关闭蓝牙后台任务", TAG);
    } catch (e) {
      Logger.error("关闭蓝牙后台任务失败", TAG, e);
    }
  }

  /** True when a target aid is connected at the end. Never fails. */
  async prepareAndConnectBluetooth(): Promise<boolean> {
    if (this._isDisposed) return false;
    try {
      let device = this.devices().state;
      try {
        this.devicesTracker.initialize(await this.autoConnect.getConnectedTargetDevicesList());
        this.devicesTracker.printStatus();
        Logger.info(`✅ 已初始化设备跟踪器: ${this.devicesTracker.connectedDevices.length} 个设备`, TAG);
      } catch (e) {
        Logger.error("初始化设备跟踪器失败: " + errorText(e), TAG);
      }
      if (!device.address) {
        Logger.info("设备地址为空，尝试检测系统已连接的设备", TAG);
        if (!(await this.devices().autoDetectAndSaveDevice())) {
          Logger.warning("Android: 未检测到已连接的目标设备", TAG);
          return false;
        }
        device = this.devices().state;
        Logger.info(`Android: 检测到系统连接的设备: ${String(device.name)} (${String(device.address)})`, TAG);
      } else {
        Logger.info(`已有设备信息: ${String(device.name)} (${device.address})`, TAG);
      }
      if (this.transport.isConnected) {
        Logger.info("设备已连接", TAG);
        return true;
      }
      const address = this.devices().state.address ?? device.address ?? "";
      Logger.info("Android: 建立 SPP 连接", TAG);
      const ok = await this.transport.connect(address);
      Logger.info("Android: SPP 连接结果: " + String(ok), TAG);
      return ok;
    } catch (e) {
      Logger.error("准备蓝牙连接失败: " + errorText(e), TAG);
      return false;
    }
  }

  onBluetoothConnected(event: BluetoothConnectedEvent): void {
    if (this._isDisposed) return;
    Logger.info("📱 验配页收到连接事件: " + event.address, TAG);
    const name = nonEmptyText(event.name) ?? UNKNOWN_DEVICE_NAME;
    this.devicesTracker.addDevice(new BluetoothDeviceHistoryItem(event.address, name, Date.now()));
    this.devicesTracker.printStatus();
    this.onStateChanged?.();
  }

  onBluetoothConnectionFailed(event: BluetoothConnectionFailedEvent): void {
    if (this._isDisposed) return;
    Logger.warning("📱 验配页收到连接失败事件: " + String(event.error), TAG);
  }

  onBluetoothDisconnected(event: BluetoothDisconnectedEvent): void {
    void this.handleBluetoothDisconnected(event.address);
  }

  /** The disconnect decision; resolves when the switch (if any) has ended. */
  async handleBluetoothDisconnected(address: string): Promise<void> {
    if (this._isDisposed) {
      Logger.warning("⚠️ 验配页已销毁，忽略断开事件: " + address, TAG);
      return;
    }
    Logger.warning("📱 验配页收到断开事件: " + address, TAG);
    Logger.info("🔍 Android: 检查是否还有其他目标设备在线，准备执行无感切换...", TAG);
    await this.switcher.onDisconnected(address);
  }

  private signalDisconnected(): void {
    this.disconnectedSignal.add(undefined);
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this.coordinator.unregisterHandler(ROUTE);
    this.coordinator.clearActiveRoute(ROUTE);
    Logger.info("已释放验配页蓝牙事件监听", TAG);
    this.disconnectedSignal.close();
    this.store.dispose();
    this.codeController.dispose();
    this.focusNode.dispose();
    this.scrollController.dispose();
  }
}

/** The screen's logic, one per screen; disposed with the screen. */
export const videoFittingLogicProvider = autoDisposeProvider(
  "videoFittingLogicProvider",
  (container) => new VideoFittingLogic({ container }),
);
