import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  mediaIncludes,
  WireCode,
  type ClientRequest,
  type ClientSignal,
  type ServiceFrame,
  type WireMediaType,
  type WireMember,
} from "../src/platform/messaging_wire";

/** Who may be in a room: the invited user ids, or undefined for a room that does not exist. */
export type RoomDirectory = (roomId: string) => readonly string[] | undefined;

/** One client connection as the rooms see it. */
export interface RoomPeer {
  /** The user the connection proved to be; undefined before `connect`. */
  readonly userId: string | undefined;
  send(frame: ServiceFrame): void;
  /** Asks the connection for a round trip; `rttMs` holds the latest. */
  ping(): void;
  readonly rttMs: number | null;
}

export interface RoomHubOptions {
  /** How long a member whose socket dropped stays in the room before it counts as offline. */
  offlineGraceMs: number;
  log: (line: string) => void;
}

export interface Outcome {
  code: number;
  message: string;
  members?: WireMember[];
  resumed?: boolean;
  session?: string;
  joinedAt?: number;
  presence?: string;
}

interface Presence {
  readonly userId: string;
  readonly room: Room;
  /** Handed to the client at its join; a resume continues this presence only when it shows it. */
  readonly secret: string;
  /** Date.now() when the presence began; a return within the grace keeps it. */
  readonly joinedAt: number;
  peer: RoomPeer | null;
  published: WireMediaType | null;
  audioDisabled: boolean;
  videoDisabled: boolean;
  statsTimer: ReturnType<typeof setInterval> | undefined;
  offlineTimer: ReturnType<typeof setTimeout> | undefined;
}

/** A subscriber's hold on a publisher's media; its session changes whenever the publisher must offer anew. */
interface Subscription {
  readonly subscriber: string;
  readonly publisher: string;
  mediaType: WireMediaType;
  session: string;
}

interface Room {
  readonly id: string;
  readonly presences: Map<string, Presence>;
  readonly subscriptions: Subscription[];
}

const OK: Outcome = { code: WireCode.ok, message: "ok" };
/** Ended presences remembered, so a client coming back late learns whether it was replaced. */
const MAX_ENDED = 10_000;
const MIN_STATS_INTERVAL_MS = 250;
const MAX_STATS_INTERVAL_MS = 60_000;

function fail(code: number, message: string): Outcome {
  return { code, message };
}

/**
 * The rooms of the messaging service: membership (one presence per user id; a new join of
 * the same user from another connection kicks the first, which the room sees leave before the
 * new one joins; a client coming back after a dropped link continues its presence when it shows
 * the secret its join was given, and is told if another join replaced it meanwhile), publications,
 * media states, subscriptions with their signalling sessions, periodic statistics, and the
 * grace after a dropped socket before the member counts as offline.
 */
export class RoomHub {
  private readonly rooms = new Map<string, Room>();
  private readonly presenceOf = new Map<RoomPeer, Presence>();
  /** Secrets of presences that ended, oldest first; `replaced` when another join of the user ended it. */
  private readonly ended = new Map<string, { roomId: string; userId: string; replaced: boolean }>();
  private sessionCounter = 0;

  constructor(
    private readonly directory: RoomDirectory,
    private readonly options: RoomHubOptions,
  ) {}

  /** The members of a room in joining order, for tests and the dev tools. */
  members(roomId: string): WireMember[] {
    const room = this.rooms.get(roomId);
    return room ? [...room.presences.values()].map(describe) : [];
  }

  /** Whether the member's socket is currently attached (false during the offline grace). */
  isAttached(roomId: string, userId: string): boolean {
    return this.rooms.get(roomId)?.presences.get(userId)?.peer != null;
  }

