import { BroadcastStream, type Stream } from "../base/broadcast_stream";
import {
  MESSAGING_PATH,
  parseServiceFrame,
  WireCode,
  type ClientRequest,
  type ClientSignal,
  type ReplyFrame,
  type ServiceEvent,
} from "./messaging_wire";
import { facility } from "./platform";

/** The part of a WebSocket the link uses (the browser's and the `ws` package's both fit). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/** A request as the link sends it: the link numbers it. */
export type RequestBody = ClientRequest extends infer R ? (R extends ClientRequest ? Omit<R, "id"> : never) : never;

/**
 * `lost`: the link was up and cannot be rebuilt (the service refuses the token, or stayed out
 * of reach too long); the token is forgotten, as after `disconnect`.
 */
export type LinkState = "idle" | "connecting" | "connected" | "reconnecting" | "lost";

export interface ServiceLinkOptions {
  /** ws(s) address of the service; default: the page's own origin on `MESSAGING_PATH`. */
  url?: string;
  socketFactory?: SocketFactory;
  /** A request without a reply in this time resolves with `WireCode.timeout`. */
  requestTimeoutMs?: number;
  /** Pauses between attempts to get a dropped connection back; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** With nothing heard for this long, the link asks the service for a sign of life. */
  heartbeatIntervalMs?: number;
  /** With nothing heard for this long, the connection counts as dropped (a frozen route closes nothing). */
  silentLinkMs?: number;
  /** Reconnecting for this long without success, the link gives up: `lost`. */
  giveUpAfterMs?: number;
}

/** Default: the service hears from the link every 5 s; 15 s of silence is a dropped connection. */
export const LINK_HEARTBEAT_MS = 5000;
export const LINK_SILENT_MS = 15_000;
/** As long as the call waits for a lost network before it hangs up. */
export const LINK_GIVE_UP_MS = 60_000;

const OPEN = 1;

/** The service address of a page served from `origin`: same host, ws or wss. */
export function messagingUrlFor(origin: string): string {
  return origin.replace(/^http(s?):/, "ws$1:") + MESSAGING_PATH;
}

function defaultUrl(): string {
  const fromBuild = (import.meta as unknown as { env?: Record<string, string | undefined> }).env?.VITE_MESSAGING_URL;
  if (fromBuild) return fromBuild;
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return messagingUrlFor(loc?.origin && loc.origin !== "null" ? loc.origin : "http://127.0.0.1");
}

function defaultSocketFactory(): SocketFactory {
  return (url) => {
    const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
    if (!Ctor) throw new Error("no WebSocket in this environment");
    return new Ctor(url);
  };
}

interface Pending {
  resolve: (reply: ReplyFrame) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Answers to a reconnection that no later attempt can change. */
const TOKEN_REFUSALS: ReadonlySet<number> = new Set([
  WireCode.unknownToken,
  WireCode.tokenExpired,
  WireCode.tokenForAnotherUser,
]);

/** Leaves `socket` to itself: none of its events reach the link any more, and it is closed. */
function discard(socket: SocketLike, code: number, reason: string): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  try {
    socket.close(code, reason);
  } catch {
    // closing a socket that never opened may throw; it is gone either way
  }
}

function synthetic(code: number, message: string): ReplyFrame {
  return { type: "reply", id: -1, code, message };
}

/**
 * The one connection of the app to the messaging service, shared by the instant-message
 * client (which connects and disconnects it) and the real-time client (which uses its
 * identity for the room). It numbers requests and matches replies, hands every event to
 * `events`, and gets a dropped connection back on its own with the last token.
 *
 * Nothing here rejects: a failure is a reply with a non-zero code.
 */
export class ServiceLink {
  private readonly eventStream = new BroadcastStream<ServiceEvent>();
  private readonly stateStream = new BroadcastStream<LinkState>();
  private readonly factory: SocketFactory;
  private readonly url: string;
  private readonly requestTimeoutMs: number;
  private readonly reconnectDelays: readonly number[];
  private readonly heartbeatMs: number;
  private readonly silentMs: number;
  private readonly giveUpMs: number;
  private socket: SocketLike | undefined;
  private heartbeatTimer: ReturnType<typeof setTimeout> | undefined;
  /** Date.now() of the last frame of the current socket, and of the last heartbeat sent. */
  private lastHeard = 0;
  private lastBeat = 0;
  private reconnectingSince = 0;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private token: string | undefined;
  private claim: string | undefined;
  private user: string | undefined;
  private current: LinkState = "idle";
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectAttempt = 0;
  /** Bumped by every connect and disconnect, so a late answer of an older attempt is ignored. */
  private generation = 0;
  /** Ends the wait of the open in progress when its socket is dropped before it answered. */
  private abandonOpen: (() => void) | undefined;

