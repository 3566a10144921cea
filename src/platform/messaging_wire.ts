/**
 * The frames between the messaging and video clients and the messaging service: one JSON
 * object per WebSocket text frame, on the path `MESSAGING_PATH` of the app's own origin.
 *
 * A client opens one socket, proves who it is with `connect` (the token that admission
 * issued), and then uses the same socket for private messages and for its room. Requests
 * carry an `id` and are answered by a `reply` with the same id and an integer `code`
 * (0 = done). Everything else the service sends is an event. A frame the service cannot
 * accept is answered by an `error` frame and changes nothing.
 *
 * Media never passes through the service: it relays the WebRTC offer, answer and ICE
 * candidates of each publisher/subscriber pair (`signal`), and the media flow peer to peer.
 * Each subscription is one peer connection in one direction: the publisher offers, the
 * subscriber answers.
 *
 * Both sides check what they receive with `parseClientFrame` / `parseServiceFrame`.
 */

export const MESSAGING_PATH = "/messaging";

/** The largest frame the service reads; a larger one is refused with `frameTooLarge`. */
export const MAX_FRAME_BYTES = 128 * 1024;

/** Result codes of replies, refusals and callbacks. 0 is success; every other code is a failure. */
export const WireCode = {
  ok: 0,
  // A frame refused as such.
  badJson: 40001,
  badFrame: 40002,
  unknownType: 40003,
  frameTooLarge: 40004,
  flood: 40005,
  // The session.
  notConnected: 41001,
  unknownToken: 41002,
  tokenForAnotherUser: 41003,
  alreadyConnected: 41004,
  tokenExpired: 41005,
  // Messages.
  badTarget: 42001,
  queueFull: 42002,
  // Rooms.
  unknownRoom: 43001,
  notInvited: 43002,
  notInRoom: 43003,
  unknownMember: 43004,
  notPublished: 43005,
  unknownSession: 43006,
  kickedFromRoom: 43007,
  // Client-side outcomes that never cross the wire as such.
  timeout: 49001,
  connectionClosed: 49002,
  badArgument: 49003,
  noMedia: 49004,
  destroyed: 49005,
} as const;

export type WireMediaType = "audio" | "video" | "audioVideo";
export type WireMediaKind = "audio" | "video";
export const MEDIA_TYPES: readonly WireMediaType[] = ["audio", "video", "audioVideo"];

/** Whether media of `type` includes `kind`. */
export function mediaIncludes(type: WireMediaType, kind: WireMediaKind): boolean {
  return type === "audioVideo" || type === kind;
}

/** A private message as the service delivers it. */
export interface WireMessage {
  readonly messageId: string;
  readonly senderUserId: string;
  /** The conversation partner as the receiver sees it: for a private message, the sender. */
  readonly targetId: string;
  readonly conversationType: "private";
  /** "text" for a text message (content `{ text }`); any other name is another kind of message. */
  readonly objectName: string;
  readonly content: Readonly<Record<string, unknown>>;
  /** Milliseconds since 1970 (service clock). */
  readonly sentTime: number;
}

export const TEXT_OBJECT_NAME = "text";

/** One member of a room as the service knows it at a join. */
export interface WireMember {
  readonly userId: string;
  /** What the member publishes; null when nothing. */
  readonly published: WireMediaType | null;
  readonly audioDisabled: boolean;
  readonly videoDisabled: boolean;
}

export type WireSignal =
  | { readonly kind: "offer"; readonly sdp: string }
  | { readonly kind: "answer"; readonly sdp: string }
  | {
      readonly kind: "ice";
      readonly candidate: string;
      readonly sdpMid: string | null;
      readonly sdpMLineIndex: number | null;
    }
  /** The sender closed its end of the session. */
  | { readonly kind: "bye" };

// ---- client to service ----

