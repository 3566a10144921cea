import { DisposableStore } from "../../base/disposable";
import { StateNotifier } from "../../base/state_notifier";
import { errorText, Logger } from "../../core/logging/logger";
import { EnvironmentConfig } from "../../core/config/app_environment";
import { imClient, type ImClient } from "../../platform/im_client";
import { RongCloudConferenceService } from "../services/rongcloud/rongcloud_conference_service";
import { withinTime } from "../utils/time_limit";
import { AppToast } from "../widgets/app_toast";
import { provider } from "./provider_container";
import { RongCloudState } from "./rongcloud_state";

const TAG = "RongCloudNotifier";
/** The client's own limit for a connection attempt, ms. */
const CLIENT_CONNECT_TIMEOUT_MS = 30_000;
/** How long the login waits for the service to confirm the connection, ms. */
const CONNECT_WAIT_MS = 10_000;
const DISCONNECT_PAUSE_MS = 300;

/**
 * The login lives as long as the app: the messaging client, the conference service and the
 * app key are read at each use (functions, not values), since the platform's client and the
 * service singleton are replaced while it lives.
 */
export interface RongCloudNotifierDeps {
  im?: () => ImClient;
  service?: () => RongCloudConferenceService;
  /** The messaging app key; never written to the log. */
  appKey?: () => string;
  showError?: (message: string) => void;
}

/**
 * The instant-message login for the screens: logs in with the admission's token, connects
 * (and reconnects), and hands the connected engine to the conference service. Neither the
 * app key nor the token is ever logged. No operation lets an error escape.
 */
export class RongCloudNotifier extends StateNotifier<RongCloudState> {
  private readonly im: () => ImClient;
  private readonly service: () => RongCloudConferenceService;
  private readonly appKey: () => string;
  private readonly showError: (message: string) => void;
  /**
   * Numbers the connects: one that a newer connect replaced leaves the flags, the toast and
   * the service to the newer one, whose connection they describe.
   */
  private connectAttempts = 0;
  private readonly store = new DisposableStore();

  constructor(deps: RongCloudNotifierDeps = {}) {
    super(RongCloudState.initial);
    this.im = deps.im ?? (() => imClient.get());
    this.service = deps.service ?? (() => RongCloudConferenceService.instance);
    this.appKey = deps.appKey ?? (() => EnvironmentConfig.rongCloudAppKey);
    this.showError = deps.showError ?? ((m) => AppToast.instance.showError(m));
  }

  /** Logs in and connects; true when connected. */
  async loginWithToken(userId: string, userName: string, token: string): Promise<boolean> {
    try {
      Logger.info("正在使用Token登录: userId=" + userId + ", name=" + userName, TAG);
      const old = this.state.currentUserId;
      if (old !== null && old !== userId) {
        Logger.warning("检测到用户切换，正在登出旧用户: " + old, TAG);
        await this.logout();
      }
      this.state = this.state.copyWith({ currentUserId: userId, currentUserToken: token, currentUserName: userName });
      if (!this.state.isIMInitialized) {
        Logger.info("IM SDK 未初始化，正在初始化...", TAG);
        if (!(await this.initializeIMEngine(this.appKey()))) {
          Logger.error("IM SDK 初始化失败", TAG);
          return false;
        }
      }
      if (await this.connectIM(this.state.currentUserToken ?? token)) {
        Logger.info("登录成功! userId=" + userId, TAG);
        return true;
      }
      Logger.error("IM 连接失败", TAG);
      return false;
    } catch (e) {
      Logger.error("登录异常", TAG, e);
      return false;
    }
  }

  /** Forgets the user (the connection stays until the next connect). */
  async logout(): Promise<boolean> {
    try {
      Logger.info("正在登出用户: " + String(this.state.currentUserId), TAG);
      this.state = this.state.clearUser();
      Logger.info("用户登出成功", TAG);
      return true;
    } catch (e) {
      Logger.error("登出失败", TAG, e);
      return false;
    }
  }

