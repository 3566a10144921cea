/*
 * Forwards the engine's statistics callbacks to the conference event bus, one event per call,
 * without keeping, averaging or throttling anything.
 */
import {
  LocalAudioStatsEvent,
  LocalVideoStatsEvent,
  NetworkStatsEvent,
  RemoteAudioStatsEvent,
  RemoteVideoStatsEvent,
} from "../../../domain/events/conference_events";
import type { RtcStatsListener, RtcVideoStats } from "../../../platform/rtc_client";
import type { ConferenceEventBus } from "../conference_event_bus";

/** Turns each statistics report of the engine into one conference event. */
export class ConferenceStatsListener implements RtcStatsListener {
  constructor(private readonly bus: ConferenceEventBus) {}

  onRemoteVideoStats(_userId: string, stats: RtcVideoStats): void {
    // Only the bitrate travels on; the user id is dropped, so listeners cannot tell from this
    // event whose video it describes.
    this.bus.emit(new RemoteVideoStatsEvent(stats.bitrate));
  }

  /**
   * The report's arguments are left undeclared, which TypeScript allows, so the event only signals
   * that a report arrived.
   */
  onRemoteAudioStats(): void {
    this.bus.emit(new RemoteAudioStatsEvent());
  }

  onLocalVideoStats(): void {
    this.bus.emit(new LocalVideoStatsEvent());
  }

  onLocalAudioStats(): void {
    this.bus.emit(new LocalAudioStatsEvent());
  }

  onNetworkStats(): void {
    this.bus.emit(new NetworkStatsEvent());
  }
}