export type ClientRequest =
  /** `userId`, when given, is the identity the client expects the token to prove. */
  | { type: "connect"; id: number; token: string; userId?: string }
  | { type: "disconnect"; id: number }
  /** Proves the route is alive both ways; answered at once with code 0. */
  | { type: "heartbeat"; id: number }
  | { type: "send"; id: number; to: string; objectName: string; content: Record<string, unknown> }
  | {
      type: "join";
      id: number;
      roomId: string;
      mediaType: WireMediaType;
      role: "meetingMember";
      joinType: "kick";
      /** How often the service sends `stats` frames, in ms. */
      statsIntervalMs: number;
      /**
       * The same client coming back after its link dropped: it continues the presence kept in
       * the grace. Without it a join is a new presence (a reloaded page), and the room sees the
       * earlier one leave and this one arrive.
       */
      resume?: boolean;
      /**
       * With `resume`: the proof of the presence this client held, as its join's reply gave it.
       * Only the client that holds it continues that presence; a proof of a presence another
       * join has since replaced is told so (`roomKicked`) and changes nothing.
       */
      presence?: string;
    }
  | { type: "leave"; id: number; roomId: string }
  | { type: "publish"; id: number; roomId: string; mediaType: WireMediaType }
  | { type: "unpublish"; id: number; roomId: string; mediaType: WireMediaType }
  | { type: "mediaState"; id: number; roomId: string; kind: WireMediaKind; disabled: boolean }
  | { type: "subscribe"; id: number; roomId: string; userId: string; mediaType: WireMediaType }
  | { type: "unsubscribe"; id: number; roomId: string; userId: string; mediaType: WireMediaType };

/** Relayed to `to`, unanswered. */
export interface ClientSignal {
  type: "signal";
  roomId: string;
  to: string;
  session: string;
  signal: WireSignal;
}

export type ClientFrame = ClientRequest | ClientSignal;
export type ClientRequestType = ClientRequest["type"];

// ---- service to client ----

export interface ReplyFrame {
  type: "reply";
  id: number;
  code: number;
  message: string;
  /** connect: the user the token belongs to. */
  userId?: string;
  /** join: the other members of the room. */
  members?: WireMember[];
  /** join: the presence went on from before a dropped connection, with its publication and subscriptions. */
  resumed?: boolean;
  /**
   * join: when the presence in the room began, in ms since 1970 by the service's clock; a
   * presence resumed after a dropped connection keeps the time of its first join.
   */
  joinedAt?: number;
  /** join: the proof of this presence, shown again by a `resume`; kept by the client only. */
  presence?: string;
  /** subscribe: the session of this subscription. */
  session?: string;
  /** send: the stored message. */
  messageId?: string;
  sentTime?: number;
}

export type ServiceEvent =
  /** A frame was refused; `id` when the refused frame had a usable one. */
  | { type: "error"; code: number; message: string; id?: number }
  | { type: "message"; message: WireMessage; left: number; offline: boolean }
  | { type: "memberJoined"; roomId: string; userId: string }
  | { type: "memberLeft"; roomId: string; userId: string; reason: "left" | "offline" }
  | { type: "published"; roomId: string; userId: string; mediaType: WireMediaType }
  | { type: "unpublished"; roomId: string; userId: string; mediaType: WireMediaType }
  | { type: "mediaState"; roomId: string; userId: string; kind: WireMediaKind; disabled: boolean }
  /** `userId` subscribed your media: offer it to them in `session`. */
  | { type: "subscriber"; roomId: string; userId: string; session: string; mediaType: WireMediaType }
  /** `userId` ended the subscription `session`. */
  | { type: "subscriberGone"; roomId: string; userId: string; session: string }
  | { type: "signal"; roomId: string; from: string; session: string; signal: WireSignal }
  /** Another presence of your user id joined the room (now, or while your link was down); you are out of it. */
  | { type: "roomKicked"; roomId: string; code: number }
  /** Periodic network facts of your connection while you are in a room. */
  | { type: "stats"; roomId: string; rttMs: number | null; members: number };

export type ServiceFrame = ReplyFrame | ServiceEvent;

export type Parsed<T> =
  | { readonly ok: true; readonly frame: T }
  | { readonly ok: false; readonly code: number; readonly message: string; readonly id?: number };

// ---- checks ----

const MAX_ID_LENGTH = 128;
const MAX_SDP_LENGTH = 64 * 1024;

type Obj = Record<string, unknown>;

class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function refuse(message: string, code: number = WireCode.badFrame): never {
  throw new Refusal(code, message);
}

function isObject(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A user, room or session id: 1 to 128 characters, no control characters or blanks. */
export function isWireId(v: unknown): v is string {
  // eslint-disable-next-line no-control-regex
  return typeof v === "string" && v.length > 0 && v.length <= MAX_ID_LENGTH && !/[\u0000-\u0020\u007f]/.test(v);
}

function id(o: Obj, key: string): string {
  const v = o[key];
  if (!isWireId(v)) refuse(`"${key}" must be an id of 1 to ${MAX_ID_LENGTH} visible characters`);
  return v;
}

function text(o: Obj, key: string, max: number): string {
  const v = o[key];
  if (typeof v !== "string" || v.length > max) refuse(`"${key}" must be a text of at most ${max} characters`);
  return v;
}

function optionalId(o: Obj, key: string): string | undefined {
  return o[key] === undefined ? undefined : id(o, key);
}

function int(o: Obj, key: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v)) refuse(`"${key}" must be an integer`);
  return v;
}

