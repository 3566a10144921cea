/*
 * Carries out the RTC engine interface with requests and events of a service link, and hands audio
 * and video to a peer-to-peer media plane. Publishing and subscribing check that the engine is in
 * a room, send a request and queue a callback with the outcome. In the other direction, service
 * events and link states update the room's state and fire the remote callbacks. That state belongs
 * to one room at a time: a successful join sets it and `forgetRoom` clears it. After a dropped
 * link the engine joins again with its proof of presence and compares its member list with the
 * reply.
 */
import type { StreamSubscription } from "../base/broadcast_stream";
import {
  isWireId,
  WireCode,
  type ReplyFrame,
  type ServiceEvent,
  type WireMember,
  type WireMediaType,
} from "./messaging_wire";
import type {
  RtcClient,
  RtcEngine,
  RtcEngineSetup,
  RtcMediaType,
  RtcRoomSetup,
  RtcStatsListener,
  RtcVideoConfig,
  RtcVideoView,
} from "./rtc_client";
import { RtcEngineCallbackSlots, RtcError } from "./rtc_engine_slots";
import { browserMediaBackend, type RtcMediaBackend } from "./rtc_local_media";
import { RtcMediaPlane } from "./rtc_media_plane";
import { BrowserVideoView } from "./rtc_video_view";
import { serviceLink, type RequestBody, type ServiceLink } from "./service_link";

/** The link and the media are read at each use: the client lives for the process and both are replaced while it lives (tests, a host). */
export interface BrowserRtcClientOptions {
  /** Default: the app's shared link, whose identity the room uses. */
  link?: () => ServiceLink;
  /** Default: the page's camera, microphone and peer connections (none outside a browser). */
  media?: () => RtcMediaBackend | null;
  /** STUN/TURN servers; none needed on one network. */
  iceServers?: RTCIceServer[];
}

/** The real-time client over the messaging service's rooms, with media peer to peer over WebRTC. */
export class BrowserRtcClient implements RtcClient {
  constructor(private readonly options: BrowserRtcClientOptions = {}) {}

  async createEngine(setup: RtcEngineSetup): Promise<RtcEngine> {
    // Written as a negated comparison so that NaN is refused along with zero and negative values.
    if (!(setup.statsReportInterval > 0))
      throw new RtcError(WireCode.badArgument, "statsReportInterval must be positive");
    // Link and backend are read once per engine. Replacing them later affects only engines created
    // afterwards.
    const link = (this.options.link ?? (() => serviceLink.get()))();
    const backend = (this.options.media ?? browserMediaBackend)();
    return new BrowserRtcEngine(link, backend, this.options.iceServers ?? [], setup);
  }

  createVideoView(options: { mirror?: boolean } = {}): RtcVideoView {
    return new BrowserVideoView(options.mirror ?? false);
  }
}

/** Outcomes of a request that say the link failed, not that the service refused. */
const LINK_FAILURES: ReadonlySet<number> = new Set([
  WireCode.connectionClosed,
  WireCode.timeout,
  WireCode.notConnected,
]);

/**
 * Runs a callback in a later timer task, so a caller awaiting the method continues first and an
 * exception in the callback cannot break the method. The callback slot is looked up when the timer
 * fires, so a handler assigned right after the await is still called.
 */
function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * The engine uses the link but does not own it: `destroy` cancels the engine's subscriptions and
 * leaves the link connected for others.
 */
export class BrowserRtcEngine extends RtcEngineCallbackSlots implements RtcEngine {
  /**
   * Undefined means not in a room. Events and late replies are compared with this value to discard
   * those of a room already left.
   */
  private roomId: string | undefined;
  private roomSetup: RtcRoomSetup | undefined;
  /**
   * The service's time from the join reply, or null. `rejoin` leaves it alone, so it survives a
   * dropped link.
   */
  private joinedAt: number | null = null;
  /** The proof of this engine's presence in the room, shown when it comes back after a dropped link. */
  private presence: string | undefined;
  /**
   * The members as this side last knew them; `rejoin` compares them with the service's list to
   * find who came and went.
   */
  private readonly members = new Map<string, WireMember>();
  /**
   * Accepted subscriptions by user id, kept so they can be asked for again when the service gives
   * a new presence.
   */
  private readonly subscribed = new Map<string, WireMediaType>();
  /**
   * Null while nothing is published; `subscriber` events are then ignored.
   */
  private published: WireMediaType | null = null;
  private stats: RtcStatsListener | null = null;
  private speakerOn = false;
  private destroyed = false;
  /**
   * True from "reconnecting" until "connected" or "lost", which tells a return from a first
   * connection.
   */
  private reconnecting = false;
  private readonly plane: RtcMediaPlane;
  private readonly subscriptions: StreamSubscription[];