  join(peer: RoomPeer, frame: Extract<ClientRequest, { type: "join" }>): Outcome {
    const userId = peer.userId;
    if (userId === undefined) return fail(WireCode.notConnected, "未连接消息服务");
    const invited = this.directory(frame.roomId);
    if (invited === undefined) return fail(WireCode.unknownRoom, "房间不存在");
    if (!invited.includes(userId)) return fail(WireCode.notInvited, "未受邀加入该房间");

    const current = this.presenceOf.get(peer);
    if (current && current.room.id !== frame.roomId) this.remove(current, "left");

    const interval = Math.min(MAX_STATS_INTERVAL_MS, Math.max(MIN_STATS_INTERVAL_MS, frame.statsIntervalMs));
    const existing = this.rooms.get(frame.roomId)?.presences.get(userId);
    if (existing?.peer === peer) return this.joined(existing.room, existing);
    if (frame.resume === true && frame.presence !== undefined) {
      if (existing && sameSecret(existing.secret, frame.presence)) {
        // The same client back after its link dropped (its old socket may not be found dead
        // yet): the presence continues as it was, and nobody is told.
        clearTimeout(existing.offlineTimer);
        existing.offlineTimer = undefined;
        this.detach(existing);
        this.attach(existing, peer, interval);
        this.options.log(`room ${existing.room.id}: ${userId} is back`);
        return { ...this.joined(existing.room, existing), resumed: true };
      }
      const ended = this.ended.get(frame.presence);
      if (ended?.roomId === frame.roomId && ended.userId === userId && (ended.replaced || existing)) {
        // Another device of the user took the call while this one was away: it is told, and
        // the newer presence stays where it is.
        peer.send({ type: "roomKicked", roomId: frame.roomId, code: WireCode.kickedFromRoom });
        this.options.log(`room ${frame.roomId}: ${userId} came back to a presence replaced meanwhile`);
        return fail(WireCode.kickedFromRoom, "another join of the user replaced this presence");
      }
    }
    // Another presence of the user (a second device, a page loaded again within the grace, or
    // a resume without the proof): the room sees the old one leave and the new one join, so it
    // greets the newcomer afresh.
    if (existing) this.kick(existing);
    const room = this.roomFor(frame.roomId);

    const presence: Presence = {
      userId,
      room,
      secret: randomBytes(16).toString("hex"),
      joinedAt: Date.now(),
      peer: null,
      published: null,
      audioDisabled: false,
      videoDisabled: false,
      statsTimer: undefined,
      offlineTimer: undefined,
    };
    room.presences.set(userId, presence);
    this.attach(presence, peer, interval);
    this.broadcast(room, userId, { type: "memberJoined", roomId: room.id, userId });
    this.options.log(`room ${room.id}: ${userId} joined`);
    return this.joined(room, presence);
  }

  leave(peer: RoomPeer, roomId: string): Outcome {
    const presence = this.presenceIn(peer, roomId);
    if (!presence) return fail(WireCode.notInRoom, "not in this room");
    this.remove(presence, "left");
    return OK;
  }

  publish(peer: RoomPeer, roomId: string, mediaType: WireMediaType): Outcome {
    const presence = this.presenceIn(peer, roomId);
    if (!presence) return fail(WireCode.notInRoom, "not in this room");
    presence.published = mediaType;
    const room = presence.room;
    this.broadcast(room, presence.userId, { type: "published", roomId, userId: presence.userId, mediaType });
    // Subscriptions outlive a publication: whoever holds one gets the new media offered.
    for (const sub of room.subscriptions) {
      if (sub.publisher === presence.userId) this.askToOffer(room, sub);
    }
    return OK;
  }

  unpublish(peer: RoomPeer, roomId: string, mediaType: WireMediaType): Outcome {
    const presence = this.presenceIn(peer, roomId);
    if (!presence) return fail(WireCode.notInRoom, "not in this room");
    if (presence.published === null) return OK;
    presence.published = null;
    this.broadcast(presence.room, presence.userId, { type: "unpublished", roomId, userId: presence.userId, mediaType });
    return OK;
  }