  constructor(options: ServiceLinkOptions = {}) {
    this.url = options.url ?? defaultUrl();
    this.factory = options.socketFactory ?? defaultSocketFactory();
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.reconnectDelays = options.reconnectDelaysMs ?? [1000, 2000, 4000, 8000];
    this.heartbeatMs = options.heartbeatIntervalMs ?? LINK_HEARTBEAT_MS;
    this.silentMs = options.silentLinkMs ?? LINK_SILENT_MS;
    this.giveUpMs = options.giveUpAfterMs ?? LINK_GIVE_UP_MS;
  }

  /** Every event frame of the service, in arrival order. */
  get events(): Stream<ServiceEvent> {
    return this.eventStream.stream;
  }

  /** Each change of `state`. */
  get states(): Stream<LinkState> {
    return this.stateStream.stream;
  }

  get state(): LinkState {
    return this.current;
  }

  /** The user the service confirmed; undefined unless connected. */
  get userId(): string | undefined {
    return this.current === "connected" ? this.user : undefined;
  }

  get isConnected(): boolean {
    return this.current === "connected";
  }

  /**
   * The number of the connection attempt the link is on now; every connect and disconnect
   * starts a new one. A caller that must only end its own connection compares it first.
   */
  get attempt(): number {
    return this.generation;
  }

  /**
   * Opens a new connection (closing any earlier one) and proves `token`. Resolves with the
   * service's reply: code 0 and the user id, or the refusal. `timeLimitMs` (default: the
   * request time limit) bounds the whole attempt, the opening included: a caller with a limit
   * of its own passes it, so that the link does not report a time-out before the caller's.
   */
  async connect(token: string, claimedUserId?: string, timeLimitMs?: number): Promise<ReplyFrame> {
    this.dropSocket();
    const generation = ++this.generation;
    this.token = token;
    this.claim = claimedUserId;
    this.setState("connecting");
    const reply = await this.open(generation, timeLimitMs ?? this.requestTimeoutMs);
    if (generation !== this.generation) return synthetic(WireCode.connectionClosed, "superseded");
    if (reply.code !== WireCode.ok) {
      this.token = undefined;
      this.dropSocket();
      this.setState("idle");
    }
    return reply;
  }