  constructor(
    private readonly link: ServiceLink,
    backend: RtcMediaBackend | null,
    iceServers: RTCIceServer[],
    private readonly setup: RtcEngineSetup,
  ) {
    super();
    this.plane = new RtcMediaPlane({
      backend,
      iceServers,
      // Signals the plane still produces after the room is gone are dropped, since there is no
      // room id to send them under.
      signal: (to, session, signal) => {
        if (this.roomId) link.notify({ type: "signal", roomId: this.roomId, to, session, signal });
      },
      onError: (what, e) => console.warn(`[rtc] ${what} failed:`, e),
    });
    // Comes after the plane is built because the event handler passes signals and subscribers to
    // it.
    this.subscriptions = [link.events.listen((e) => this.onEvent(e)), link.states.listen((s) => this.onLinkState(s))];
  }

  get roomJoinedAt(): number | null {
    return this.joinedAt;
  }

  /** Whether the speaker is asked for; a browser has one output, so this only records the wish. */
  get isSpeakerOn(): boolean {
    return this.speakerOn;
  }

  async preconnectToMediaServer(): Promise<number> {
    if (this.destroyed) return WireCode.destroyed;
    // Media go peer to peer: there is no media server to warm up.
    return this.link.isConnected ? WireCode.ok : WireCode.notConnected;
  }

  async joinRoom(roomId: string, setup: RtcRoomSetup): Promise<number> {
    if (this.destroyed) return WireCode.destroyed;
    if (!isWireId(roomId)) return WireCode.badArgument;
    // Nothing is changed until the reply is in, so a refused join leaves a current room as it was.
    const reply = await this.requestJoin(roomId, setup);
    if (reply.code !== WireCode.ok) {
      later(() => this.onRoomJoined?.(reply.code, reply.message));
      return reply.code;
    }
    // Only a move to a different room clears the old state; joining the same room again keeps what
    // was published and subscribed.
    if (this.roomId !== undefined && this.roomId !== roomId) this.forgetRoom();
    this.roomId = roomId;
    this.roomSetup = setup;
    this.joinedAt = reply.joinedAt ?? null;
    this.presence = reply.presence;
    const existing = reply.members ?? [];
    for (const m of existing) this.members.set(m.userId, m);
    // After the join has answered: the members already there, as if they had just come in.
    later(() => {
      this.onRoomJoined?.(WireCode.ok, "");
      for (const m of existing) {
        // A callback may leave or change the room, or the room may be lost before the timer runs.
        // The remaining members are then not reported.
        if (this.roomId !== roomId) return;
        this.onRemoteUserJoined?.(roomId, m.userId);
        if (m.published) this.onRemotePublished?.(roomId, m.userId, m.published);
      }
    });
    return WireCode.ok;
  }

  async setVideoConfig(config: RtcVideoConfig, tinyStream: boolean): Promise<number> {
    this.alive();
    // A call between two members has no small second stream to configure.
    if (!tinyStream) await this.plane.applyVideoConfig(config);
    return WireCode.ok;
  }

  setStatsListener(listener: RtcStatsListener | null): void {
    this.stats = listener;
  }

  async publish(type: RtcMediaType): Promise<void> {
    const roomId = this.inRoom();
    // Local tracks are obtained before the service is asked, so a member without camera and
    // microphone is never announced as publishing. If the plane has no media at all, the step is
    // skipped and the service is asked anyway.
    if (this.plane.hasMedia && (await this.plane.ensureLocal(type)) === 0) {
      later(() => this.onLocalPublished?.(type, WireCode.noMedia, "no camera or microphone"));
      throw new RtcError(WireCode.noMedia, "no camera or microphone to publish");
    }
    const reply = await this.request({ type: "publish", roomId, mediaType: type });
    if (reply.code === WireCode.ok) this.published = type;
    // Queued before `check` may throw, so a refusal reaches both the callback and the awaiting
    // caller.
    later(() => this.onLocalPublished?.(type, reply.code, reply.message));
    this.check(reply, "publish");
  }