function bool(o: Obj, key: string): boolean {
  const v = o[key];
  if (typeof v !== "boolean") refuse(`"${key}" must be true or false`);
  return v;
}

function oneOf<T extends string>(o: Obj, key: string, values: readonly T[]): T {
  const v = o[key];
  if (typeof v !== "string" || !(values as readonly string[]).includes(v)) {
    refuse(`"${key}" must be one of ${values.join(", ")}`);
  }
  return v as T;
}

function object(o: Obj, key: string): Obj {
  const v = o[key];
  if (!isObject(v)) refuse(`"${key}" must be an object`);
  return v;
}

function requestId(o: Obj): number {
  const v = int(o, "id");
  if (v < 0) refuse('"id" must not be negative');
  return v;
}

function mediaType(o: Obj): WireMediaType {
  return oneOf(o, "mediaType", MEDIA_TYPES);
}

function signal(o: Obj): WireSignal {
  const s = object(o, "signal");
  const kind = oneOf(s, "kind", ["offer", "answer", "ice", "bye"] as const);
  switch (kind) {
    case "offer":
    case "answer":
      return { kind, sdp: text(s, "sdp", MAX_SDP_LENGTH) };
    case "ice": {
      const mid = s.sdpMid ?? null;
      const index = s.sdpMLineIndex ?? null;
      if (mid !== null && typeof mid !== "string") refuse('"sdpMid" must be a text or null');
      if (index !== null && (typeof index !== "number" || !Number.isSafeInteger(index))) {
        refuse('"sdpMLineIndex" must be an integer or null');
      }
      return { kind, candidate: text(s, "candidate", 4096), sdpMid: mid, sdpMLineIndex: index };
    }
    case "bye":
      return { kind };
  }
}

const OBJECT_NAME = /^[A-Za-z][\w:.-]{0,31}$/;

function parseClient(o: Obj): ClientFrame {
  const type = o.type;
  switch (type) {
    case "connect": {
      const userId = optionalId(o, "userId");
      const frame: ClientRequest = { type, id: requestId(o), token: text(o, "token", 1024) };
      return userId === undefined ? frame : { ...frame, userId };
    }
    case "disconnect":
    case "heartbeat":
      return { type, id: requestId(o) };
    case "send": {
      const objectName = text(o, "objectName", 32);
      if (!OBJECT_NAME.test(objectName)) refuse('"objectName" must be a message kind name');
      return { type, id: requestId(o), to: id(o, "to"), objectName, content: object(o, "content") };
    }
    case "join": {
      const frame: ClientRequest = {
        type,
        id: requestId(o),
        roomId: id(o, "roomId"),
        mediaType: mediaType(o),
        role: oneOf(o, "role", ["meetingMember"] as const),
        joinType: oneOf(o, "joinType", ["kick"] as const),
        statsIntervalMs: int(o, "statsIntervalMs"),
      };
      const withResume = o.resume === undefined ? frame : { ...frame, resume: bool(o, "resume") };
      return o.presence === undefined ? withResume : { ...withResume, presence: id(o, "presence") };
    }
    case "leave":
      return { type, id: requestId(o), roomId: id(o, "roomId") };
    case "publish":
    case "unpublish":
      return { type, id: requestId(o), roomId: id(o, "roomId"), mediaType: mediaType(o) };
    case "mediaState":
      return {
        type,
        id: requestId(o),
        roomId: id(o, "roomId"),
        kind: oneOf(o, "kind", ["audio", "video"] as const),
        disabled: bool(o, "disabled"),
      };
    case "subscribe":
    case "unsubscribe":
      return { type, id: requestId(o), roomId: id(o, "roomId"), userId: id(o, "userId"), mediaType: mediaType(o) };
    case "signal":
      return { type, roomId: id(o, "roomId"), to: id(o, "to"), session: id(o, "session"), signal: signal(o) };
    default:
      return refuse(
        typeof type === "string" ? `unknown frame type "${type.slice(0, 40)}"` : '"type" is missing',
        WireCode.unknownType,
      );
  }
}

function member(v: unknown): WireMember {
  if (!isObject(v)) refuse("a member must be an object");
  const published = v.published ?? null;
  return {
    userId: id(v, "userId"),
    published: published === null ? null : mediaType({ mediaType: published }),
    audioDisabled: bool(v, "audioDisabled"),
    videoDisabled: bool(v, "videoDisabled"),
  };
}

