import { randomBytes } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  MAX_FRAME_BYTES,
  MESSAGING_PATH,
  parseClientFrame,
  TEXT_OBJECT_NAME,
  WireCode,
  type ClientFrame,
  type ClientRequest,
  type ClientRequestType,
  type ReplyFrame,
  type ServiceFrame,
  type WireMessage,
} from "../src/platform/messaging_wire";
import { clientOf, isCrossSite } from "./api_routes";
import { errorMessage } from "./error_message";
import { requestUrl } from "./app_server";
import { OfflineQueues } from "./offline_queues";
import { RoomHub, type Outcome, type RoomDirectory, type RoomPeer } from "./room_hub";
import type { TokenRegistry } from "./token_registry";

/** How a request type is answered instead of its normal handling, for failure tests. */
export type MessagingFault =
  /** The request is read and never answered. */
  | { kind: "hang" }
  /** The request is answered with this code and has no effect. */
  | { kind: "code"; code: number };

/**
 * One frame the service received (refused frames included), for tests: what it was and
 * where it went, never what it said (no message content, token or signal).
 */
export interface SeenFrame {
  readonly type: string;
  readonly userId: string | undefined;
  /** Date.now() at arrival. */
  readonly at: number;
  readonly id?: number;
  readonly roomId?: string;
  /** A message's or signal's receiver. */
  readonly to?: string;
}

export interface MessagingServiceOptions {
  tokens: TokenRegistry;
  rooms: RoomDirectory;
  /** Grace after a dropped socket before a room member counts as offline. */
  offlineGraceMs?: number;
  /** Frames a connection may send per second; the rest of that second is refused. */
  floodLimitPerSecond?: number;
  /** Messages kept for one user while offline. */
  maxQueuedPerUser?: number;
  /** Bytes of messages kept for one user while offline. */
  maxQueuedBytesPerUser?: number;
  /** How long a message waits for its offline receiver. */
  queuedMessageTtlMs?: number;
  /** Bytes waiting in a socket's send buffer beyond which its client counts as not reading and is closed. */
  maxBufferedBytes?: number;
  /** How deep objects and lists may nest in a client frame; deeper frames are refused. */
  maxFrameDepth?: number;
  /**
   * Every socket is pinged this often; one that has not answered the previous ping is taken
   * for dead and terminated (so a dead socket is found within two intervals).
   */
  pingIntervalMs?: number;
  /**
   * Messages a socket may hold unconfirmed; one more and the socket is taken for dead: it is
   * closed and all it holds goes back to the front of the receiver's offline queue.
   */
  maxUnconfirmedPerSocket?: number;
  /** A socket that has not connected (a good token) within this time is closed. */
  connectWithinMs?: number;
  /** Sockets not connected yet from one address; more are refused. */
  maxPendingPerAddress?: number;
  /** Sockets not connected yet in all; more are refused. */
  maxPending?: number;
  /** Where the offline queues are kept across a restart; none: in memory only. */
  queueDir?: string;
  /** Whether the service answers an upgrade with this Host header (see `isServedHost`); default: any. */
  servesHost?: (host: string | undefined) => boolean;
  log?: (line: string) => void;
}

/**
 * Close codes of the service's own refusals, so a client can tell them from a dropped link:
 * 1008 (policy violation) for a socket that did not connect in time, 1013 (try again later)
 * for one beyond the caps on sockets that have not connected yet.
 */
export const CloseCode = {
  connectTooLate: 1008,
  tooManyPending: 1013,
} as const;

const MAX_SEEN = 2000;
const MAX_SEEN_BYTES = 256 * 1024;
/** Deep enough for any frame the clients build; far below what re-serialising could overflow the stack with. */
const MAX_FRAME_DEPTH = 64;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A refused socket gets this long to answer the close before it is cut. */
const CLOSE_GRACE_MS = 1000;

/**
 * The room ids of the service's log lines, masked: an id is its invitation's code, and a code
 * is enough to be admitted, so no console shows one whole.
 */