  async unpublish(type: RtcMediaType): Promise<void> {
    const roomId = this.inRoom();
    // Cleared before the request, so a subscriber arriving while the reply is pending is not sent
    // anything.
    this.published = null;
    this.plane.stopSendingTo();
    const reply = await this.request({ type: "unpublish", roomId, mediaType: type });
    later(() => this.onLocalUnpublished?.(type, reply.code, reply.message));
    this.check(reply, "unpublish");
  }

  async subscribe(userId: string, type: RtcMediaType): Promise<void> {
    const roomId = this.inRoom();
    const reply = await this.request({ type: "subscribe", roomId, userId, mediaType: type });
    // Recorded only when accepted; otherwise a later rejoin would repeat a subscription the
    // service had refused.
    if (reply.code === WireCode.ok) this.subscribed.set(userId, type);
    later(() => this.onSubscribed?.(userId, type, reply.code, reply.message));
    this.check(reply, "subscribe");
  }

  async unsubscribe(userId: string, type: RtcMediaType): Promise<void> {
    const roomId = this.inRoom();
    // Removed before the request, so signals still arriving from this user reach the plane marked
    // as not subscribed.
    this.subscribed.delete(userId);
    this.plane.dropRemote(userId, true);
    const reply = await this.request({ type: "unsubscribe", roomId, userId, mediaType: type });
    later(() => this.onUnsubscribed?.(userId, type, reply.code, reply.message));
    this.check(reply, "unsubscribe");
  }

  enableCamera(enable: boolean): Promise<void> {
    return this.enableLocal("video", enable);
  }

  enableMicrophone(enable: boolean): Promise<void> {
    return this.enableLocal("audio", enable);
  }

  async switchCamera(): Promise<void> {
    this.alive();
    const local = this.plane.local;
    if (!local) throw new RtcError(WireCode.noMedia, "no camera");
    // Whatever the device error is, callers see an `RtcError` with `noMedia` that keeps the
    // original message.
    try {
      await local.switchCamera();
    } catch (e) {
      throw new RtcError(WireCode.noMedia, e instanceof Error ? e.message : String(e));
    }
  }

  async setLocalView(view: RtcVideoView): Promise<number> {
    if (this.destroyed) return WireCode.destroyed;
    // A foreign view is answered with a code here, while `setRemoteView` throws for the same
    // mistake.
    if (!(view instanceof BrowserVideoView)) return WireCode.badArgument;
    this.plane.setLocalView(view);
    return WireCode.ok;
  }

  async setRemoteView(userId: string, view: RtcVideoView): Promise<void> {
    this.alive();
    if (!(view instanceof BrowserVideoView)) throw new RtcError(WireCode.badArgument, "not a view of this client");
    this.plane.setRemoteView(userId, view);
  }

  async enableSpeaker(enable: boolean): Promise<void> {
    this.alive();
    this.speakerOn = enable;
  }

  async leaveRoom(): Promise<void> {
    const roomId = this.roomId;
    if (this.destroyed || roomId === undefined) return;
    // The state goes first, so events of this room arriving during the request are ignored. The
    // reply is not checked, as the room is over on this side either way.
    this.forgetRoom();
    await this.request({ type: "leave", roomId });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Read before `forgetRoom` clears it, because the leave below needs it.
    const roomId = this.roomId;
    this.forgetRoom();
    this.destroyed = true;
    // Goes straight to the link, since `request` answers `destroyed` once the flag is set. It is
    // not awaited, so closing does not depend on the service.
    if (roomId !== undefined) void this.link.request({ type: "leave", roomId });
    this.plane.close();
    for (const s of this.subscriptions) s.cancel();
    this.stats = null;
    this.clearCallbacks();
  }

  private async enableLocal(kind: "audio" | "video", enable: boolean): Promise<void> {
    this.alive();
    const local = this.plane.local;
    if (local) {
      // Only enabling may acquire a track; disabling works on what is already there.
      if (enable) await local.ensure([kind]);
      if (enable && !local.track(kind))
        throw new RtcError(WireCode.noMedia, `no ${kind === "video" ? "camera" : "microphone"}`);
      local.setEnabled(kind, enable);
    }
    // The service hears of the change even without local media, but not if the device step above
    // threw. Outside a room only the local track changes.
    if (this.roomId !== undefined) {
      this.check(
        await this.request({ type: "mediaState", roomId: this.roomId, kind, disabled: !enable }),
        "mediaState",
      );
    }
  }

