import { facility } from "./platform";
import { BrowserImClient } from "./browser_im_client";

/**
 * The instant-message client: private messages between user ids over the messaging
 * service. Codes are integers, 0 is success; every callback arrives asynchronously, after
 * the call that caused it has returned.
 */
export interface ImClient {
  /** Creates an engine for the app key; rejects when it cannot (an empty key). */
  createEngine(appKey: string, options?: ImEngineOptions): Promise<ImEngine>;
}

/** Options of an engine; none are needed today. */
export type ImEngineOptions = Record<string, never>;

export type ImConversationType = "private";

/** What a message holds: a text, or a kind of message the app does not read. */
export type ImMessageContent =
  | { readonly kind: "text"; readonly text: string | undefined }
  | { readonly kind: "other"; readonly objectName: string };

export interface ImMessage {
  /** Set once the service stored the message; absent on a message not sent yet. */
  readonly messageId: string | undefined;
  readonly conversationType: ImConversationType;
  /** The conversation partner: the receiver of a message to send, the sender of one received. */
  readonly targetId: string | undefined;
  readonly senderUserId: string | undefined;
  readonly content: ImMessageContent;
  /** Milliseconds since 1970; 0 until sent. */
  readonly sentTime: number;
}

export interface ImConnectCallbacks {
  /** The local message store is open. */
  onDatabaseOpened?(code: number): void;
  /**
   * Called exactly once per accepted connect: code 0 and the user id, or the failure; never
   * for an attempt that a later connect or disconnect of the same engine ended first.
   */
  onConnected?(code: number, userId: string | undefined): void;
}

export interface ImSendCallbacks {
  onMessageSaved?(message: ImMessage): void;
  /** The service's verdict: code 0 and the stored message, or the failure. */
  onMessageSent?(code: number, message: ImMessage): void;
}

/**
 * Called for every received message: the message, how many of the current batch are still
 * to come, whether it was kept while this user was offline, and whether more batches wait.
 */
export type ImMessageListener = (
  message: ImMessage | null,
  left: number,
  offline: boolean,
  hasPackage: boolean,
) => void;

export interface ImEngine {
  /**
   * Connects with `token`. Answers 0 when the attempt started (then exactly one
   * `onConnected`), another code when it could not start (then no callback). Without an
   * answer of the service within `timeLimitMs`, `onConnected` reports `timeout` and the
   * connection this attempt opened is closed. A later connect or disconnect ends a waiting
   * attempt: its time limit is cleared and it reports nothing.
   * `options.userId` asks the service to refuse a token of anyone else.
   */
  connect(
    token: string,
    timeLimitMs: number,
    callbacks: ImConnectCallbacks,
    options?: { userId?: string },
  ): Promise<number>;
  /** Ends the connection; `receivePush` keeps push notifications on (there are none in a browser). */
  disconnect(receivePush: boolean): Promise<void>;
  /**
   * The received-message listener, installed by assignment (a new one replaces the old).
   * Messages that arrive while none is installed are held and handed to the next one.
   */
  onMessageReceived: ImMessageListener | null;
  /** A text message ready to send; null when the conversation type or target is unusable. */
  createTextMessage(
    type: ImConversationType,
    targetId: string,
    channelId: string | null,
    text: string,
  ): Promise<ImMessage | null>;
  /**
   * Answers 0 when the send started (then `onMessageSaved` and `onMessageSent`), else the
   * failure. A text sent while the connection is being rebuilt waits, in order, and goes out
   * once it is back (at most 100 texts or 256 KB wait; past that the send fails); if the
   * connection does not come back, `onMessageSent` reports the failure.
   */
  sendMessage(message: ImMessage, callbacks: ImSendCallbacks): Promise<number>;
}

/** The app's instant-message client. */
export const imClient = facility<ImClient>("imClient", () => new BrowserImClient());
