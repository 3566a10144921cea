/*
 * Routes signals and media between the local tracks and one peer session per direction and member.
 * `startSending` opens a sending session and offers on it, and the answer, ICE and bye come back
 * through `signal`, which first looks for a sending session of that id and otherwise treats the
 * signal as meant for the receiving side. Streams and views may arrive in either order, because
 * each is kept by member until the other turns up. `report` feeds the sessions' statistics through
 * one shared sampler, whose earlier figures are keyed by session id.
 */
import { mediaIncludes, type WireMediaKind, type WireMediaType, type WireSignal } from "./messaging_wire";
import type { RtcStatsListener, RtcVideoConfig } from "./rtc_client";
import { RtcLocalMedia, type RtcMediaBackend } from "./rtc_local_media";
import { RtcPeerSession } from "./rtc_peer_session";
import { RtcStatsSampler, type StreamSample } from "./rtc_stats_sampler";
import type { BrowserVideoView } from "./rtc_video_view";

export interface MediaPlaneOptions {
  /** Null where there are no media (Node): the room works, no media flow. */
  readonly backend: RtcMediaBackend | null;
  readonly iceServers: RTCIceServer[];
  readonly signal: (to: string, session: string, signal: WireSignal) => void;
  readonly onError: (what: string, error: unknown) => void;
}

/**
 * Audio comes before video whatever the type, and the offer adds its transceivers in that order.
 */
function kindsOf(type: WireMediaType): WireMediaKind[] {
  return (["audio", "video"] as const).filter((k) => mediaIncludes(type, k));
}

/**
 * The media side of one engine: the local camera and microphone, a sending session per
 * subscriber, a receiving session per subscribed member, and the views they show in.
 */
export class RtcMediaPlane {
  readonly local: RtcLocalMedia | null;
  /**
   * Keyed by session id; `startSending` keeps at most one per member.
   */
  private readonly sending = new Map<string, RtcPeerSession>();
  /**
   * Keyed by member, unlike `sending`, so a member has at most one receiving session.
   */
  private readonly receiving = new Map<string, RtcPeerSession>();
  private readonly remoteStreams = new Map<string, MediaStream>();
  private readonly remoteViews = new Map<string, BrowserVideoView>();
  private readonly sampler = new RtcStatsSampler();
  private localView: BrowserVideoView | undefined;
  /**
   * Bit rate in kbit/s; undefined until the first `applyVideoConfig`, and until then new sessions
   * go uncapped.
   */
  private videoLimit: { maxBitrate: number; fps: number } | undefined;

  constructor(private readonly options: MediaPlaneOptions) {
    this.local = options.backend ? new RtcLocalMedia(options.backend) : null;
    if (this.local) {
      this.local.onTrack = (kind, track) => {
        for (const s of this.sending.values()) {
          // Each session catches its own failure, so one that rejects does not keep the new track
          // from the others.
          s.replaceTrack(kind, track).catch((e: unknown) => options.onError("replaceTrack", e));
        }
        this.localView?.show(this.local!.stream, false);
      };
    }
  }

  get hasMedia(): boolean {
    return this.local !== null;
  }

  /** Takes the local kinds of `type`; how many tracks the phone then has. */
  async ensureLocal(type: WireMediaType): Promise<number> {
    if (!this.local) return 0;
    await this.local.ensure(kindsOf(type));
    return (["audio", "video"] as const).filter((k) => this.local!.track(k)).length;
  }

  setLocalView(view: BrowserVideoView): void {
    this.localView = view;
    view.show(this.local?.stream ?? null, false);
  }

  setRemoteView(userId: string, view: BrowserVideoView): void {
    const old = this.remoteViews.get(userId);
    // The stream moves to the new view, so the old one is blanked; setting the same view again
    // skips this.
    if (old && old !== view) old.show(null, false);
    this.remoteViews.set(userId, view);
    view.show(this.remoteStreams.get(userId) ?? null, true);
  }

  /** A member subscribed our media: offer it to them. */
  startSending(to: string, session: string, type: WireMediaType): void {
    const backend = this.options.backend;
    if (!backend || !this.local) return;
    for (const [key, s] of this.sending) {
      if (s.peerUserId === to) {
        s.close();
        this.sending.delete(key);
      }
    }
    const peer = this.session(backend, session, to);
    // Stored before the offer goes out, so that the answer and ICE candidates find the session in
    // `signal`.
    this.sending.set(session, peer);
    const local = this.local;
    peer
      .offer(kindsOf(type), local.stream, (k) => local.track(k))
      .then(() => (this.videoLimit ? peer.limitVideo(this.videoLimit.maxBitrate, this.videoLimit.fps) : undefined))
      .catch((e: unknown) => this.options.onError("offer", e));
  }

