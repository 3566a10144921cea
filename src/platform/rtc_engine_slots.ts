import type { RtcEngineCallbacks, RtcEngineSetup } from "./rtc_client";

// The runtime parts shared by every real-time client: kept apart from rtc_client.ts, whose
// default slot imports the browser client, so that the clients can extend them.

/** A failed engine operation. */
export class RtcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`${message} (code ${code})`);
    this.name = "RtcError";
  }
}

/** The names of every callback slot, for an engine that clears them all. */
export const RTC_ENGINE_CALLBACKS: readonly (keyof RtcEngineCallbacks)[] = [
  "onRoomJoined",
  "onLocalPublished",
  "onLocalUnpublished",
  "onSubscribed",
  "onUnsubscribed",
  "onRemoteUserJoined",
  "onRemoteUserOffline",
  "onRemoteUserLeft",
  "onRemotePublished",
  "onRemoteUnpublished",
  "onRemoteResourceStateChanged",
  "onKicked",
  "onConnectionLost",
];

/** The callback slots of an engine, all empty until assigned; `clearCallbacks` empties them again. */
export class RtcEngineCallbackSlots implements RtcEngineCallbacks {
  onRoomJoined: RtcEngineCallbacks["onRoomJoined"] = null;
  onLocalPublished: RtcEngineCallbacks["onLocalPublished"] = null;
  onLocalUnpublished: RtcEngineCallbacks["onLocalUnpublished"] = null;
  onSubscribed: RtcEngineCallbacks["onSubscribed"] = null;
  onUnsubscribed: RtcEngineCallbacks["onUnsubscribed"] = null;
  onRemoteUserJoined: RtcEngineCallbacks["onRemoteUserJoined"] = null;
  onRemoteUserOffline: RtcEngineCallbacks["onRemoteUserOffline"] = null;
  onRemoteUserLeft: RtcEngineCallbacks["onRemoteUserLeft"] = null;
  onRemotePublished: RtcEngineCallbacks["onRemotePublished"] = null;
  onRemoteUnpublished: RtcEngineCallbacks["onRemoteUnpublished"] = null;
  onRemoteResourceStateChanged: RtcEngineCallbacks["onRemoteResourceStateChanged"] = null;
  onKicked: RtcEngineCallbacks["onKicked"] = null;
  onConnectionLost: RtcEngineCallbacks["onConnectionLost"] = null;

  protected clearCallbacks(): void {
    for (const name of RTC_ENGINE_CALLBACKS) this[name] = null;
  }
}

/** The client's plain engine settings, for callers that need nothing special. */
export const DEFAULT_RTC_ENGINE_SETUP: RtcEngineSetup = {
  videoSetup: {
    enableTinyStream: false,
    enableHardwareDecoder: true,
    enableHardwareEncoder: true,
    enableHardwareEncoderHighProfile: false,
    hardwareEncoderFrameRate: 30,
    enableEncoderTexture: true,
  },
  enableAutoReconnect: true,
  statsReportInterval: 1000,
  enableSRTP: false,
};