  private onEvent(e: ServiceEvent): void {
    // Events without a room id or of another room stop here, as do all events once the room is
    // forgotten.
    if (this.destroyed || !("roomId" in e) || e.roomId !== this.roomId) return;
    const roomId = e.roomId;
    switch (e.type) {
      case "memberJoined":
        // A newcomer starts as publishing nothing; a `published` event fills in the type later.
        this.members.set(e.userId, { userId: e.userId, published: null, audioDisabled: false, videoDisabled: false });
        this.onRemoteUserJoined?.(roomId, e.userId);
        break;
      case "memberLeft":
        this.memberGone(e.userId);
        // A member whose connection was lost is told apart from one who left for another reason.
        if (e.reason === "offline") this.onRemoteUserOffline?.(roomId, e.userId);
        else this.onRemoteUserLeft?.(roomId, e.userId);
        break;
      case "published": {
        const m = this.members.get(e.userId);
        if (m) this.members.set(e.userId, { ...m, published: e.mediaType });
        this.onRemotePublished?.(roomId, e.userId, e.mediaType);
        break;
      }
      case "unpublished": {
        const m = this.members.get(e.userId);
        if (m) this.members.set(e.userId, { ...m, published: null });
        this.plane.dropRemote(e.userId, false);
        this.onRemoteUnpublished?.(roomId, e.userId, e.mediaType);
        break;
      }
      case "mediaState":
        this.onRemoteResourceStateChanged?.(roomId, e.userId, e.kind, e.disabled);
        break;
      case "subscriber":
        // Sending is tied to the subscriber's session, so `subscriberGone` ends just that session.
        if (this.published !== null) this.plane.startSending(e.userId, e.session, e.mediaType);
        break;
      case "subscriberGone":
        this.plane.stopSending(e.session);
        break;
      case "signal":
        this.plane.signal(e.from, e.session, e.signal, this.subscribed.has(e.from));
        break;
      case "roomKicked":
        // The room is forgotten before the callback, so a join started inside `onKicked` is not
        // wiped afterwards.
        this.forgetRoom();
        this.onKicked?.(roomId);
        break;
      case "stats":
        this.report(e.rttMs);
        break;
    }
  }

  /** Back on the service after a dropped connection: into the room again, as before if the service kept us. */
  private onLinkState(state: string): void {
    if (state === "lost") {
      this.reconnecting = false;
      this.roomLost();
      return;
    }
    if (state === "reconnecting") this.reconnecting = true;
    // A plain "connected" does nothing. Only "reconnecting" followed by "connected" leads to a
    // rejoin, and the flag is then reset so that one drop causes one rejoin.
    if (state !== "connected" || !this.reconnecting) return;
    this.reconnecting = false;
    const roomId = this.roomId;
    const setup = this.roomSetup;
    if (this.destroyed || roomId === undefined || setup === undefined || !this.setup.enableAutoReconnect) return;
    void this.rejoin(roomId, setup);
  }

