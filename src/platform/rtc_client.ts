import type { Disposable } from "../base/disposable";
import { facility } from "./platform";
import { BrowserRtcClient } from "./browser_rtc_client";

export { DEFAULT_RTC_ENGINE_SETUP, RTC_ENGINE_CALLBACKS, RtcEngineCallbackSlots, RtcError } from "./rtc_engine_slots";

/**
 * The real-time audio and video client: one engine per call, a room on the messaging
 * service, the phone's camera and microphone published to it and the other members' media
 * subscribed from it. The engine's identity in the room is the identity of the
 * instant-message connection.
 *
 * Operations that only report failure reject with an `RtcError` (an integer `code`); the
 * join answers its code. Callbacks are installed by assignment and arrive asynchronously.
 */
export interface RtcClient {
  createEngine(setup: RtcEngineSetup): Promise<RtcEngine>;
  /** A view the screen mounts; the local one usually mirrored. */
  createVideoView(options?: { mirror?: boolean }): RtcVideoView;
}

export type RtcMediaType = "audio" | "video" | "audioVideo";

export interface RtcVideoSetup {
  enableTinyStream: boolean;
  enableHardwareDecoder: boolean;
  enableHardwareEncoder: boolean;
  enableHardwareEncoderHighProfile: boolean;
  hardwareEncoderFrameRate: number;
  enableEncoderTexture: boolean;
}

export interface RtcEngineSetup {
  videoSetup: RtcVideoSetup;
  enableAutoReconnect: boolean;
  /** How often statistics are reported, in ms. */
  statsReportInterval: number;
  enableSRTP: boolean;
  /** The media server's address; absent: the client's own. */
  mediaUrl?: string;
}

export interface RtcRoomSetup {
  mediaType: RtcMediaType;
  role: "meetingMember";
  /** "kick": joining removes another presence of the same user id from the room. */
  joinType: "kick";
}

export interface RtcVideoConfig {
  /** kbit/s */
  minBitrate: number;
  /** kbit/s */
  maxBitrate: number;
  fps: number;
  width: number;
  height: number;
  mirror: boolean;
}

export interface RtcVideoStats {
  /** kbit/s over the last interval. */
  bitrate: number;
  frameRate: number;
  width: number;
  height: number;
  /** Lost packets over all packets, 0 to 1. */
  packetLostRate: number;
}

export interface RtcAudioStats {
  bitrate: number;
  /** 0 to 1, as the browser measures it. */
  audioLevel: number;
  packetLostRate: number;
}

export interface RtcNetworkStats {
  /** Round trip to the service, ms; -1 when not known yet. */
  rtt: number;
}

/** Receives the periodic reports; a method not given is skipped. */
export interface RtcStatsListener {
  onNetworkStats?(stats: RtcNetworkStats): void;
  onLocalAudioStats?(stats: RtcAudioStats): void;
  onLocalVideoStats?(stats: RtcVideoStats): void;
  onRemoteAudioStats?(userId: string, stats: RtcAudioStats): void;
  onRemoteVideoStats?(userId: string, stats: RtcVideoStats): void;
}

/** Something to show video in. The screen mounts it; the engine puts a stream into it. */
export interface RtcVideoView extends Disposable {
  readonly mirror: boolean;
  /** Puts the view's video into `container` until the handle is disposed. */
  mount(container: HTMLElement): Disposable;
  /** Whether the view has a stream with video now (for tests and the dev tools). */
  readonly hasVideo: boolean;
}

type RoomCallback = (roomId: string, userId: string) => void;

export interface RtcEngineCallbacks {
  onRoomJoined: ((code: number, message: string) => void) | null;
  onLocalPublished: ((type: RtcMediaType, code: number, message: string) => void) | null;
  onLocalUnpublished: ((type: RtcMediaType, code: number, message: string) => void) | null;
  onSubscribed: ((userId: string, type: RtcMediaType, code: number, message: string) => void) | null;
  onUnsubscribed: ((userId: string, type: RtcMediaType, code: number, message: string) => void) | null;
  onRemoteUserJoined: RoomCallback | null;
  onRemoteUserOffline: RoomCallback | null;
  onRemoteUserLeft: RoomCallback | null;
  onRemotePublished: ((roomId: string, userId: string, type: RtcMediaType) => void) | null;
  onRemoteUnpublished: ((roomId: string, userId: string, type: RtcMediaType) => void) | null;
  onRemoteResourceStateChanged:
    ((roomId: string, userId: string, type: RtcMediaType, disabled: boolean) => void) | null;
  /** Another presence of this user joined the room; this engine is out of it. */
  onKicked: ((roomId: string) => void) | null;
  /** The link to the service is gone and cannot be rebuilt; this engine is out of the room. */
  onConnectionLost: ((roomId: string) => void) | null;
}

export interface RtcEngine extends RtcEngineCallbacks {
  /**
   * When this engine's `joinRoom` of the room it is in took effect, in ms since 1970 by the
   * service's clock (the clock of received messages' `sentTime`); a rejoin after a dropped
   * connection keeps it. null outside a room, or when the service did not say.
   */
  readonly roomJoinedAt: number | null;
  preconnectToMediaServer(): Promise<number>;
  /** 0 when joined; members already in the room follow as joined (and published) callbacks. */
  joinRoom(roomId: string, setup: RtcRoomSetup): Promise<number>;
  setVideoConfig(config: RtcVideoConfig, tinyStream: boolean): Promise<number>;
  setStatsListener(listener: RtcStatsListener | null): void;
  publish(type: RtcMediaType): Promise<void>;
  unpublish(type: RtcMediaType): Promise<void>;
  subscribe(userId: string, type: RtcMediaType): Promise<void>;
  unsubscribe(userId: string, type: RtcMediaType): Promise<void>;
  enableCamera(enable: boolean): Promise<void>;
  enableMicrophone(enable: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  /** 0 when bound. */
  setLocalView(view: RtcVideoView): Promise<number>;
  setRemoteView(userId: string, view: RtcVideoView): Promise<void>;
  enableSpeaker(enable: boolean): Promise<void>;
  leaveRoom(): Promise<void>;
  /** Releases the camera, the microphone and every connection; the engine is unusable afterwards. */
  destroy(): Promise<void>;
}

/** The app's real-time client. */
export const rtcClient = facility<RtcClient>("rtcClient", () => new BrowserRtcClient());
