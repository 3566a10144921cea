import type { WireMediaKind, WireSignal } from "./messaging_wire";

export interface PeerSessionOptions {
  readonly session: string;
  /** The member at the other end. */
  readonly peerUserId: string;
  readonly pc: RTCPeerConnection;
  readonly sendSignal: (signal: WireSignal) => void;
  /** Receiving end: the remote media as it arrives. */
  readonly onStream?: (stream: MediaStream) => void;
  readonly onError?: (what: string, error: unknown) => void;
}

/**
 * One direction of media between two members: the publisher's end offers its tracks, the
 * subscriber's end answers and receives them. ICE candidates that come before the remote
 * description are held until it is set.
 */
export class RtcPeerSession {
  readonly session: string;
  readonly peerUserId: string;
  private readonly pc: RTCPeerConnection;
  private readonly heldIce: RTCIceCandidateInit[] = [];
  private hasRemote = false;
  private isClosed = false;

  constructor(private readonly options: PeerSessionOptions) {
    this.session = options.session;
    this.peerUserId = options.peerUserId;
    this.pc = options.pc;
    this.pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c || !c.candidate) return;
      options.sendSignal({ kind: "ice", candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    this.pc.ontrack = (e) => {
      const stream = e.streams[0];
      if (stream) options.onStream?.(stream);
    };
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Publisher's end: one send-only transceiver per kind (a kind without a track yet sends nothing). */
  async offer(
    kinds: readonly WireMediaKind[],
    stream: MediaStream,
    trackOf: (kind: WireMediaKind) => MediaStreamTrack | undefined,
  ): Promise<void> {
    for (const kind of kinds) {
      this.pc.addTransceiver(trackOf(kind) ?? kind, { direction: "sendonly", streams: [stream] });
    }
    await this.pc.setLocalDescription(await this.pc.createOffer());
    const sdp = this.pc.localDescription?.sdp;
    if (sdp && !this.isClosed) this.options.sendSignal({ kind: "offer", sdp });
  }

  /** Handles one signal of the other end; a failure is reported and leaves the session as it is. */
  async handle(signal: WireSignal): Promise<void> {
    if (this.isClosed) return;
    try {
      switch (signal.kind) {
        case "offer":
          await this.pc.setRemoteDescription({ type: "offer", sdp: signal.sdp });
          await this.remoteSet();
          await this.pc.setLocalDescription(await this.pc.createAnswer());
          if (this.pc.localDescription && !this.isClosed) {
            this.options.sendSignal({ kind: "answer", sdp: this.pc.localDescription.sdp });
          }
          break;
        case "answer":
          await this.pc.setRemoteDescription({ type: "answer", sdp: signal.sdp });
          await this.remoteSet();
          break;
        case "ice": {
          const init: RTCIceCandidateInit = {
            candidate: signal.candidate,
            sdpMid: signal.sdpMid,
            sdpMLineIndex: signal.sdpMLineIndex,
          };
          if (this.hasRemote) await this.pc.addIceCandidate(init);
          else this.heldIce.push(init);
          break;
        }
        case "bye":
          this.close(false);
          break;
      }
    } catch (e) {
      this.options.onError?.(signal.kind, e);
    }
  }

  /** Puts a new track (or none) on the sender of `kind`, without a new negotiation. */
  async replaceTrack(kind: WireMediaKind, track: MediaStreamTrack | null): Promise<void> {
    for (const t of this.pc.getTransceivers()) {
      if (t.receiver.track.kind === kind && t.direction === "sendonly") await t.sender.replaceTrack(track);
    }
  }

  /** Caps the video senders' bit rate (kbit/s) and frame rate. */
  async limitVideo(maxBitrateKbps: number, maxFramerate: number): Promise<void> {
    for (const sender of this.pc.getSenders()) {
      if (sender.track?.kind !== "video") continue;
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) continue;
      for (const enc of params.encodings) {
        enc.maxBitrate = maxBitrateKbps * 1000;
        enc.maxFramerate = maxFramerate;
      }
      await sender.setParameters(params);
    }
  }

  getStats(): Promise<RTCStatsReport> {
    return this.pc.getStats();
  }

  /** Ends the session; `tellPeer` sends a bye first. A second call is harmless. */
  close(tellPeer = true): void {
    if (this.isClosed) return;
    this.isClosed = true;
    if (tellPeer) this.options.sendSignal({ kind: "bye" });
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.close();
  }

  private async remoteSet(): Promise<void> {
    this.hasRemote = true;
    for (const c of this.heldIce.splice(0)) await this.pc.addIceCandidate(c);
  }
}
