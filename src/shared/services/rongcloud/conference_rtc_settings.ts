import type { RtcEngineSetup, RtcRoomSetup, RtcVideoConfig } from "../../../platform/rtc_client";

/** Phone models whose hardware encoder is left off (compared upper-case, by containment). */
export const HARDWARE_ENCODER_BLOCKLIST: readonly string[] = ["2312DRA50C"];

/** Whether the hardware encoder is used on a phone of `model`. */
export function hardwareEncoderAllowed(model: string): boolean {
  const m = model.toUpperCase();
  return !HARDWARE_ENCODER_BLOCKLIST.some((entry) => m.includes(entry.toUpperCase()));
}

/** What the engine is created with; the video setup sits inside the engine setup. */
export function conferenceEngineSetup(hardwareEncoder: boolean): RtcEngineSetup {
  return {
    videoSetup: {
      enableTinyStream: true,
      enableHardwareDecoder: true,
      enableHardwareEncoder: hardwareEncoder,
      enableHardwareEncoderHighProfile: false,
      hardwareEncoderFrameRate: 30,
      enableEncoderTexture: true,
    },
    enableAutoReconnect: true,
    statsReportInterval: 1000,
    enableSRTP: false,
  };
}

/** Audio and video, as a meeting member; a second presence of the same user is removed from the room. */
export const CONFERENCE_ROOM_SETUP: RtcRoomSetup = { mediaType: "audioVideo", role: "meetingMember", joinType: "kick" };

/** The main video stream after the join. */
export const CONFERENCE_VIDEO_CONFIG: RtcVideoConfig = {
  minBitrate: 300,
  maxBitrate: 1500,
  fps: 30,
  width: 720,
  height: 1280,
  mirror: false,
};