  /** Creates the IM engine once. */
  async initializeIMEngine(appKey: string): Promise<boolean> {
    if (this.state.isIMInitialized) {
      Logger.info("IM 引擎已初始化", TAG);
      return true;
    }
    try {
      Logger.info("正在初始化 IM 引擎...", TAG);
      const engine = await this.im().createEngine(appKey);
      this.state = this.state.copyWith({ isIMInitialized: true, imEngine: engine });
      Logger.info("IM 引擎初始化成功", TAG);
      return true;
    } catch {
      // The error's text stays out of the line: it could carry the key.
      Logger.error("IM 引擎初始化失败", TAG);
      return false;
    }
  }

  /** (Re)connects with `token`; true when the service confirmed the connection within 10 s. */
  async connectIM(token: string): Promise<boolean> {
    const attempt = ++this.connectAttempts;
    const replaced = () => attempt !== this.connectAttempts;
    try {
      if (!this.state.imEngine) {
        Logger.warning("IM 引擎未初始化，正在初始化...", TAG);
        if (!(await this.initializeIMEngine(this.appKey()))) return false;
      }
      const engine = this.state.imEngine!;
      try {
        Logger.info("正在断开可能存在的旧连接...", TAG);
        await engine.disconnect(true);
        Logger.info("已断开旧连接", TAG);
        // A notifier that is let go meanwhile makes no new connection.
        if (!(await this.store.delay(DISCONNECT_PAUSE_MS))) return false;
      } catch (e) {
        Logger.error("断开连接失败或无需断开: " + errorText(e), TAG);
      }
      if (replaced()) {
        Logger.warning("IM 连接已被新的连接取代", TAG);
        return false;
      }
      this.state = this.state.copyWith({ isConnected: false, isConnecting: false });
      this.state = this.state.copyWith({ isConnecting: true });
      Logger.info("正在连接 IM 服务...", TAG);

      let settle: (connected: boolean) => void = () => {};
      let settled = false;
      const outcome = new Promise<boolean>((resolve) => {
        settle = (connected) => {
          if (settled) return;
          settled = true;
          resolve(connected);
        };
      });
      const code = await engine.connect(token, CLIENT_CONNECT_TIMEOUT_MS, {
        onDatabaseOpened: (dbCode) => Logger.info("IM 数据库打开: code=" + String(dbCode), TAG),
        onConnected: (connectedCode, userId) => {
          if (replaced()) return;
          if (connectedCode !== 0) {
            Logger.error("IM 连接失败: code=" + String(connectedCode), TAG);
            this.showError("IM 连接失败: code=" + String(connectedCode));
            this.state = this.state.copyWith({ isConnected: false, isConnecting: false });
            this.service().setIMConnected(false);
            settle(false);
            return;
          }
          // Also after the wait has given up: the connection is real, so the state follows it.
          Logger.info("IM 连接成功: userId=" + String(userId), TAG);
          this.state = this.state.copyWith({ currentUserId: userId, isConnected: true, isConnecting: false });
          const current = this.state.imEngine;
          if (current) this.service().setIMEngine(current);
          this.service().setIMConnected(true);
          settle(true);
        },
      });
      if (code !== 0) {
        Logger.error("IM 连接失败: result=" + String(code), TAG);
        if (!replaced()) this.state = this.state.copyWith({ isConnecting: false, isConnected: false });
        return false;
      }
      Logger.info("IM 连接请求已发送，等待回调确认", TAG);
      const r = await withinTime(outcome, CONNECT_WAIT_MS);
      if (r.inTime) return r.value;
      Logger.error("IM 连接超时", TAG);
      if (!replaced()) this.state = this.state.copyWith({ isConnecting: false, isConnected: false });
      return false;
    } catch (e) {
      Logger.error("IM 连接异常", TAG, e);
      if (!replaced()) this.state = this.state.copyWith({ isConnecting: false, isConnected: false });
      return false;
    }
  }

  override dispose(): void {
    this.store.dispose();
    super.dispose();
  }
}

/** The one instant-message login state of the app. */
export const rongCloudProvider = provider("rongCloudProvider", () => new RongCloudNotifier());