function message(o: Obj): WireMessage {
  const m = object(o, "message");
  return {
    messageId: id(m, "messageId"),
    senderUserId: id(m, "senderUserId"),
    targetId: id(m, "targetId"),
    conversationType: oneOf(m, "conversationType", ["private"] as const),
    objectName: text(m, "objectName", 32),
    content: object(m, "content"),
    sentTime: int(m, "sentTime"),
  };
}

function reply(o: Obj): ReplyFrame {
  const frame: ReplyFrame = {
    type: "reply",
    id: requestId(o),
    code: int(o, "code"),
    message: text(o, "message", 1024),
  };
  if (o.userId !== undefined) frame.userId = id(o, "userId");
  if (o.members !== undefined) {
    if (!Array.isArray(o.members)) refuse('"members" must be a list');
    frame.members = o.members.map(member);
  }
  if (o.resumed !== undefined) frame.resumed = bool(o, "resumed");
  if (o.session !== undefined) frame.session = id(o, "session");
  if (o.joinedAt !== undefined) frame.joinedAt = int(o, "joinedAt");
  if (o.presence !== undefined) frame.presence = id(o, "presence");
  if (o.messageId !== undefined) frame.messageId = id(o, "messageId");
  if (o.sentTime !== undefined) frame.sentTime = int(o, "sentTime");
  return frame;
}

function parseService(o: Obj): ServiceFrame {
  const type = o.type;
  switch (type) {
    case "reply":
      return reply(o);
    case "error": {
      const frame: ServiceEvent = { type, code: int(o, "code"), message: text(o, "message", 1024) };
      return o.id === undefined ? frame : { ...frame, id: requestId(o) };
    }
    case "message":
      return { type, message: message(o), left: int(o, "left"), offline: bool(o, "offline") };
    case "memberJoined":
      return { type, roomId: id(o, "roomId"), userId: id(o, "userId") };
    case "memberLeft":
      return {
        type,
        roomId: id(o, "roomId"),
        userId: id(o, "userId"),
        reason: oneOf(o, "reason", ["left", "offline"] as const),
      };
    case "published":
    case "unpublished":
      return { type, roomId: id(o, "roomId"), userId: id(o, "userId"), mediaType: mediaType(o) };
    case "mediaState":
      return {
        type,
        roomId: id(o, "roomId"),
        userId: id(o, "userId"),
        kind: oneOf(o, "kind", ["audio", "video"] as const),
        disabled: bool(o, "disabled"),
      };
    case "subscriber":
      return {
        type,
        roomId: id(o, "roomId"),
        userId: id(o, "userId"),
        session: id(o, "session"),
        mediaType: mediaType(o),
      };
    case "subscriberGone":
      return { type, roomId: id(o, "roomId"), userId: id(o, "userId"), session: id(o, "session") };
    case "signal":
      return { type, roomId: id(o, "roomId"), from: id(o, "from"), session: id(o, "session"), signal: signal(o) };
    case "roomKicked":
      return { type, roomId: id(o, "roomId"), code: int(o, "code") };
    case "stats": {
      const rtt = o.rttMs ?? null;
      if (rtt !== null && (typeof rtt !== "number" || !Number.isFinite(rtt) || rtt < 0)) {
        refuse('"rttMs" must be a number or null');
      }
      return { type, roomId: id(o, "roomId"), rttMs: rtt, members: int(o, "members") };
    }
    default:
      return refuse(
        typeof type === "string" ? `unknown frame type "${type.slice(0, 40)}"` : '"type" is missing',
        WireCode.unknownType,
      );
  }
}

function parseWith<T>(raw: string, read: (o: Obj) => T): Parsed<T> {
  if (raw.length > MAX_FRAME_BYTES) {
    return { ok: false, code: WireCode.frameTooLarge, message: `frame larger than ${MAX_FRAME_BYTES} bytes` };
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, code: WireCode.badJson, message: "frame is not JSON" };
  }
  if (!isObject(value)) return { ok: false, code: WireCode.badFrame, message: "frame must be a JSON object" };
  try {
    return { ok: true, frame: read(value) };
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    const rid = value.id;
    const refusal = { ok: false as const, code: e.code, message: e.message };
    return typeof rid === "number" && Number.isSafeInteger(rid) && rid >= 0 ? { ...refusal, id: rid } : refusal;
  }
}

/** Reads one frame a client sent; a refusal names the code to answer with. */
export function parseClientFrame(raw: string): Parsed<ClientFrame> {
  return parseWith(raw, parseClient);
}

/** Reads one frame the service sent. */
export function parseServiceFrame(raw: string): Parsed<ServiceFrame> {
  return parseWith(raw, parseService);
}