  stopSending(session: string): void {
    // Closes without a bye, whereas `stopSendingTo` sends one to each member it drops.
    this.sending.get(session)?.close(false);
    this.sending.delete(session);
    this.sampler.forget(session);
  }

  /** Ends what we send: to one member, or to everybody. */
  stopSendingTo(userId?: string): void {
    for (const [key, s] of this.sending) {
      if (userId !== undefined && s.peerUserId !== userId) continue;
      s.close();
      this.sending.delete(key);
      this.sampler.forget(key);
    }
  }

  /** A signal from `from`; an offer opens a receiving session only when `wanted`. */
  signal(from: string, session: string, signal: WireSignal, wanted: boolean): void {
    const backend = this.options.backend;
    const sender = this.sending.get(session);
    if (sender) {
      void sender.handle(signal);
      // A bye closes the session inside `handle` before anything is awaited, so `closed` is
      // already true here and the entry can go at once.
      if (sender.closed) this.sending.delete(session);
      return;
    }
    let receiver = this.receiving.get(from);
    if (signal.kind === "offer") {
      if (!backend || !wanted) return;
      // A repeated offer for the same session goes to the existing receiver; one with a new id
      // replaces it, and the old session closes without a bye.
      if (receiver?.session !== session) {
        receiver?.close(false);
        receiver = this.session(backend, session, from, (stream) => {
          // Kept as well as shown, so a view set later by `setRemoteView` still gets the stream.
          this.remoteStreams.set(from, stream);
          this.remoteViews.get(from)?.show(stream, true);
        });
        this.receiving.set(from, receiver);
      }
    }
    // Answers, candidates and byes of a replaced or unknown session match nothing here and are
    // dropped.
    if (receiver?.session === session) void receiver.handle(signal);
  }

  /** Ends what we receive from `userId`. */
  dropRemote(userId: string, tellPeer: boolean): void {
    const r = this.receiving.get(userId);
    if (r) {
      r.close(tellPeer);
      this.sampler.forget(r.session);
    }
    this.receiving.delete(userId);
    this.remoteStreams.delete(userId);
    // The view is blanked but stays registered, so a later stream from this member shows in it
    // again.
    this.remoteViews.get(userId)?.show(null, true);
  }

  async applyVideoConfig(config: RtcVideoConfig): Promise<void> {
    // Set before the first await, so a session whose offer completes meanwhile already takes the
    // new limit.
    this.videoLimit = { maxBitrate: config.maxBitrate, fps: config.fps };
    await this.local?.applyVideoConfig(config.width, config.height, config.fps);
    await Promise.all([...this.sending.values()].map((s) => s.limitVideo(config.maxBitrate, config.fps)));
  }

  /** One round of media reports from every session's `getStats()`. */
  async report(listener: RtcStatsListener): Promise<void> {
    const local: StreamSample[] = [];
    for (const [key, s] of this.sending) local.push(this.sampler.sample(key, await s.getStats(), "outbound-rtp"));
    const video = local.map((s) => s.video).filter((v) => v !== undefined);
    const audio = local.map((s) => s.audio).filter((a) => a !== undefined);
    if (video.length > 0) {
      // Size and the other figures come from the largest picture, the bit rate from the sum:
      // 640x480 at 500 and 320x240 at 200 report 640x480 at 700. The length check above matters
      // because `reduce` without a start value throws on an empty array.
      listener.onLocalVideoStats?.({
        ...video.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a)),
        bitrate: video.reduce((n, v) => n + v.bitrate, 0),
      });
    }
    if (audio.length > 0) {
      listener.onLocalAudioStats?.({ ...audio[0]!, bitrate: audio.reduce((n, a) => n + a.bitrate, 0) });
    }
    for (const [userId, r] of this.receiving) {
      const sample = this.sampler.sample(r.session, await r.getStats(), "inbound-rtp");
      if (sample.video) listener.onRemoteVideoStats?.(userId, sample.video);
      if (sample.audio) listener.onRemoteAudioStats?.(userId, sample.audio);
    }
  }

  /** Ends every session and stops the camera and microphone. */
  close(): void {
    this.stopSendingTo();
    for (const userId of [...this.receiving.keys()]) this.dropRemote(userId, true);
    this.local?.stop();
    this.localView?.show(null, false);
    // Blanks the views of members without a receiving session too, which the loop over `receiving`
    // does not reach.
    for (const v of this.remoteViews.values()) v.show(null, true);
    this.remoteViews.clear();
  }

  private session(
    backend: RtcMediaBackend,
    session: string,
    peerUserId: string,
    onStream?: (stream: MediaStream) => void,
  ): RtcPeerSession {
    return new RtcPeerSession({
      session,
      peerUserId,
      pc: backend.createPeerConnection({ iceServers: this.options.iceServers }),
      sendSignal: (s) => this.options.signal(peerUserId, session, s),
      onStream,
      onError: this.options.onError,
    });
  }
}
