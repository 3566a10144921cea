import type {
  ImClient,
  ImConnectCallbacks,
  ImConversationType,
  ImEngine,
  ImMessage,
  ImMessageListener,
  ImSendCallbacks,
} from "./im_client";

/** How the fake engine's service answers a connect. */
export type FakeConnectAnswer = { code: number; userId?: string } | "never";

/**
 * An instant-message client for unit tests: it records every call, answers as the test
 * sets it (codes, a connected callback that never comes, a failing disconnect), and lets the
 * test deliver messages. Callbacks come on a later timer tick, as the real client's do.
 */
export class FakeImClient implements ImClient {
  readonly engines: FakeImEngine[] = [];
  readonly appKeys: string[] = [];
  createError: Error | undefined;

  async createEngine(appKey: string): Promise<ImEngine> {
    this.appKeys.push(appKey);
    if (this.createError) throw this.createError;
    const engine = new FakeImEngine();
    this.engines.push(engine);
    return engine;
  }

  get engine(): FakeImEngine | undefined {
    return this.engines[this.engines.length - 1];
  }
}

export class FakeImEngine implements ImEngine {
  onMessageReceived: ImMessageListener | null = null;
  readonly calls: { method: string; args: unknown[] }[] = [];
  /** What `connect` answers. */
  connectCode = 0;
  /** The connected callback; "never" leaves the attempt waiting. */
  connectAnswer: FakeConnectAnswer = { code: 0 };
  /** Delay of the connected callback, ms. */
  connectDelayMs = 0;
  disconnectError: Error | undefined;
  createReturnsNull = false;
  sendCode = 0;
  sentCode = 0;

  async connect(
    token: string,
    timeLimitMs: number,
    callbacks: ImConnectCallbacks,
    options?: { userId?: string },
  ): Promise<number> {
    this.calls.push({ method: "connect", args: [token, timeLimitMs, options] });
    if (this.connectCode !== 0) return this.connectCode;
    const answer = this.connectAnswer;
    setTimeout(() => callbacks.onDatabaseOpened?.(0), 0);
    if (answer !== "never") {
      setTimeout(
        () => callbacks.onConnected?.(answer.code, answer.userId ?? options?.userId ?? "fake-user"),
        this.connectDelayMs,
      );
    }
    return 0;
  }

  async disconnect(receivePush: boolean): Promise<void> {
    this.calls.push({ method: "disconnect", args: [receivePush] });
    if (this.disconnectError) throw this.disconnectError;
  }

  async createTextMessage(
    type: ImConversationType,
    targetId: string,
    channelId: string | null,
    text: string,
  ): Promise<ImMessage | null> {
    this.calls.push({ method: "createTextMessage", args: [type, targetId, channelId, text] });
    if (this.createReturnsNull) return null;
    return {
      messageId: undefined,
      conversationType: type,
      targetId,
      senderUserId: undefined,
      content: { kind: "text", text },
      sentTime: 0,
    };
  }

  async sendMessage(message: ImMessage, callbacks: ImSendCallbacks): Promise<number> {
    this.calls.push({ method: "sendMessage", args: [message] });
    if (this.sendCode !== 0) return this.sendCode;
    const code = this.sentCode;
    setTimeout(() => {
      callbacks.onMessageSaved?.(message);
      callbacks.onMessageSent?.(code, { ...message, messageId: "fake-1", sentTime: Date.now() });
    }, 0);
    return 0;
  }

  /** Delivers one message to the installed listener, as the service would. */
  receive(message: ImMessage | null, left = 0, offline = false, hasPackage = false): void {
    this.onMessageReceived?.(message, left, offline, hasPackage);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

/**
 * A received message for tests: a text from `from`, or another kind with `text: undefined`
 * and `objectName`; stored by the service now, unless `sentTime` says when.
 */
export function fakeReceivedMessage(
  parts: {
    from?: string;
    targetId?: string;
    text?: string;
    objectName?: string;
    messageId?: string;
    sentTime?: number;
  } = {},
): ImMessage {
  return {
    messageId: parts.messageId ?? "m1",
    conversationType: "private",
    targetId: "targetId" in parts ? parts.targetId : parts.from,
    senderUserId: parts.from,
    content: parts.objectName ? { kind: "other", objectName: parts.objectName } : { kind: "text", text: parts.text },
    sentTime: parts.sentTime ?? Date.now(),
  };
}
