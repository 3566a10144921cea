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
import { serviceLink, type LinkState, type ServiceLink } from "./service_link";

type Received = [message: ImMessage, left: number, offline: boolean, hasPackage: boolean];

/** Message ids remembered to drop a second delivery (the service resends what a dead socket never confirmed). */
const REMEMBERED_IDS = 1000;

/** Texts kept while the link is being rebuilt, at most this many and this many bytes; past that a send fails. */
export const OUTBOX_MAX_TEXTS = 100;
export const OUTBOX_MAX_BYTES = 256 * 1024;

/** A text taken while the link was down, waiting to go out once it is back. */
interface Outgoing {
  readonly message: ImMessage;
  readonly to: string;
  readonly text: string;
  readonly bytes: number;
  readonly callbacks: ImSendCallbacks;
}

const utf8 = new TextEncoder();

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

/** One connect of an engine: its time limit, and whether a later connect or disconnect ended it. */
interface ConnectAttempt {
  readonly timer: ReturnType<typeof setTimeout>;
  ended: boolean;
}

export class BrowserImEngine implements ImEngine {
  private listener: ImMessageListener | null = null;
  /** The connect waiting for its answer; a later connect or disconnect ends it. */
  private attempt: ConnectAttempt | undefined;
  /** Messages that came while no listener was installed. */
  private held: Received[] = [];
  private readonly seenIds = new Set<string>();
  private readonly events: StreamSubscription;
  private readonly linkStates: StreamSubscription;
  /**
   * Texts sent while the link is being rebuilt, in order: they go out once it is back, or fail
   * through their callback when it is not coming back. The send call already answered 0 for them.
   */
  private outbox: Outgoing[] = [];
  private outboxBytes = 0;

  constructor(private readonly link: ServiceLink) {
    this.events = link.events.listen((e) => this.onEvent(e));
    this.linkStates = link.states.listen(() => this.onLinkState());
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
    this.endAttempt();
    const answer = (code: number, userId: string | undefined) => {
      if (attempt.ended) return;
      this.endAttempt();
      callbacks.onConnected?.(code, userId);
    };
    const attempt: ConnectAttempt = {
      ended: false,
      timer: setTimeout(() => {
        answer(WireCode.timeout, undefined);
        // Only the connection this attempt opened: the link may be another's by now.
        if (this.link.attempt === linkAttempt) void this.link.disconnect();
      }, timeLimitMs),
    };
    this.attempt = attempt;
    // The local store needs no opening; it reports ready before the service answers.
    setTimeout(() => callbacks.onDatabaseOpened?.(WireCode.ok), 0);
    // The attempt's own limit is the caller's: the link's shorter one would answer first.
    const reply = this.link.connect(token, options.userId, timeLimitMs);
    const linkAttempt = this.link.attempt;
    void reply.then((r) => answer(r.code, r.userId));
    return WireCode.ok;
  }

  /**
   * Ends the connection. A connect still waiting for its answer ends with it, without a
   * callback: the caller replaced it itself.
   */
  async disconnect(_receivePush: boolean): Promise<void> {
    this.endAttempt();
    await this.link.disconnect();
  }

  /** Clears the waiting connect's time limit; its answer, if one still comes, is not reported. */
  private endAttempt(): void {
    const attempt = this.attempt;
    this.attempt = undefined;
    if (!attempt) return;
    attempt.ended = true;
    clearTimeout(attempt.timer);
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
    const text = message.content.text ?? "";
    const outgoing: Outgoing = { message, to, text, bytes: utf8.encode(text).length, callbacks };
    // Once the link is back, those that waited go first: a new text joins them until they have gone.
    const waits = this.link.state === "reconnecting" || (this.link.isConnected && this.outbox.length > 0);
    if (waits) {
      if (this.outbox.length >= OUTBOX_MAX_TEXTS || this.outboxBytes + outgoing.bytes > OUTBOX_MAX_BYTES) {
        return WireCode.notConnected;
      }
      this.outbox.push(outgoing);
      this.outboxBytes += outgoing.bytes;
    } else if (!this.link.isConnected) {
      return WireCode.notConnected;
    }
    setTimeout(() => callbacks.onMessageSaved?.(message), 0);
    if (!waits) this.transmit(outgoing);
    return WireCode.ok;
  }

  /** Stops listening to the link; for an engine that is replaced. Texts still waiting fail. */
  dispose(): void {
    this.endAttempt();
    this.events.cancel();
    this.linkStates.cancel();
    this.listener = null;
    this.held = [];
    this.failOutbox();
  }

  /** Sends once; a text whose request fails is reported failed, never sent again (it may have arrived). */
  private transmit(o: Outgoing): void {
    void this.link
      .request({ type: "send", to: o.to, objectName: TEXT_OBJECT_NAME, content: { text: o.text } })
      .then((reply) => {
        const stored: ImMessage = { ...o.message, messageId: reply.messageId, sentTime: reply.sentTime ?? 0 };
        o.callbacks.onMessageSent?.(reply.code, reply.code === WireCode.ok ? stored : o.message);
      });
  }

  /** Acts on the link's state as it is now: the change that called may be followed by another already. */
  private onLinkState(): void {
    const state: LinkState = this.link.state;
    if (state === "reconnecting") return;
    if (state === "connected") {
      // After whatever else the rebuilt link set off (the room's rejoin among them): a receiver
      // takes a text only from someone in its room, and the service keeps the order of frames.
      queueMicrotask(() => {
        if (!this.link.isConnected) return;
        for (const o of this.takeOutbox()) this.transmit(o);
      });
      return;
    }
    // Closed, lost for good, or replaced by a new connect: the waiting texts will not go.
    this.failOutbox();
  }

  private takeOutbox(): Outgoing[] {
    const waiting = this.outbox;
    this.outbox = [];
    this.outboxBytes = 0;
    return waiting;
  }

  private failOutbox(): void {
    for (const o of this.takeOutbox()) o.callbacks.onMessageSent?.(WireCode.connectionClosed, o.message);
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