  private async rejoin(roomId: string, setup: RtcRoomSetup): Promise<void> {
    const reply = await this.requestJoin(roomId, setup, this.presence);
    // The room may have been left, changed or destroyed during the request; the reply is then out
    // of date.
    if (this.roomId !== roomId) return;
    if (reply.code === WireCode.kickedFromRoom) {
      // Another device of the user took the call while this one was away.
      this.forgetRoom();
      this.onKicked?.(roomId);
      return;
    }
    // A link that drops again comes back again; a refusal of the service ends the room for us.
    if (reply.code !== WireCode.ok && !LINK_FAILURES.has(reply.code)) this.roomLost();
    // After a link failure members, subscriptions and the proof are all still in place for the
    // next return.
    if (reply.code !== WireCode.ok) return;
    // The next drop must show the latest proof, so the old one is replaced.
    this.presence = reply.presence;
    // With A and B known and B and C in the reply, A is reported offline, C is reported as joined
    // and B causes no callback.
    const now = new Map((reply.members ?? []).map((m) => [m.userId, m]));
    // The keys are copied because `memberGone` deletes from the map during the loop.
    for (const userId of [...this.members.keys()]) {
      if (now.has(userId)) continue;
      this.memberGone(userId);
      this.onRemoteUserOffline?.(roomId, userId);
    }
    for (const m of now.values()) {
      if (this.members.has(m.userId)) continue;
      this.members.set(m.userId, m);
      this.onRemoteUserJoined?.(roomId, m.userId);
      if (m.published) this.onRemotePublished?.(roomId, m.userId, m.published);
    }
    // With a resumed presence nothing has to be asked for again.
    if (reply.resumed) return;
    // A new presence: what this one published and subscribed must be asked for again.
    if (this.published !== null) void this.request({ type: "publish", roomId, mediaType: this.published });
    // Users who went away were already removed by `memberGone`, so only subscriptions to members
    // still present are repeated.
    for (const [userId, type] of this.subscribed) {
      void this.request({ type: "subscribe", roomId, userId, mediaType: type });
    }
  }

  private report(rttMs: number | null): void {
    const listener = this.stats;
    if (!listener) return;
    // An unknown round trip is passed on as -1, so listeners must not treat every value as a
    // measurement.
    listener.onNetworkStats?.({ rtt: rttMs ?? -1 });
    // Nobody awaits this call, so its failure is caught here instead of becoming an unhandled
    // rejection.
    this.plane.report(listener).catch((e: unknown) => console.warn("[rtc] statistics failed:", e));
  }

  /**
   * Ends both directions, the stream received from the user and the one sent to them.
   */
  private memberGone(userId: string): void {
    this.members.delete(userId);
    this.subscribed.delete(userId);
    this.plane.dropRemote(userId, false);
    this.plane.stopSendingTo(userId);
  }

  /** The service cannot be reached again, or will not take us back: the room is over for this engine. */
  private roomLost(): void {
    const roomId = this.roomId;
    // Once the room is forgotten this returns early, so one loss is reported once.
    if (this.destroyed || roomId === undefined) return;
    this.forgetRoom();
    this.onConnectionLost?.(roomId);
  }

  /** Drops everything of the room on this side. */
  private forgetRoom(): void {
    this.plane.stopSendingTo();
    // Has to run before `subscribed` is cleared, because it walks that map's keys.
    for (const userId of this.subscribed.keys()) this.plane.dropRemote(userId, false);
    this.members.clear();
    this.subscribed.clear();
    this.published = null;
    this.roomId = undefined;
    this.roomSetup = undefined;
    this.joinedAt = null;
    this.presence = undefined;
  }

  /** A join; with `presence`, the return of this engine to the presence that proof names. */
  private requestJoin(roomId: string, setup: RtcRoomSetup, presence?: string): Promise<ReplyFrame> {
    const body: RequestBody = {
      type: "join",
      roomId,
      mediaType: setup.mediaType,
      role: setup.role,
      joinType: setup.joinType,
      statsIntervalMs: this.setup.statsReportInterval,
    };
    // If the join reply carried no proof, a return is sent as an ordinary join.
    return this.request(presence === undefined ? body : { ...body, resume: true, presence });
  }

  private request(body: RequestBody): Promise<ReplyFrame> {
    // Answers with a local refusal instead of rejecting, so callers handle a destroyed engine like
    // any other refused request.
    if (this.destroyed)
      return Promise.resolve({ type: "reply", id: -1, code: WireCode.destroyed, message: "destroyed" });
    return this.link.request(body);
  }

  private alive(): void {
    if (this.destroyed) throw new RtcError(WireCode.destroyed, "the engine was destroyed");
  }

  /**
   * Returns the id so that callers hold on to one room across their awaits, even if the field
   * changes meanwhile.
   */
  private inRoom(): string {
    this.alive();
    if (this.roomId === undefined) throw new RtcError(WireCode.notInRoom, "not in a room");
    return this.roomId;
  }

  /**
   * Turns a refusal into an error with the service's code. Subscribing to a member who publishes
   * nothing gives `notPublished` and a message starting with "subscribe: ".
   */
  private check(reply: ReplyFrame, what: string): void {
    if (reply.code !== WireCode.ok) throw new RtcError(reply.code, `${what}: ${reply.message}`);
  }
}