  mediaState(peer: RoomPeer, frame: Extract<ClientRequest, { type: "mediaState" }>): Outcome {
    const presence = this.presenceIn(peer, frame.roomId);
    if (!presence) return fail(WireCode.notInRoom, "not in this room");
    if (frame.kind === "audio") presence.audioDisabled = frame.disabled;
    else presence.videoDisabled = frame.disabled;
    this.broadcast(presence.room, presence.userId, {
      type: "mediaState",
      roomId: frame.roomId,
      userId: presence.userId,
      kind: frame.kind,
      disabled: frame.disabled,
    });
    return OK;
  }

  subscribe(peer: RoomPeer, frame: Extract<ClientRequest, { type: "subscribe" }>): Outcome {
    const presence = this.presenceIn(peer, frame.roomId);
    if (!presence) return fail(WireCode.notInRoom, "not in this room");
    const room = presence.room;
    const target = room.presences.get(frame.userId);
    if (!target || target.userId === presence.userId) return fail(WireCode.unknownMember, "no such member in the room");
    if (target.published === null) return fail(WireCode.notPublished, "the member publishes nothing");
    const old = this.subscriptionOf(room, presence.userId, target.userId);
    if (old) this.endSession(room, old);
    const sub: Subscription = old ?? {
      subscriber: presence.userId,
      publisher: target.userId,
      mediaType: frame.mediaType,
      session: "",
    };
    sub.mediaType = frame.mediaType;
    if (!old) room.subscriptions.push(sub);
    this.askToOffer(room, sub);
    return { ...OK, session: sub.session };
  }

  unsubscribe(peer: RoomPeer, frame: Extract<ClientRequest, { type: "unsubscribe" }>): Outcome {
    const presence = this.presenceIn(peer, frame.roomId);
    if (!presence) return fail(WireCode.notInRoom, "not in this room");
    const sub = this.subscriptionOf(presence.room, presence.userId, frame.userId);
    if (sub) this.dropSubscription(presence.room, sub);
    return OK;
  }

  /** Relays one signalling frame between the two ends of a session; the outcome is only for refusals. */
  signal(peer: RoomPeer, frame: ClientSignal): Outcome {
    const presence = this.presenceIn(peer, frame.roomId);
    if (!presence) return fail(WireCode.notInRoom, "not in this room");
    const room = presence.room;
    const me = presence.userId;
    const sub = room.subscriptions.find(
      (s) =>
        s.session === frame.session &&
        ((s.subscriber === me && s.publisher === frame.to) || (s.publisher === me && s.subscriber === frame.to)),
    );
    if (!sub) return fail(WireCode.unknownSession, "no such session between you");
    room.presences.get(frame.to)?.peer?.send({
      type: "signal",
      roomId: room.id,
      from: me,
      session: frame.session,
      signal: frame.signal,
    });
    return OK;
  }

  /** The peer's socket is gone: its presence waits out the grace, then counts as offline. */
  dropped(peer: RoomPeer): void {
    const presence = this.presenceOf.get(peer);
    if (!presence) return;
    this.detach(presence);
    this.options.log(
      `room ${presence.room.id}: ${presence.userId} dropped, offline in ${this.options.offlineGraceMs} ms`,
    );
    presence.offlineTimer = setTimeout(() => {
      presence.offlineTimer = undefined;
      this.remove(presence, "offline");
    }, this.options.offlineGraceMs);
  }

  close(): void {
    for (const room of this.rooms.values()) {
      for (const p of room.presences.values()) {
        clearInterval(p.statsTimer);
        clearTimeout(p.offlineTimer);
      }
    }
    this.rooms.clear();
    this.presenceOf.clear();
    this.ended.clear();
  }