export function maskRoomIds(line: string): string {
  return line.replace(/^room (\S+):/, (_all, id: string) => `room ${maskId(id)}:`);
}

function maskId(id: string): string {
  return id.length <= 2 ? "***" : id.slice(0, 2) + "*".repeat(Math.min(id.length - 2, 8));
}

/**
 * The stand-in messaging and video service on the app server's port: private text
 * messages between user ids (kept for users who are offline), rooms (see `RoomHub`) and the
 * relay of WebRTC signalling. Every client frame is checked; a refused one is answered with
 * an `error` frame (or a reply with its code) and counted in `refusals`, and never stops the
 * service.
 */
export class MessagingService {
  /** Refusals by code, over the service's life. */
  readonly refusals = new Map<number, number>();
  readonly seen: SeenFrame[] = [];
  readonly hub: RoomHub;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly queues: OfflineQueues;
  private readonly faults = new Map<ClientRequestType, { fault: MessagingFault; times: number }>();
  private readonly floodLimit: number;
  private readonly maxBuffered: number;
  private readonly maxDepth: number;
  private readonly log: (line: string) => void;
  private messageCounter = 0;
  private seenBytes = 0;
  /** Message ids of this run never repeat one of an earlier run, which a client may still remember. */
  private readonly runId = randomBytes(4).toString("hex");
  private detach: (() => void) | undefined;
  private readonly liveness: ReturnType<typeof setInterval>;
  private readonly pingIntervalMs: number;
  private readonly maxUnconfirmed: number;
  private readonly connectWithinMs: number;
  /** Sockets not connected yet, by remote address. */
  private readonly pending = new Map<string, number>();
  private pendingTotal = 0;
  /** Set at the first socket refused for the caps, cleared once one is taken again: one log line per wave. */
  private refusingPending = false;
  private closing = false;

  constructor(private readonly options: MessagingServiceOptions) {
    this.floodLimit = options.floodLimitPerSecond ?? 200;
    this.maxDepth = options.maxFrameDepth ?? MAX_FRAME_DEPTH;
    this.maxBuffered = options.maxBufferedBytes ?? 2 * 1024 * 1024;
    this.log = options.log ?? (() => {});
    this.maxUnconfirmed = options.maxUnconfirmedPerSocket ?? 1000;
    this.connectWithinMs = options.connectWithinMs ?? 10_000;
    this.queues = new OfflineQueues(
      {
        maxCount: options.maxQueuedPerUser ?? 200,
        maxBytes: options.maxQueuedBytesPerUser ?? 1024 * 1024,
        ttlMs: options.queuedMessageTtlMs ?? 7 * DAY_MS,
      },
      this.log,
      options.queueDir,
    );
    this.hub = new RoomHub(options.rooms, {
      offlineGraceMs: options.offlineGraceMs ?? 5000,
      log: (line) => this.log(maskRoomIds(line)),
    });
    // Frames up to four times the limit are read and refused politely; beyond that ws closes the socket.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 4 * MAX_FRAME_BYTES });
    this.wss.on("connection", (socket: WebSocket, req: IncomingMessage) => this.accept(socket, req));
    this.pingIntervalMs = options.pingIntervalMs ?? 5000;
    this.liveness = setInterval(() => this.checkLiveness(), this.pingIntervalMs);
  }