  /** Closes the connection for good (no reconnection) and forgets the token. */
  async disconnect(): Promise<void> {
    this.generation++;
    this.token = undefined;
    this.user = undefined;
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: "disconnect", id: this.nextId++ }));
    this.dropSocket();
    this.setState("idle");
  }

  /** Sends a request and resolves with its reply; a request while not connected answers `notConnected`. */
  request(body: RequestBody): Promise<ReplyFrame> {
    if (this.current !== "connected") return Promise.resolve(synthetic(WireCode.notConnected, "not connected"));
    return this.sendRequest(body);
  }

  /** Sends a frame that has no reply; false when not connected. */
  notify(frame: ClientSignal): boolean {
    if (this.current !== "connected" || this.socket?.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  private sendRequest(body: RequestBody, timeLimitMs = this.requestTimeoutMs): Promise<ReplyFrame> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.resolve(synthetic(WireCode.connectionClosed, "no connection"));
    }
    const id = this.nextId++;
    return new Promise<ReplyFrame>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(synthetic(WireCode.timeout, "no reply in time"));
      }, timeLimitMs);
      this.pending.set(id, { resolve, timer });
      socket.send(JSON.stringify({ ...body, id }));
    });
  }

  /** Opens a socket and sends `connect`; resolves with the reply, or a local failure by `timeLimitMs` at the latest. */
  private open(generation: number, timeLimitMs: number): Promise<ReplyFrame> {
    return new Promise<ReplyFrame>((resolve) => {
      let socket: SocketLike;
      try {
        socket = this.factory(this.url);
      } catch (e) {
        resolve(synthetic(WireCode.connectionClosed, e instanceof Error ? e.message : String(e)));
        return;
      }
      this.socket = socket;
      let settled = false;
      // A route that swallows the opening handshake would leave the attempt waiting for good.
      const openTimer = setTimeout(
        () => settle(synthetic(WireCode.timeout, "the connection did not open in time")),
        timeLimitMs,
      );
      const settle = (reply: ReplyFrame) => {
        clearTimeout(openTimer);
        if (settled) return;
        settled = true;
        resolve(reply);
      };
      // Dropping the socket removes its handlers, so its close would never settle the wait.
      this.abandonOpen = () => settle(synthetic(WireCode.connectionClosed, "superseded"));
      socket.onopen = () => {
        const body: RequestBody =
          this.claim === undefined
            ? { type: "connect", token: this.token ?? "" }
            : { type: "connect", token: this.token ?? "", userId: this.claim };
        void this.sendRequest(body, timeLimitMs).then((reply) => {
          if (generation === this.generation && reply.code === WireCode.ok && this.socket === socket) {
            this.user = reply.userId;
            this.reconnectAttempt = 0;
            this.setState("connected");
            this.watchSilence(socket);
          }
          settle(reply);
        });
      };
      socket.onmessage = (event) => this.receive(socket, event.data);
      socket.onerror = () => {};
      socket.onclose = () => {
        settle(synthetic(WireCode.connectionClosed, "the connection closed"));
        this.closed(socket);
      };
    });
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    this.lastHeard = Date.now();
    if (typeof data !== "string") return;
    const parsed = parseServiceFrame(data);
    if (!parsed.ok) return; // a frame this client cannot read is dropped; the service never sends one
    const frame = parsed.frame;
    if ((frame.type === "reply" || frame.type === "error") && frame.id !== undefined) {
      const id = frame.id;
      const p = this.pending.get(id);
      if (p) {
        this.pending.delete(id);
        clearTimeout(p.timer);
        p.resolve(frame.type === "reply" ? frame : { type: "reply", id, code: frame.code, message: frame.message });
        return;
      }
    }
    if (frame.type !== "reply") this.eventStream.add(frame);
  }

  /**
   * While connected, the link hears from the service at least every heartbeat interval (the
   * service's own frames, else the answer to a heartbeat); silence as long as `silentLinkMs`
   * means the route is dead though the socket looks open, and the link gets a new one.
   */
  private watchSilence(socket: SocketLike): void {
    this.lastHeard = Date.now();
    this.lastBeat = 0;
    const tickMs = Math.min(1000, this.heartbeatMs);
    const tick = () => {
      this.heartbeatTimer = undefined;
      if (socket !== this.socket || this.current !== "connected") return;
      const now = Date.now();
      if (now - this.lastHeard >= this.silentMs) {
        this.abandon(socket);
        return;
      }
      if (now - this.lastHeard >= this.heartbeatMs && now - this.lastBeat >= this.heartbeatMs) {
        this.lastBeat = now;
        void this.sendRequest({ type: "heartbeat" });
      }
      this.heartbeatTimer = setTimeout(tick, tickMs);
    };
    clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = setTimeout(tick, tickMs);
  }

  /** A socket that went silent is left to itself (its close may never come) and counts as closed. */
  private abandon(socket: SocketLike): void {
    discard(socket, 4000, "silent");
    this.closed(socket);
  }

  /** A socket closed: fail its requests, and win the connection back unless it was closed on purpose. */
  private closed(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    this.failPending();
    // While connecting or reconnecting, the attempt that opened the socket deals with its end.
    if (this.current !== "connected") return;
    if (this.token === undefined) {
      this.setState("idle");
      return;
    }
    this.reconnectingSince = Date.now();
    this.setState("reconnecting");
    this.scheduleReconnect();
  }

  /** The connection cannot come back: the token is forgotten and everyone is told. */
  private giveUp(): void {
    this.token = undefined;
    this.user = undefined;
    this.dropSocket();
    this.setState("lost");
  }

  private scheduleReconnect(): void {
    const delays = this.reconnectDelays;
    const delay = delays[Math.min(this.reconnectAttempt, delays.length - 1)] ?? 1000;
    this.reconnectAttempt++;
    const generation = this.generation;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (generation !== this.generation || this.token === undefined) return;
      void this.open(generation, this.requestTimeoutMs).then((reply) => {
        if (generation !== this.generation) return;
        if (reply.code === WireCode.ok) return;
        if (TOKEN_REFUSALS.has(reply.code) || Date.now() - this.reconnectingSince >= this.giveUpMs) {
          // The token is no longer good, or the service stayed away too long: nothing will bring the connection back.
          this.giveUp();
          return;
        }
        this.dropSocket();
        this.scheduleReconnect();
      });
    }, delay);
  }

  private dropSocket(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    const abandon = this.abandonOpen;
    this.abandonOpen = undefined;
    this.failPending();
    abandon?.();
    if (socket) discard(socket, 1000, "closed by the client");
  }

  private failPending(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.resolve(synthetic(WireCode.connectionClosed, "the connection closed"));
    }
  }

  private setState(next: LinkState): void {
    if (next === this.current) return;
    this.current = next;
    this.stateStream.add(next);
  }
}

/** The app's link to the messaging service. */
export const serviceLink = facility<ServiceLink>("serviceLink", () => new ServiceLink());