  private roomFor(roomId: string): Room {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { id: roomId, presences: new Map(), subscriptions: [] };
      this.rooms.set(roomId, room);
    }
    return room;
  }

  private presenceIn(peer: RoomPeer, roomId: string): Presence | undefined {
    const p = this.presenceOf.get(peer);
    return p && p.room.id === roomId ? p : undefined;
  }

  private subscriptionOf(room: Room, subscriber: string, publisher: string): Subscription | undefined {
    return room.subscriptions.find((s) => s.subscriber === subscriber && s.publisher === publisher);
  }

  private joined(room: Room, presence: Presence): Outcome {
    const members = [...room.presences.values()].filter((p) => p !== presence).map(describe);
    return { ...OK, members, joinedAt: presence.joinedAt, presence: presence.secret };
  }

  private attach(presence: Presence, peer: RoomPeer, intervalMs: number): void {
    presence.peer = peer;
    this.presenceOf.set(peer, presence);
    clearInterval(presence.statsTimer);
    presence.statsTimer = setInterval(() => {
      const p = presence.peer;
      if (!p) return;
      p.send({ type: "stats", roomId: presence.room.id, rttMs: p.rttMs, members: presence.room.presences.size });
      p.ping();
    }, intervalMs);
  }

  private detach(presence: Presence): void {
    clearInterval(presence.statsTimer);
    presence.statsTimer = undefined;
    if (presence.peer) this.presenceOf.delete(presence.peer);
    presence.peer = null;
  }

  /** A new presence of the same user takes over: the first one is told, and leaves the room. */
  private kick(old: Presence): void {
    old.peer?.send({ type: "roomKicked", roomId: old.room.id, code: WireCode.kickedFromRoom });
    this.options.log(`room ${old.room.id}: ${old.userId} joined again, the earlier presence was kicked`);
    this.remove(old, "left", true);
  }

  private remove(presence: Presence, reason: "left" | "offline", replaced = false): void {
    const room = presence.room;
    if (room.presences.get(presence.userId) !== presence) return;
    this.ended.set(presence.secret, { roomId: room.id, userId: presence.userId, replaced });
    if (this.ended.size > MAX_ENDED) this.ended.delete(this.ended.keys().next().value as string);
    this.detach(presence);
    clearTimeout(presence.offlineTimer);
    room.presences.delete(presence.userId);
    for (const sub of room.subscriptions.filter(
      (s) => s.subscriber === presence.userId || s.publisher === presence.userId,
    )) {
      this.dropSubscription(room, sub);
    }
    this.broadcast(room, presence.userId, { type: "memberLeft", roomId: room.id, userId: presence.userId, reason });
    this.options.log(`room ${room.id}: ${presence.userId} ${reason}`);
    if (room.presences.size === 0) this.rooms.delete(room.id);
  }

  private askToOffer(room: Room, sub: Subscription): void {
    sub.session = `s${++this.sessionCounter}`;
    const publisher = room.presences.get(sub.publisher);
    if (!publisher || publisher.published === null) return;
    const offered = intersect(publisher.published, sub.mediaType);
    if (offered === null) return;
    publisher.peer?.send({
      type: "subscriber",
      roomId: room.id,
      userId: sub.subscriber,
      session: sub.session,
      mediaType: offered,
    });
  }

  private endSession(room: Room, sub: Subscription): void {
    room.presences.get(sub.publisher)?.peer?.send({
      type: "subscriberGone",
      roomId: room.id,
      userId: sub.subscriber,
      session: sub.session,
    });
  }

  private dropSubscription(room: Room, sub: Subscription): void {
    this.endSession(room, sub);
    const i = room.subscriptions.indexOf(sub);
    if (i >= 0) room.subscriptions.splice(i, 1);
  }

  private broadcast(room: Room, except: string, frame: ServiceFrame): void {
    for (const p of room.presences.values()) if (p.userId !== except) p.peer?.send(frame);
  }
}

function sameSecret(kept: string, shown: string): boolean {
  const a = Buffer.from(kept);
  const b = Buffer.from(shown);
  return a.length === b.length && timingSafeEqual(a, b);
}

function describe(p: Presence): WireMember {
  return { userId: p.userId, published: p.published, audioDisabled: p.audioDisabled, videoDisabled: p.videoDisabled };
}

/** The media both a publication and a subscription include. */
function intersect(a: WireMediaType, b: WireMediaType): WireMediaType | null {
  const audio = mediaIncludes(a, "audio") && mediaIncludes(b, "audio");
  const video = mediaIncludes(a, "video") && mediaIncludes(b, "video");
  return audio && video ? "audioVideo" : audio ? "audio" : video ? "video" : null;
}