  /** Takes WebSocket upgrades on `path` of `server`. */
  attach(server: Server, path: string = MESSAGING_PATH): void {
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // An exception in this listener would end the whole process: every refusal is an answer.
      socket.on("error", () => socket.destroy());
      try {
        const url = requestUrl(req);
        if (!url) return refuseUpgrade(socket, 400, "Bad Request");
        if (url.pathname !== path) return refuseUpgrade(socket, 404, "Not Found");
        if (this.options.servesHost && !this.options.servesHost(req.headers.host)) {
          return refuseUpgrade(socket, 403, "Forbidden");
        }
        // Every page of the machine comes from its loopback address: another site's page
        // could spend that address's allowance of sockets waiting to connect.
        if (isCrossSite(req)) return refuseUpgrade(socket, 403, "Forbidden");
        this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
      } catch (e) {
        this.log(`upgrade failed: ${errorMessage(e)}`);
        refuseUpgrade(socket, 400, "Bad Request");
      }
    };
    server.on("upgrade", onUpgrade);
    this.detach = () => server.off("upgrade", onUpgrade);
  }

  /** Makes requests of `type` answer with `fault` for the next `times` requests (default: always). */
  setFault(type: ClientRequestType, fault: MessagingFault, times = Infinity): void {
    this.faults.set(type, { fault, times });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  refusalCount(code?: number): number {
    if (code !== undefined) return this.refusals.get(code) ?? 0;
    let n = 0;
    for (const v of this.refusals.values()) n += v;
    return n;
  }

  /** The user ids with at least one connected socket. */
  onlineUsers(): string[] {
    return [...new Set([...this.connections].flatMap((c) => (c.userId ? [c.userId] : [])))];
  }

  /** Messages kept for `userId` until it connects. */
  queued(userId: string): readonly WireMessage[] {
    return this.queues.peek(userId);
  }

  /** Drops every client connection at once, as a network failure would (rooms keep their grace). */
  dropAll(): void {
    for (const c of this.connections) c.socket.terminate();
  }

  async close(): Promise<void> {
    clearInterval(this.liveness);
    this.detach?.();
    // What went out unconfirmed is kept (and written down) before the sockets go, so a restart loses none of it.
    this.closing = true;
    for (const c of this.connections) this.keepUndelivered(c);
    for (const c of this.connections) c.socket.terminate();
    this.hub.close();
    await new Promise<void>((ok) => this.wss.close(() => ok()));
  }

  private accept(socket: WebSocket, req: IncomingMessage): void {
    const address = clientOf(req);
    const fromAddress = this.pending.get(address) ?? 0;
    if (
      this.pendingTotal >= (this.options.maxPending ?? 1024) ||
      fromAddress >= (this.options.maxPendingPerAddress ?? 32)
    ) {
      if (!this.refusingPending)
        this.log(`refusing sockets: too many have not connected yet (${fromAddress} from ${address})`);
      this.refusingPending = true;
      closeRefused(socket, CloseCode.tooManyPending, "too many sockets waiting to connect");
      return;
    }
    this.refusingPending = false;
    const conn = new Connection(socket, this.log, this.maxBuffered, this.maxUnconfirmed);
    this.connections.add(conn);
    this.pending.set(address, fromAddress + 1);
    this.pendingTotal++;
    conn.pendingFrom = address;
    conn.connectTimer = setTimeout(() => {
      conn.connectTimer = undefined;
      this.log(`a socket from ${address} did not connect within ${this.connectWithinMs} ms: closed`);
      closeRefused(socket, CloseCode.connectTooLate, "no connect in time");
    }, this.connectWithinMs);
    socket.on("message", (data: RawData, isBinary: boolean) => this.receive(conn, data, isBinary));
    socket.on("pong", (data: Buffer) => {
      conn.pong(data);
      if (conn.userId !== undefined && this.queues.count(conn.userId) > 0) this.deliverQueued(conn.userId);
    });
    socket.on("error", (e: Error & { code?: string }) => {
      // ws closes the socket itself after a protocol error such as a frame beyond maxPayload.
      this.count(e.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH" ? WireCode.frameTooLarge : WireCode.badFrame);
    });
    socket.on("close", () => {
      this.settlePending(conn);
      this.connections.delete(conn);
      this.hub.dropped(conn);
      this.keepUndelivered(conn);
    });
  }

  /** The socket has connected or gone: it no longer counts against the caps on sockets waiting to connect. */
  private settlePending(conn: Connection): void {
    clearTimeout(conn.connectTimer);
    conn.connectTimer = undefined;
    const address = conn.pendingFrom;
    if (address === undefined) return;
    conn.pendingFrom = undefined;
    this.pendingTotal--;
    const left = (this.pending.get(address) ?? 1) - 1;
    if (left > 0) this.pending.set(address, left);
    else this.pending.delete(address);
  }

  /** A socket that missed its pong is dead (a frozen route shows nothing else): it is closed. */
  private checkLiveness(): void {
    for (const c of this.connections) {
      // A ping of the room's statistics may have gone out just now: only an old one counts as missed.
      if (c.pingAgeMs() >= this.pingIntervalMs / 2) {
        this.log(`no pong from ${c.userId ?? "a client"}: the socket is closed`);
        c.socket.terminate();
      } else {
        c.ping();
      }
    }
  }

  /**
   * What went to a socket that ended without confirming it, and reached no other socket of
   * the user either, goes back to the front of the user's offline queue.
   */
  private keepUndelivered(conn: Connection): void {
    const userId = conn.deliveredTo;
    const lost = conn.takeUnconfirmed().filter((d) => d.release());
    if (userId === undefined || lost.length === 0) return;
    this.queues.putBack(
      userId,
      lost.map((d) => d.message),
    );
    this.log(`${lost.length} unconfirmed message(s) for ${userId} kept offline`);
    this.deliverQueued(userId);
  }

  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (!conn.admit(this.floodLimit)) {
        // A refused request names its id, so the caller's request ends now and not at its own time-out;
        // frames without one (signals) get one notice a second.
        const id = !isBinary && bytes.length <= MAX_FRAME_BYTES ? requestIdOf(bytes.toString("utf8")) : undefined;
        this.refuse(conn, WireCode.flood, "too many frames; slow down", id, id !== undefined || !conn.floodNoticeSent);
        if (id === undefined) conn.floodNoticeSent = true;
        return;
      }
      if (isBinary) return this.refuse(conn, WireCode.badFrame, "text frames only");
      if (bytes.length > MAX_FRAME_BYTES) {
        return this.refuse(conn, WireCode.frameTooLarge, `frame larger than ${MAX_FRAME_BYTES} bytes`);
      }
      const text = bytes.toString("utf8");
      if (nestedDeeperThan(text, this.maxDepth)) {
        this.record("(refused)", conn, undefined);
        return this.refuse(
          conn,
          WireCode.badFrame,
          `frame nested deeper than ${this.maxDepth} levels`,
          requestIdOf(text),
        );
      }
      const parsed = parseClientFrame(text);
      if (!parsed.ok) {
        this.record("(refused)", conn, undefined);
        return this.refuse(conn, parsed.code, parsed.message, parsed.id);
      }
      const frame = parsed.frame;
      this.record(frame.type, conn, frame);
      if (frame.type === "signal") {
        const outcome = this.hub.signal(conn, frame);
        if (outcome.code !== WireCode.ok) this.refuse(conn, outcome.code, outcome.message);
        return;
      }
      this.answer(conn, frame);
    } catch (e) {
      // A fault of the service itself still answers the client and leaves the others alone.
      this.log(`frame handling failed: ${errorMessage(e)}`);
      this.refuse(conn, WireCode.badFrame, "the service could not handle this frame");
    }
  }

  private answer(conn: Connection, frame: ClientRequest): void {
    const fault = this.takeFault(frame.type);
    if (fault?.kind === "hang") {
      // A hung connect stands for a service that never answers: nor does it close the socket for not connecting.
      if (frame.type === "connect") this.settlePending(conn);
      return;
    }
    if (fault?.kind === "code") return this.reply(conn, frame.id, { code: fault.code, message: "fault injected" });
    this.reply(conn, frame.id, this.handle(conn, frame));
  }

  private handle(conn: Connection, frame: ClientRequest): Outcome & Partial<ReplyFrame> {
    switch (frame.type) {
      case "connect":
        return this.connect(conn, frame.token, frame.userId);
      case "heartbeat":
        return { code: WireCode.ok, message: "ok" };
      case "disconnect":
        conn.userId = undefined;
        conn.leftOnPurpose = true;
        // Closed after the reply has gone out.
        queueMicrotask(() => conn.socket.close(1000, "disconnected"));
        return { code: WireCode.ok, message: "ok" };
      case "send":
        return this.send(conn, frame);
      case "join":
        return this.hub.join(conn, frame);
      case "leave":
        return this.hub.leave(conn, frame.roomId);
      case "publish":
        return this.hub.publish(conn, frame.roomId, frame.mediaType);
      case "unpublish":
        return this.hub.unpublish(conn, frame.roomId, frame.mediaType);
      case "mediaState":
        return this.hub.mediaState(conn, frame);
      case "subscribe":
        return this.hub.subscribe(conn, frame);
      case "unsubscribe":
        return this.hub.unsubscribe(conn, frame);
    }
  }

  private connect(conn: Connection, token: string, claimed: string | undefined): Outcome & Partial<ReplyFrame> {
    const checked = this.options.tokens.check(token);
    if (!checked.ok) return { code: checked.code, message: checked.message };
    const owner = checked.userId;
    if (claimed !== undefined && claimed !== owner) {
      return { code: WireCode.tokenForAnotherUser, message: "the token belongs to another user" };
    }
    if (conn.userId !== undefined && conn.userId !== owner) {
      return { code: WireCode.alreadyConnected, message: "this socket is connected as another user" };
    }
    conn.userId = owner;
    this.settlePending(conn);
    this.log(`connected: ${owner}`);
    // The queued messages follow the reply, so the client knows who it is before they arrive.
    queueMicrotask(() => {
      try {
        this.deliverQueued(owner);
      } catch (e) {
        this.log(`delivering the offline queue of ${owner} failed: ${errorMessage(e)}`);
      }
    });
    return { code: WireCode.ok, message: "ok", userId: owner };
  }

  private send(conn: Connection, frame: Extract<ClientRequest, { type: "send" }>): Outcome & Partial<ReplyFrame> {
    const from = conn.userId;
    if (from === undefined) return { code: WireCode.notConnected, message: "connect first" };
    const message: WireMessage = {
      messageId: `m${++this.messageCounter}-${this.runId}`,
      senderUserId: from,
      targetId: from,
      conversationType: "private",
      objectName: frame.objectName,
      content: frame.content,
      sentTime: Date.now(),
    };
    const receivers = this.socketsOf(frame.to);
    // Behind messages still waiting in the queue, a new one waits too: the receiver gets them in order.
    const direct = receivers.length > 0 && this.queues.count(frame.to) === 0;
    if (direct) {
      // A socket closed for not reading hands the message back to the offline queue when it ends.
      const delivery = new Delivery(message, receivers.length);
      for (const r of receivers) r.sendMessage(delivery, 0, false);
    } else {
      // Kept only for users the service issued a token to: made-up ids cannot fill the service.
      if (receivers.length === 0 && !this.options.tokens.hasUser(frame.to)) {
        return { code: WireCode.badTarget, message: "no such user" };
      }
      const bytes = Buffer.byteLength(serialize(message) ?? "");
      const refused = this.queues.add(frame.to, message, bytes);
      if (refused !== undefined) return { code: WireCode.queueFull, message: refused };
      if (receivers.length > 0) this.deliverQueued(frame.to);
    }
    const kind = frame.objectName === TEXT_OBJECT_NAME ? "text" : frame.objectName;
    this.log(`message ${message.messageId} (${kind}) ${from} -> ${frame.to}${direct ? "" : " (kept offline)"}`);
    return { code: WireCode.ok, message: "ok", messageId: message.messageId, sentTime: message.sentTime };
  }

  /** The open sockets of `userId`: one already closing holds what it has and takes nothing more. */
  private socketsOf(userId: string): Connection[] {
    return [...this.connections].filter((c) => c.userId === userId && c.socket.readyState === c.socket.OPEN);
  }

  private deliverQueued(userId: string): void {
    if (this.closing) return;
    const receivers = this.socketsOf(userId);
    if (receivers.length === 0) return;
    // No more than every socket can hold unconfirmed; the rest follows as their pongs confirm.
    const room = Math.min(...receivers.map((r) => r.room()));
    if (room <= 0) return;
    const queue = this.queues.take(userId, room);
    const left = this.queues.count(userId);
    // Each entry is checked on its own: one that cannot be sent is dropped and counted, the rest go.
    const sendable = queue.filter((message) => {
      if (serialize(message) !== undefined) return true;
      this.count(WireCode.badFrame);
      this.log(`queued message ${message.messageId} for ${userId} cannot be sent; dropped`);
      return false;
    });
    sendable.forEach((message, i) => {
      const delivery = new Delivery(message, receivers.length);
      for (const r of receivers) r.sendMessage(delivery, left + sendable.length - 1 - i, true);
    });
  }

  private reply(conn: Connection, id: number, outcome: Outcome & Partial<ReplyFrame>): void {
    if (outcome.code !== WireCode.ok) this.count(outcome.code);
    conn.send({ ...outcome, type: "reply", id });
  }

  private refuse(conn: Connection, code: number, message: string, id?: number, notify = true): void {
    this.count(code);
    if (notify) conn.send(id === undefined ? { type: "error", code, message } : { type: "error", code, message, id });
  }

  private count(code: number): void {
    this.refusals.set(code, (this.refusals.get(code) ?? 0) + 1);
  }

  private record(type: string, conn: Connection, frame: ClientFrame | undefined): void {
    const entry: SeenFrame = {
      type,
      userId: conn.userId,
      at: Date.now(),
      ...(frame && "id" in frame ? { id: frame.id } : {}),
      ...(frame && "roomId" in frame ? { roomId: frame.roomId } : {}),
      ...(frame && "to" in frame ? { to: frame.to } : {}),
    };
    this.seen.push(entry);
    this.seenBytes += seenSize(entry);
    // Bounded both ways: ids are up to 128 characters each, so the count alone would not bound the bytes.
    while (this.seen.length > MAX_SEEN || this.seenBytes > MAX_SEEN_BYTES) {
      this.seenBytes -= seenSize(this.seen.shift()!);
    }
  }

  private takeFault(type: ClientRequestType): MessagingFault | undefined {
    const f = this.faults.get(type);
    if (!f) return undefined;
    if (--f.times <= 0) this.faults.delete(type);
    return f.fault;
  }
}

