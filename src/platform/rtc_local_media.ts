import type { WireMediaKind } from "./messaging_wire";

/** The browser facilities behind the real-time client's media; absent where there are none (Node). */
export interface RtcMediaBackend {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
}

/** The page's camera, microphone and peer connections; null outside a browser that has them. */
export function browserMediaBackend(): RtcMediaBackend | null {
  const g = globalThis as {
    navigator?: { mediaDevices?: MediaDevices };
    RTCPeerConnection?: typeof RTCPeerConnection;
    MediaStream?: typeof MediaStream;
  };
  const devices = g.navigator?.mediaDevices;
  const Pc = g.RTCPeerConnection;
  const Stream = g.MediaStream;
  if (!devices || !Pc || !Stream) return null;
  return {
    getUserMedia: (c) => devices.getUserMedia(c),
    enumerateDevices: () => devices.enumerateDevices(),
    createPeerConnection: (config) => new Pc(config),
    createStream: (tracks) => new Stream(tracks),
  };
}

export type Facing = "user" | "environment";

/**
 * The phone's camera and microphone: taken when first needed, each on its own when the
 * other is refused, switched off and on by the track's enabled flag, the camera switched
 * by facing (or to the next camera when the facing is not honoured), all stopped by `stop`.
 */
export class RtcLocalMedia {
  readonly stream: MediaStream;
  private readonly tracks: Partial<Record<WireMediaKind, MediaStreamTrack>> = {};
  private readonly enabled: Record<WireMediaKind, boolean> = { audio: true, video: true };
  private facing: Facing = "user";
  private video: MediaTrackConstraints = { width: { ideal: 720 }, height: { ideal: 1280 }, frameRate: { ideal: 30 } };
  private acquiring: Promise<void> | undefined;
  private stopped = false;
  /** Told whenever a kind's track is new (taken, or switched). */
  onTrack: ((kind: WireMediaKind, track: MediaStreamTrack) => void) | null = null;

  constructor(private readonly backend: RtcMediaBackend) {
    this.stream = backend.createStream([]);
  }

  track(kind: WireMediaKind): MediaStreamTrack | undefined {
    return this.tracks[kind];
  }

  isEnabled(kind: WireMediaKind): boolean {
    return this.enabled[kind];
  }

  get isFront(): boolean {
    return this.facing === "user";
  }

  /** Takes the kinds not held yet; a refused kind stays absent. Never rejects. */
  async ensure(kinds: readonly WireMediaKind[]): Promise<void> {
    while (this.acquiring) await this.acquiring;
    const missing = kinds.filter((k) => !this.tracks[k]);
    if (missing.length === 0 || this.stopped) return;
    this.acquiring = this.acquire(missing).finally(() => (this.acquiring = undefined));
    await this.acquiring;
  }

  setEnabled(kind: WireMediaKind, enabled: boolean): void {
    this.enabled[kind] = enabled;
    const t = this.tracks[kind];
    if (t) t.enabled = enabled;
  }

  /** Turns to the other camera; rejects when there is no camera to turn to. */
  async switchCamera(): Promise<void> {
    const old = this.tracks.video;
    if (!old) throw new Error("no camera in use");
    const next: Facing = this.facing === "user" ? "environment" : "user";
    let track = await this.open({ ...this.video, facingMode: { ideal: next } });
    if (track && track.getSettings().deviceId === old.getSettings().deviceId) {
      // The facing was not honoured (a desktop, or one camera): go to the next camera if any.
      const cameras = (await this.backend.enumerateDevices()).filter((d) => d.kind === "videoinput");
      const at = cameras.findIndex((d) => d.deviceId === old.getSettings().deviceId);
      const other = cameras.length > 1 ? cameras[(at + 1) % cameras.length] : undefined;
      if (other) {
        track.stop();
        track = await this.open({ ...this.video, deviceId: { exact: other.deviceId } });
      }
    }
    if (!track) {
      // Some phones open one camera at a time: let go of the current one and try again.
      old.stop();
      track = await this.open({ ...this.video, facingMode: { ideal: next } });
      if (!track) {
        const back = await this.open({ ...this.video, facingMode: { ideal: this.facing } });
        if (back) this.adopt("video", back);
        throw new Error("the other camera could not be opened");
      }
    }
    this.facing = next;
    this.adopt("video", track);
  }

  async applyVideoConfig(width: number, height: number, fps: number): Promise<void> {
    this.video = { width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: fps } };
    await this.tracks.video?.applyConstraints(this.video);
  }

  /** Stops every track; the media cannot be taken again. */
  stop(): void {
    this.stopped = true;
    for (const t of Object.values(this.tracks)) t.stop();
    for (const k of Object.keys(this.tracks) as WireMediaKind[]) delete this.tracks[k];
  }

  private async acquire(kinds: WireMediaKind[]): Promise<void> {
    const constraints = (ks: WireMediaKind[]): MediaStreamConstraints => ({
      audio: ks.includes("audio"),
      video: ks.includes("video") ? { ...this.video, facingMode: { ideal: this.facing } } : false,
    });
    try {
      const got = await this.backend.getUserMedia(constraints(kinds));
      for (const t of got.getTracks()) this.adopt(t.kind as WireMediaKind, t);
    } catch {
      if (kinds.length < 2) return;
      // One refused kind must not cost the other.
      for (const k of kinds) {
        try {
          const got = await this.backend.getUserMedia(constraints([k]));
          for (const t of got.getTracks()) this.adopt(t.kind as WireMediaKind, t);
        } catch {
          // this kind stays absent
        }
      }
    }
  }

  private async open(video: MediaTrackConstraints): Promise<MediaStreamTrack | undefined> {
    try {
      return (await this.backend.getUserMedia({ audio: false, video })).getVideoTracks()[0];
    } catch {
      return undefined;
    }
  }

  private adopt(kind: WireMediaKind, track: MediaStreamTrack): void {
    if (this.stopped) {
      track.stop();
      return;
    }
    const old = this.tracks[kind];
    if (old && old !== track) {
      this.stream.removeTrack(old);
      old.stop();
    }
    track.enabled = this.enabled[kind];
    this.tracks[kind] = track;
    this.stream.addTrack(track);
    this.onTrack?.(kind, track);
  }
}
