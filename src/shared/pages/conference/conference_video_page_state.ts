import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import { errorText, Logger } from "../../../core/logging/logger";
import type { ConferenceSessionInfo } from "../../../domain/entities/conference/conference_session_info";
import type {
  BluetoothConnectedEvent,
  BluetoothConnectionFailedEvent,
  BluetoothDisconnectedEvent,
} from "../../../domain/events/bluetooth_events";
import {
  appLifecycle,
  AppLifecycleState,
  type AppLifecycle,
  type AppLifecycleObserver,
} from "../../../platform/app_lifecycle";
import type { RtcClient, RtcVideoView } from "../../../platform/rtc_client";
import { Permission } from "../../../platform/runtime_permissions";
import { systemChrome } from "../../../platform/system_chrome";
import { windowMetrics, type WindowMetrics } from "../../../platform/window_metrics";
import { AppRouter } from "../../navigation/app_router";
import { RoutePaths } from "../../navigation/route_paths";
import type { BuildContext } from "../../../base/build_context";
import {
  BluetoothEventCoordinator,
  type PageBluetoothEventHandler,
} from "../../services/bluetooth/bluetooth_event_coordinator";
import { CallForegroundService } from "../../services/call_foreground_service";
import { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import { WakelockService } from "../../services/wakelock_service";
import { bluetoothDeviceProvider, type BluetoothDeviceNotifier } from "../../state/bluetooth_device_notifier";
import { ProviderContainer } from "../../state/provider_container";
import { rongCloudProvider } from "../../state/rongcloud_notifier";
import { SubscriptionManager } from "../../utils/subscription_manager";
import { AppToast } from "../../widgets/app_toast";
import { afterNextFrame } from "../../widgets/after_next_frame";
import { ConferenceBluetoothLogic, type ConferenceBluetoothLogicDeps } from "./conference_bluetooth_logic";
import { ConferenceBluetoothWatch } from "./conference_bluetooth_watch";
import { ConferenceMessageLogic, type RelayMessenger } from "./conference_message_logic";
import { ConferencePageEvents, type ConferenceScreen } from "./conference_page_events";
import { ConferencePermissionViewModel } from "./conference_permission_view_model";
import { ConferenceTexts } from "./conference_texts";
import { ConferenceVideoLogic, type AudioRoute, type MediaConference } from "./conference_video_logic";
import { startPermissionsAndMedia } from "./conference_media_start";

const TAG = "ConferenceVideoPage";
const ROUTE = RoutePaths.conferenceVideo;

/** From the set-up to the permission requests. */
export const PERMISSION_START_DELAY_MS = 500;
/** The camera button takes no second press for this long. */
export const CAMERA_TOGGLE_GUARD_MS = 500;
const SWITCH_CAMERA_DELAY_MS = 50;
const SWITCH_COVER_MS = 300;
/** Below this logical width the window is the system's small window; above the upper one it is not. */
export const SMALL_WINDOW_BELOW = 200;
export const FULL_WINDOW_ABOVE = 300;

/** The dialogs the screen shows; each completes when it closed. */
export interface ConferenceDialogs {
  showPermissionDenied(options: {
    permission: Permission;
    onCancel: () => void;
    onSettings: () => void;
  }): Promise<void>;
  /** `onConfirm` runs after a confirmation closed the dialog. */
  showLeaveConference(onConfirm: () => void): Promise<void>;
  showSpeakerReminder(): Promise<void>;
}

/** The conference service as the screen and its logic use it. */
export type PageConference = MediaConference & RelayMessenger;

export interface ConferenceVideoPageDeps {
  readonly conference?: PageConference;
  readonly views?: () => Pick<RtcClient, "createVideoView">;
  readonly bluetooth?: Omit<ConferenceBluetoothLogicDeps, "messenger">;
  readonly device?: Pick<BluetoothDeviceNotifier, "state" | "autoDetectAndSaveDevice">;
  /** The phone's instant-message user id. */
  readonly ownUserId?: () => string | null;
  readonly window?: WindowMetrics;
  readonly lifecycle?: AppLifecycle;
}

/** What the conference screen draws. */
export interface ConferenceView {
  readonly localView: RtcVideoView | null;
  readonly remoteViews: ReadonlyMap<string, RtcVideoView>;
  readonly remoteVideoStates: ReadonlyMap<string, boolean>;
  readonly conferenceConnected: boolean;
  readonly viewSwapped: boolean;
  readonly smallWindowMode: boolean;
  readonly cameraOn: boolean;
  readonly microphoneOn: boolean;
  readonly audioRoute: AudioRoute;
  readonly switchingCamera: boolean;
  /** Seconds; the status bar shows only above 0. */
  readonly duration: number;
  /** The permission the banner explains, while it shows. */
  readonly permissionTip: Permission | null;
  readonly disconnectToast: boolean;
  readonly reconnectToast: boolean;
}

/**
 * The conference screen's state: it makes the screen's four logic objects, keeps the aid's
 * link ready for the relay, asks for the camera and microphone, keeps the display on and the
 * call in the foreground, and leaves the call on a confirmed hang-up, after 60 s without
 * network, or when the screen ends. Every helper, timer and wait belongs to the screen's store,
 * registered where it is made; the store releases them in that order: first what brings
 * events in, then the helpers, then the call's services.
 */
export class ConferenceVideoPageState
  extends StateNotifier<ConferenceView>
  implements PageBluetoothEventHandler, AppLifecycleObserver, ConferenceScreen, Disposable
{
  readonly store = new DisposableStore();
  readonly subscriptionManager = new SubscriptionManager(TAG);
  readonly logic: ConferenceVideoLogic;
  readonly bluetoothLogic: ConferenceBluetoothLogic;
  readonly messageLogic: ConferenceMessageLogic;
  readonly permissionViewModel: ConferencePermissionViewModel;
  readonly watch: ConferenceBluetoothWatch;
  readonly events: ConferencePageEvents;
  isViewSwapped = false;
  isSmallWindowMode = false;
  isSwitchingCamera = false;
  isCameraToggling = false;
  private readonly cameraToggleTimer: MutableDisposable;
  /** Set once by the first leave: an automatic leave and a confirmed one never both run. */
  private leaveStarted = false;
  private readonly conference: PageConference;
  private readonly device: Pick<BluetoothDeviceNotifier, "state" | "autoDetectAndSaveDevice">;
  private readonly readOwnUserId: () => string | null;
  private readonly window: WindowMetrics;
  private readonly lifecycle: AppLifecycle;

  constructor(
    private readonly context: BuildContext,
    readonly dialogs: ConferenceDialogs,
    deps: ConferenceVideoPageDeps = {},
  ) {
    super(EMPTY_VIEW);
    this.conference = deps.conference ?? RongCloudConferenceService.instance;
    this.device = deps.device ?? ProviderContainer.root.read(bluetoothDeviceProvider);
    this.readOwnUserId = deps.ownUserId ?? (() => ProviderContainer.root.read(rongCloudProvider).state.currentUserId);
    this.window = deps.window ?? windowMetrics.get();
    this.lifecycle = deps.lifecycle ?? appLifecycle.get();
    // What brings events in stops first, before any helper it reaches is released.
    this.store.add(
      toDisposable(() => {
        const coordinator = BluetoothEventCoordinator.instance;
        coordinator.unregisterHandler(ROUTE);
        coordinator.clearActiveRoute(ROUTE);
        this.subscriptionManager.cancelAll();
      }),
    );
    this.cameraToggleTimer = this.store.add(new MutableDisposable());

    // 1. The four logic objects; the relay talks to the aid through the Bluetooth side's command service
    // and answers the professional the Bluetooth side has cached, else the first with a view.
    this.bluetoothLogic = this.store.add(
      new ConferenceBluetoothLogic({ ...deps.bluetooth, messenger: this.conference }),
    );
    this.messageLogic = this.store.add(
      new ConferenceMessageLogic(
        this.bluetoothLogic.commandService,
        this.bluetoothLogic.transport,
        {
          cachedRemoteUserId: () => this.bluetoothLogic.cachedRemoteUserId,
          ownUserId: () => this.ownUserId(),
          remoteUserIds: () => this.logic.remoteVideoViews.keys(),
        },
        this.conference,
      ),
    );
    this.logic = new ConferenceVideoLogic({
      conference: this.conference,
      ...(deps.views ? { views: deps.views } : {}),
    });
    // At the end the views go, and the room is left when the phone is still in it.
    this.store.add(
      toDisposable(() => {
        this.logic.disposeNetworkStatsTimers();
        this.logic.dispose();
        this.logic
          .ensureLeaveConference()
          .catch((e: unknown) => Logger.error("自动离开会议异常: " + errorText(e), TAG));
      }),
    );
    this.watch = this.store.add(
      new ConferenceBluetoothWatch({
        bluetoothLogic: this.bluetoothLogic,
        device: this.device,
        ownUserId: () => this.ownUserId(),
        remoteUserIds: () => [...this.logic.remoteVideoViews.keys()],
        isMounted: () => this.mounted,
      }),
    );
    this.store.add(this.watch.subscribe(() => this.refresh()));
    this.permissionViewModel = this.store.add(new ConferencePermissionViewModel());
    this.events = new ConferencePageEvents({
      screen: this,
      logic: this.logic,
      bluetoothLogic: this.bluetoothLogic,
      messageLogic: this.messageLogic,
      watch: this.watch,
      answers: this.bluetoothLogic.commandService.onDataReceived,
      subscriptionManager: this.subscriptionManager,
      store: this.store,
    });
    this.start();
    this.setUp();
  }

  get mounted(): boolean {
    return !this.isDisposed && this.context.mounted;
  }

  get session(): ConferenceSessionInfo | null {
    return this.conference.currentSession;
  }

  ownUserId(): string | null {
    return this.readOwnUserId();
  }

  isOwnUser(userId: string): boolean {
    return userId === this.ownUserId() || userId === this.session?.customerId;
  }

  deviceAddress(): string | null {
    return this.device.state.address;
  }

  /** Draws the screen again from the logic's state, while it is shown. */
  refresh(): void {
    if (!this.mounted) return;
    const l = this.logic;
    const vm = this.permissionViewModel;
    this.state = {
      localView: l.localVideoView,
      remoteViews: new Map(l.remoteVideoViews),
      remoteVideoStates: new Map(l.remoteVideoStates),
      conferenceConnected: l.isConferenceConnected,
      viewSwapped: this.isViewSwapped,
      smallWindowMode: this.isSmallWindowMode,
      cameraOn: l.isCameraOn,
      microphoneOn: l.isMicrophoneOn,
      audioRoute: l.audioRoute,
      switchingCamera: this.isSwitchingCamera,
      duration: l.duration,
      permissionTip: vm.showingPermissionTip ? vm.currentRequestingPermission : null,
      disconnectToast: this.watch.isDisconnectToastVisible,
      reconnectToast: this.watch.isReconnectToastVisible,
    };
  }

  // ---- start and set-up ----

  private start(): void {
    const coordinator = BluetoothEventCoordinator.instance;
    coordinator.registerHandler(ROUTE, this);
    coordinator.setActiveRoute(ROUTE);
    this.watch.lockCurrentDevice();
    this.events.listenToAnswers();
    afterNextFrame(this.store, () => {
      const { address, name } = this.device.state;
      this.bluetoothLogic
        .initBluetoothConnection(address, name)
        .catch((e: unknown) => Logger.error("初始化蓝牙连接异常", TAG, e));
    });
    this.store.add(this.window.onChange(() => this.onWindowChanged()));
    this.lifecycle.addObserver(this);
    // Light status-bar icons over the black call; the app's dark ones come back at the end.
    systemChrome.get().setSystemUIOverlayStyle({
      statusBarColor: 0x00000000,
      statusBarIconBrightness: "light",
      statusBarBrightness: "dark",
    });
    this.store.add(
      toDisposable(() =>
        systemChrome.get().setSystemUIOverlayStyle({ statusBarIconBrightness: "dark", statusBarBrightness: "light" }),
      ),
    );
    WakelockService.instance.enable().catch((e: unknown) => Logger.error("启用屏幕常亮异常", TAG, e));
    this.store.add(toDisposable(() => WakelockService.instance.safeDisable()));
    // The call service starts once the permissions are granted; it ends with the screen in any case.
    this.store.add(
      toDisposable(() => {
        CallForegroundService.instance.stop().catch((e: unknown) => Logger.error("停止前台服务异常", TAG, e));
      }),
    );
  }

  private setUp(): void {
    this.logic.initVideoViews();
    this.refresh();
    this.events.setupLocalNetworkMonitor();
    void this.store.delay(PERMISSION_START_DELAY_MS).then((ok) => {
      if (!ok || !this.mounted) return;
      startPermissionsAndMedia(this).catch((e: unknown) => Logger.error("权限与媒体启动异常", TAG, e));
    });
    this.events.setupConferenceListeners();
    this.events.setupIMMessageListener();
    this.subscribeUsersInRoom();
  }

  private subscribeUsersInRoom(): void {
    try {
      const session = this.session;
      if (!session) return;
      for (const id of session.participants) {
        if (this.isOwnUser(id) || !this.mounted) continue;
        // A professional who was in the room before the phone is there already: the call runs
        // from the phone's arrival, as it does when the professional comes second.
        this.logic.setRemoteUserReady(() => this.refresh());
        this.logic
          .subscribeRemoteMedia(id, () => {
            this.refresh();
            this.watch.checkAndSendBluetoothStatus(id);
          })
          .catch((e: unknown) => Logger.error("订阅远端用户失败", TAG, e));
      }
    } catch (e) {
      Logger.error("查询远端用户列表失败", TAG, e);
    }
  }

  // ---- controls ----

  toggleCamera(): void {
    if (this.isCameraToggling) {
      Logger.info("摄像头正在切换中，忽略本次点击", TAG);
      return;
    }
    this.isCameraToggling = true;
    this.cameraToggleTimer.value = this.store.setTimeout(() => (this.isCameraToggling = false), CAMERA_TOGGLE_GUARD_MS);
    this.logic
      .toggleCamera(
        () => this.refresh(),
        () => AppToast.instance.showError(ConferenceTexts.cameraOperationFailed),
        () => this.showButtonPermissionDialog(Permission.camera),
      )
      .catch((e: unknown) => Logger.error("摄像头操作异常", TAG, e));
  }

  toggleMicrophone(): void {
    this.logic
      .toggleMicrophone(
        () => this.refresh(),
        () => AppToast.instance.showError(ConferenceTexts.microphoneOperationFailed),
        () => this.showButtonPermissionDialog(Permission.microphone),
      )
      .catch((e: unknown) => Logger.error("麦克风操作异常", TAG, e));
  }

  async switchCamera(): Promise<void> {
    this.isSwitchingCamera = true;
    this.refresh();
    if (!(await this.store.delay(SWITCH_CAMERA_DELAY_MS))) return;
    await this.logic.switchCamera(
      () => {
        void this.store.delay(SWITCH_COVER_MS).then((ok) => {
          if (!ok || !this.mounted) return;
          this.isSwitchingCamera = false;
          this.refresh();
        });
      },
      () => {
        this.isSwitchingCamera = false;
        this.refresh();
        AppToast.instance.showError(ConferenceTexts.switchCameraFailed);
      },
    );
  }

  async toggleAudioRoute(): Promise<void> {
    await this.logic.toggleAudioRoute();
    this.refresh();
  }

  toggleViewSwap(): void {
    this.isViewSwapped = !this.isViewSwapped;
    this.refresh();
  }

  private showButtonPermissionDialog(permission: Permission): void {
    if (!this.mounted) return;
    this.dialogs
      .showPermissionDenied({
        permission,
        onCancel: () => {},
        onSettings: () => void this.permissionViewModel.openSettings(),
      })
      .catch((e: unknown) => Logger.error("权限弹窗异常", TAG, e));
  }

  // ---- leaving ----

  /** The hang-up button and the back key: the confirmation, unless a leave is already under way. */
  showLeaveConfirmation(): void {
    if (!this.logic.beginLeave()) {
      Logger.warning("离开会议流程已启动，忽略重复请求", TAG);
      return;
    }
    queueMicrotask(() => {
      if (!this.mounted) {
        this.logic.endLeave();
        return;
      }
      let confirmed = false;
      this.dialogs
        .showLeaveConference(() => {
          confirmed = true;
          this.performLeaveConference().catch((e: unknown) => Logger.error("离开会议异常", TAG, e));
        })
        .then(() => {
          if (!confirmed && !this.leaveStarted) this.logic.endLeave();
        })
        .catch((e: unknown) => Logger.error("挂断确认弹窗异常", TAG, e));
    });
  }

  /**
   * Leaves the room (bounded by 3 s) and goes to the scan screen when the aid's link is down
   * or its disconnected banner shows, else back to the invitation-code screen. Runs once.
   */
  async performLeaveConference(): Promise<void> {
    if (this.leaveStarted) {
      Logger.warning("离开会议流程已启动，忽略重复请求", TAG);
      return;
    }
    this.leaveStarted = true;
    // Also when no confirmation came first (the automatic leaves): the hang-up button then does nothing.
    this.logic.beginLeave();
    const connected = this.bluetoothLogic.isBluetoothConnected;
    const showing = this.watch.isDisconnectToastVisible;
    Logger.info(`>>> 离开会议前蓝牙状态: connected=${connected}, showDisconnect=${showing}`, TAG);
    const toScan = !connected || showing;
    this.clearAllErrorStates();
    await this.logic.performLeaveConference();
    if (!this.mounted) return;
    Logger.info(">>> 准备执行页面返回, shouldGoToScanPage=" + String(toScan), TAG);
    try {
      if (toScan) {
        Logger.info(">>> 蓝牙已断开，跳转到蓝牙扫描页面", TAG);
        AppRouter.replace(this.context, RoutePaths.bluetoothScan, {
          arguments: { fromVideoFittingDisconnect: true },
        });
      } else {
        Logger.info(">>> 蓝牙已连接，跳转到视频验配页面", TAG);
        AppRouter.replace(this.context, RoutePaths.videoFitting);
      }
    } catch (e) {
      Logger.error(">>> 页面返回异常", TAG, e);
      try {
        AppRouter.replace(this.context, RoutePaths.videoFitting);
      } catch (again) {
        Logger.error(">>> 路由跳转失败", TAG, again);
      }
    }
  }

  /** No banner, no pending status, no running screen timer. */
  clearAllErrorStates(): void {
    this.watch.clearErrorStates();
    this.events.clearNetworkHangUp();
    this.cameraToggleTimer.clear();
    this.isCameraToggling = false;
  }

  // ---- the link, the window and the app ----

  onBluetoothDisconnected(event: BluetoothDisconnectedEvent): void {
    this.watch.onBluetoothDisconnected(event);
  }

  onBluetoothConnected(event: BluetoothConnectedEvent): void {
    this.watch.onBluetoothConnected(event);
  }

  onBluetoothConnectionFailed(event: BluetoothConnectionFailedEvent): void {
    this.events.onBluetoothConnectionFailed(event);
  }

  private onWindowChanged(): void {
    if (!this.mounted) return;
    const width = this.window.physicalWidth / this.window.devicePixelRatio;
    if (width < SMALL_WINDOW_BELOW && !this.isSmallWindowMode) {
      this.isSmallWindowMode = true;
      this.refresh();
    } else if (
      width > FULL_WINDOW_ABOVE &&
      this.isSmallWindowMode &&
      this.lifecycle.state === AppLifecycleState.resumed
    ) {
      this.isSmallWindowMode = false;
      this.refresh();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed || !this.isSmallWindowMode || !this.mounted) return;
    this.isSmallWindowMode = false;
    this.refresh();
  }

  // ---- the end ----

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.lifecycle.removeObserver(this);
    this.store.dispose();
  }
}

const EMPTY_VIEW: ConferenceView = {
  localView: null,
  remoteViews: new Map(),
  remoteVideoStates: new Map(),
  conferenceConnected: false,
  viewSwapped: false,
  smallWindowMode: false,
  cameraOn: true,
  microphoneOn: true,
  audioRoute: "speaker",
  switchingCamera: false,
  duration: 0,
  permissionTip: null,
  disconnectToast: false,
  reconnectToast: false,
};