/** What one record takes, near enough: its texts and a fixed part for the rest. */
function seenSize(e: SeenFrame): number {
  return 48 + e.type.length + (e.userId?.length ?? 0) + (e.roomId?.length ?? 0) + (e.to?.length ?? 0);
}

/** JSON text of `value`; undefined when it cannot be written (a cycle, nesting beyond the stack). */
function serialize(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** Whether objects and lists nest deeper than `limit` in the JSON `text`; read before parsing, in one pass. */
function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * The request id of a frame refused before it was read, so the client's call ends at once;
 * undefined when it has none. JSON.parse itself copes with any nesting; only writing it back does not.
 */
function requestIdOf(text: string): number | undefined {
  try {
    const id = (JSON.parse(text) as { id?: unknown } | null)?.id;
    return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Closes a socket the service will not keep, with `code`; cut if its client does not answer the close soon. */
function closeRefused(socket: WebSocket, code: number, reason: string): void {
  // It is still read until its close: a protocol error there, unheard, would end the whole process.
  socket.on("error", () => {});
  socket.close(code, reason);
  const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
  socket.once("close", () => clearTimeout(cut));
}

/** Answers an upgrade request that is not taken, and closes its socket. */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (!socket.writable) return void socket.destroy();
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** One message on its way to the sockets of its receiver; delivered once any of them confirms it. */
class Delivery {
  private confirmed = false;

  constructor(
    readonly message: WireMessage,
    private open: number,
  ) {}

  confirm(): void {
    this.confirmed = true;
  }

  /** One socket is gone without confirming; true when that was the last one and nobody confirmed. */
  release(): boolean {
    return --this.open === 0 && !this.confirmed;
  }
}

/** One client socket. */
class Connection implements RoomPeer {
  userId: string | undefined;
  /** The user whose messages this socket was given (kept after a `disconnect`). */
  deliveredTo: string | undefined;
  /** The client said `disconnect`: what it was sent is its own affair. */
  leftOnPurpose = false;
  rttMs: number | null = null;
  floodNoticeSent = false;
  /** The address the socket came from while it has not connected yet; undefined once it has (or is gone). */
  pendingFrom: string | undefined;
  connectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingAt: number | undefined;
  private pingsSent = 0;
  private windowStart = 0;
  private windowCount = 0;
  /**
   * Messages written to the socket, each with the number of pings sent before it. A pong
   * answers a ping sent after them, and TCP keeps order, so it proves they arrived.
   */
  private unconfirmed: { delivery: Delivery; beforePing: number }[] = [];

  constructor(
    readonly socket: WebSocket,
    private readonly log: (line: string) => void,
    private readonly maxBuffered: number,
    private readonly maxUnconfirmed: number,
  ) {}

  /** How long the ping in flight has gone unanswered; 0 when none is. */
  pingAgeMs(): number {
    return this.pingAt === undefined ? 0 : performance.now() - this.pingAt;
  }

  /** Sends `frame`; false when it did not go: the socket is not open, or was closed here for not reading. */
  send(frame: ServiceFrame): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    // A client that does not read would otherwise grow the service by all that is sent to it.
    if (this.socket.bufferedAmount > this.maxBuffered) {
      this.log(
        `closing the socket of ${this.userId ?? "a client"}: ${this.socket.bufferedAmount} bytes it does not read`,
      );
      this.socket.terminate();
      return false;
    }
    const text = serialize(frame);
    if (text === undefined) {
      this.log(`a ${frame.type} frame could not be serialised; not sent`);
      return false;
    }
    this.socket.send(text);
    return true;
  }

  sendMessage(delivery: Delivery, left: number, offline: boolean): void {
    this.deliveredTo = this.userId;
    this.unconfirmed.push({ delivery, beforePing: this.pingsSent });
    // A client this far behind is not reading (or its route is dead): nothing it holds is given
    // up as delivered; the socket goes, and its close hands everything back to the offline queue.
    if (this.unconfirmed.length > this.maxUnconfirmed) {
      if (this.socket.readyState === this.socket.OPEN) {
        this.log(`closing the socket of ${this.userId ?? "a client"}: ${this.unconfirmed.length} messages unconfirmed`);
      }
      this.socket.terminate();
      return;
    }
    this.send({ type: "message", message: delivery.message, left, offline });
    // Half way to the bound, a ping asks for the confirmation now: a client that reads keeps up at any pace.
    if (this.unconfirmed.length >= this.maxUnconfirmed / 2) this.ping();
  }

  /** How many more messages this socket may be sent before it holds its bound unconfirmed. */
  room(): number {
    return this.maxUnconfirmed - this.unconfirmed.length;
  }

  ping(): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // One ping in flight at a time: its answer confirms everything sent before it.
    if (this.pingAt !== undefined) return;
    this.pingAt = performance.now();
    this.pingsSent++;
    this.socket.ping(String(this.pingsSent));
  }

  pong(data: Buffer): void {
    const answered = Number(data.toString("utf8"));
    if (this.pingAt === undefined || answered !== this.pingsSent) return;
    this.rttMs = Math.round(performance.now() - this.pingAt);
    this.pingAt = undefined;
    const keep = this.unconfirmed.filter((u) => u.beforePing >= answered);
    for (const u of this.unconfirmed) if (u.beforePing < answered) u.delivery.confirm();
    this.unconfirmed = keep;
  }

  /** The deliveries this socket never confirmed; none after a `disconnect` of the client. */
  takeUnconfirmed(): Delivery[] {
    const taken = this.unconfirmed.map((u) => u.delivery);
    this.unconfirmed = [];
    if (!this.leftOnPurpose) return taken;
    for (const d of taken) d.confirm();
    return taken;
  }

  /** Counts a frame against this second's allowance; false when it is spent. */
  admit(limit: number): boolean {
    const now = Date.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.windowCount = 0;
      this.floodNoticeSent = false;
    }
    return ++this.windowCount <= limit;
  }
}
