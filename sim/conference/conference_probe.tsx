import { IMMessageReceivedEvent, RemoteVideoStatsEvent } from "../../src/domain/events/conference_events";
import { ConferenceEventBus } from "../../src/shared/services/conference_event_bus";

/**
 * What browser tests read of a call on the phone page beside the screen itself: the texts
 * of every received instant message and the remote video bit rates the statistics reports
 * carried, both from the conference bus.
 */
export interface ConferenceProbe {
  /** Texts of every received instant message, in order. */
  readonly received: string[];
  /** The remote video bit rates (kbit/s) of the statistics reports, in order. */
  readonly remoteBitrates: number[];
}

export function installConferenceProbe(): ConferenceProbe {
  const bus = ConferenceEventBus.instance;
  const probe: ConferenceProbe = { received: [], remoteBitrates: [] };
  bus.on(IMMessageReceivedEvent).listen((e) => probe.received.push(e.text));
  bus.on(RemoteVideoStatsEvent).listen((e) => probe.remoteBitrates.push(e.bitrate));
  (window as unknown as { __conference: ConferenceProbe }).__conference = probe;
  return probe;
}
