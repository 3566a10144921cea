import type { StreamSubscription } from "../base/broadcast_stream";
import type {
  ImClient,
  ImConnectCallbacks,
  ImConversationType,
  ImEngine,
  ImMessage,
  ImMessageListener,
  ImSendCallbacks,
} from "./im_client";
import { isWireId, TEXT_OBJECT_NAME, WireCode, type ServiceEvent, type WireMessage } from "./messaging_wire";
import { serviceLink, type ServiceLink } from "./service_link";

type Received = [message: ImMessage, left: number, offline: boolean, hasPackage: boolean];

/** Message ids remembered to drop a second delivery (the service resends what a dead socket never confirmed). */
const REMEMBERED_IDS = 1000;

/** Reads a delivered message into the client's record. */
export function messageFromWire(m: WireMessage): ImMessage {
  const text = m.content.text;
  return {
    messageId: m.messageId,
    conversationType: m.conversationType,
    targetId: m.targetId,
    senderUserId: m.senderUserId,
    content:
      m.objectName === TEXT_OBJECT_NAME
        ? { kind: "text", text: typeof text === "string" ? text : undefined }
        : { kind: "other", objectName: m.objectName },
    sentTime: m.sentTime,
  };
}

/** The instant-message client over the messaging service's WebSocket. */
export class BrowserImClient implements ImClient {
  /** `link` default: the app's shared link, so the room client shares its identity. */
  constructor(private readonly link: () => ServiceLink = () => serviceLink.get()) {}

  async createEngine(appKey: string): Promise<ImEngine> {
    if (appKey.trim().length === 0) throw new Error("an app key is required");
    return new BrowserImEngine(this.link());
  }
}

export class BrowserImEngine implements ImEngine {
  private listener: ImMessageListener | null = null;
  /** Messages that came while no listener was installed. */
  private held: Received[] = [];
  private readonly seenIds = new Set<string>();
  private readonly events: StreamSubscription;

  constructor(private readonly link: ServiceLink) {
    this.events = link.events.listen((e) => this.onEvent(e));
  }

  get onMessageReceived(): ImMessageListener | null {
    return this.listener;
  }

  set onMessageReceived(listener: ImMessageListener | null) {
    this.listener = listener;
    if (listener && this.held.length > 0) {
      const held = this.held.splice(0);
      setTimeout(() => {
        for (const args of held) this.deliver(args);
      }, 0);
    }
  }

  async connect(
    token: string,
    timeLimitMs: number,
    callbacks: ImConnectCallbacks,
    options: { userId?: string } = {},
  ): Promise<number> {
    if (token.length === 0 || timeLimitMs <= 0) return WireCode.badArgument;
    let answered = false;
    const answer = (code: number, userId: string | undefined) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      callbacks.onConnected?.(code, userId);
    };
    const timer = setTimeout(() => {
      answer(WireCode.timeout, undefined);
      void this.link.disconnect();
    }, timeLimitMs);
    // The local store needs no opening; it reports ready before the service answers.
    setTimeout(() => callbacks.onDatabaseOpened?.(WireCode.ok), 0);
    void this.link.connect(token, options.userId).then((reply) => answer(reply.code, reply.userId));
    return WireCode.ok;
  }

  async disconnect(_receivePush: boolean): Promise<void> {
    await this.link.disconnect();
  }

  async createTextMessage(
    type: ImConversationType,
    targetId: string,
    _channelId: string | null,
    text: string,
  ): Promise<ImMessage | null> {
    if (type !== "private" || !isWireId(targetId)) return null;
    return {
      messageId: undefined,
      conversationType: type,
      targetId,
      senderUserId: this.link.userId,
      content: { kind: "text", text },
      sentTime: 0,
    };
  }

  async sendMessage(message: ImMessage, callbacks: ImSendCallbacks): Promise<number> {
    const to = message.targetId;
    if (to === undefined || !isWireId(to)) return WireCode.badArgument;
    if (message.content.kind !== "text") return WireCode.badArgument;
    if (!this.link.isConnected) return WireCode.notConnected;
    const text = message.content.text ?? "";
    setTimeout(() => callbacks.onMessageSaved?.(message), 0);
    void this.link.request({ type: "send", to, objectName: TEXT_OBJECT_NAME, content: { text } }).then((reply) => {
      const stored: ImMessage = { ...message, messageId: reply.messageId, sentTime: reply.sentTime ?? 0 };
      callbacks.onMessageSent?.(reply.code, reply.code === WireCode.ok ? stored : message);
    });
    return WireCode.ok;
  }

  /** Stops listening to the link; for an engine that is replaced. */
  dispose(): void {
    this.events.cancel();
    this.listener = null;
    this.held = [];
  }

  private onEvent(e: ServiceEvent): void {
    if (e.type !== "message") return;
    if (this.seenIds.has(e.message.messageId)) return;
    this.seenIds.add(e.message.messageId);
    if (this.seenIds.size > REMEMBERED_IDS) this.seenIds.delete(this.seenIds.values().next().value as string);
    const args: Received = [messageFromWire(e.message), e.left, e.offline, false];
    if (this.listener) this.deliver(args);
    else this.held.push(args);
  }

  private deliver(args: Received): void {
    if (!this.listener) {
      this.held.push(args);
      return;
    }
    try {
      this.listener(...args);
    } catch (e) {
      console.error("message listener failed:", e);
    }
  }
}
