import type { RtcAudioStats, RtcVideoStats } from "./rtc_client";

type Direction = "inbound-rtp" | "outbound-rtp";

interface RtpFields {
  type?: string;
  kind?: string;
  timestamp?: number;
  bytesReceived?: number;
  bytesSent?: number;
  packetsReceived?: number;
  packetsSent?: number;
  packetsLost?: number;
  framesPerSecond?: number;
  frameWidth?: number;
  frameHeight?: number;
  audioLevel?: number;
}

export interface StreamSample {
  video?: RtcVideoStats;
  audio?: RtcAudioStats;
}

/**
 * Turns successive `getStats()` reports into per-interval figures: the bit rate (kbit/s) is
 * the bytes moved since the previous report of the same stream over the time between them,
 * so the first report of a stream gives 0.
 */
export class RtcStatsSampler {
  private readonly last = new Map<string, { bytes: number; at: number }>();

  /** The figures of one session's report; `key` names the session across reports. */
  sample(key: string, report: RTCStatsReport, direction: Direction): StreamSample {
    const out: StreamSample = {};
    const seen = new Set<string>();
    report.forEach((raw: unknown) => {
      const s = raw as RtpFields;
      if (s.type !== direction || (s.kind !== "audio" && s.kind !== "video")) return;
      const kind = s.kind;
      if (seen.has(kind)) return;
      seen.add(kind);
      const bytes = (direction === "inbound-rtp" ? s.bytesReceived : s.bytesSent) ?? 0;
      const at = s.timestamp ?? 0;
      const bitrate = this.bitrate(`${key}/${direction}/${kind}`, bytes, at);
      const packets = (direction === "inbound-rtp" ? s.packetsReceived : s.packetsSent) ?? 0;
      const lost = Math.max(0, s.packetsLost ?? 0);
      const packetLostRate = packets + lost > 0 ? lost / (packets + lost) : 0;
      if (kind === "video") {
        out.video = {
          bitrate,
          frameRate: Math.round(s.framesPerSecond ?? 0),
          width: s.frameWidth ?? 0,
          height: s.frameHeight ?? 0,
          packetLostRate,
        };
      } else {
        out.audio = { bitrate, audioLevel: s.audioLevel ?? 0, packetLostRate };
      }
    });
    return out;
  }

  /** Forgets a session's earlier figures. */
  forget(key: string): void {
    for (const k of [...this.last.keys()]) if (k.startsWith(key + "/")) this.last.delete(k);
  }

  private bitrate(key: string, bytes: number, at: number): number {
    const prev = this.last.get(key);
    this.last.set(key, { bytes, at });
    if (!prev || at <= prev.at || bytes < prev.bytes) return 0;
    // bytes * 8 per millisecond is kbit per second.
    return Math.round(((bytes - prev.bytes) * 8) / (at - prev.at));
  }
}
