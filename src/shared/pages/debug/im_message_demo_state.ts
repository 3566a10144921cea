import { clockText } from "../../../base/clock_text";
import { DisposableStore } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import { errorText, Logger } from "../../../core/logging/logger";
import { IMMessageReceivedEvent, IMMessageSentEvent } from "../../../domain/events/conference_events";
import { ConferenceEventBus } from "../../services/conference_event_bus";
import { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import { ProviderContainer } from "../../state/provider_container";
import { rongCloudProvider, type RongCloudNotifier } from "../../state/rongcloud_notifier";
import { AppToast } from "../../widgets/app_toast";

const TAG = "IMDemo";

/** One listed message, stamped with the local time it was listed at ("HH:MM:SS"). */
export type IMHistoryEntry =
  | { readonly type: "发送"; readonly to: string; readonly text: string; readonly time: string }
  | { readonly type: "接收"; readonly from: string; readonly text: string; readonly time: string };

export interface IMMessageDemoView {
  readonly receiver: string;
  readonly message: string;
  /** Oldest first. */
  readonly history: readonly IMHistoryEntry[];
}

/** The toasts the screen shows for the outcome of a send. */
export type IMDemoToasts = Pick<AppToast, "showSuccess" | "showError" | "showWarning" | "showInfo">;

export interface IMMessageDemoDeps {
  /** The instant-message login, whose state says whether a send can go out. */
  readonly login?: RongCloudNotifier;
  readonly service?: RongCloudConferenceService;
  readonly bus?: ConferenceEventBus;
  readonly toast?: IMDemoToasts;
  readonly now?: () => Date;
}

/**
 * The instant-message test screen's logic: sends a text to any user id through the
 * conference service over the existing login, and lists the texts sent and received as the
 * conference event bus reports them (those still in its history first). A sent text is
 * listed only once the service confirms it.
 */
export class IMMessageDemoState extends StateNotifier<IMMessageDemoView> {
  private readonly login: RongCloudNotifier;
  private readonly service: RongCloudConferenceService;
  private readonly bus: ConferenceEventBus;
  private readonly toast: IMDemoToasts;
  private readonly now: () => Date;
  private readonly subscriptions = new DisposableStore();

  constructor(deps: IMMessageDemoDeps = {}) {
    super({ receiver: "", message: "", history: [] });
    this.login = deps.login ?? ProviderContainer.root.read(rongCloudProvider);
    this.service = deps.service ?? RongCloudConferenceService.instance;
    this.bus = deps.bus ?? ConferenceEventBus.instance;
    this.toast = deps.toast ?? AppToast.instance;
    this.now = deps.now ?? (() => new Date());
    this.setupIMListeners();
  }

  setupIMListeners(): void {
    this.subscriptions.add(
      this.bus.on(IMMessageReceivedEvent).listen((e) => {
        this.append({ type: "接收", from: e.from, text: e.text, time: clockText(this.now()) });
        Logger.info("📥 收到消息: " + e.text, TAG);
      }),
    );
    this.subscriptions.add(
      this.bus.on(IMMessageSentEvent).listen((e) => {
        this.append({ type: "发送", to: e.to, text: e.text, time: clockText(this.now()) });
        Logger.info("📤 消息已发送: " + e.text, TAG);
      }),
    );
  }

  editReceiver(text: string): void {
    this.state = { ...this.state, receiver: text };
  }

  editMessage(text: string): void {
    this.state = { ...this.state, message: text };
  }

  /** Sends the typed text to the typed user id; every outcome ends in a toast. */
  async sendMessage(): Promise<void> {
    const receiver = this.state.receiver.trim();
    const message = this.state.message.trim();
    if (receiver === "" || message === "") {
      this.toast.showInfo("请填写接收人ID和消息内容");
      return;
    }
    if (!this.login.state.isConnected) {
      this.toast.showWarning("IM 未连接，请先登录");
      return;
    }
    try {
      const sent = await this.service.sendTextMessage(message, receiver);
      if (this.isDisposed) return;
      if (sent) {
        this.editMessage("");
        this.toast.showSuccess("消息发送成功");
      } else {
        this.toast.showError("消息发送失败");
      }
    } catch (e) {
      this.toast.showError("发送异常: " + errorText(e));
    }
  }

  /** Empties the list; messages that come later are listed again. */
  clearHistory(): void {
    this.state = { ...this.state, history: [] };
  }

  override dispose(): void {
    this.subscriptions.dispose();
    super.dispose();
  }

  private append(entry: IMHistoryEntry): void {
    this.state = { ...this.state, history: [...this.state.history, entry] };
  }
}
