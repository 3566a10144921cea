/*
 * Checks the sampler on hand-made reports: the bit rate between two of them, the cases that must
 * give 0, and the filtering by direction and kind.
 */
import { describe, expect, it } from "vitest";
import { RtcStatsSampler } from "./rtc_stats_sampler";

/** A getStats() report of the given entries. */
function report(...entries: Record<string, unknown>[]): RTCStatsReport {
  // A plain Map is enough, since the sampler only calls `forEach` and ignores the keys.
  return new Map(entries.map((e, i) => [String(i), e]));
}

const video = (bytesReceived: number, timestamp: number) => ({
  type: "inbound-rtp",
  kind: "video",
  bytesReceived,
  timestamp,
  packetsReceived: 90,
  packetsLost: 10,
  framesPerSecond: 29.6,
  frameWidth: 640,
  frameHeight: 480,
});

describe("RtcStatsSampler", () => {
  it("gives the bit rate in kbit/s over the time between two reports of a stream", () => {
    const s = new RtcStatsSampler();
    expect(s.sample("s1", report(video(10_000, 1000)), "inbound-rtp").video?.bitrate).toBe(0);
    const second = s.sample("s1", report(video(135_000, 2000)), "inbound-rtp").video;
    // 125,000 bytes in 1000 ms is 1,000,000 bits per second, so 1000 kbit/s; 29.6 frames round to
    // 30, and 10 lost of 90 + 10 packets is 0.1.
    expect(second).toEqual({ bitrate: 1000, frameRate: 30, width: 640, height: 480, packetLostRate: 0.1 });
  });

  it.each([
    ["a counter that went back (a new stream)", 5_000, 3000],
    ["a report no newer than the last", 200_000, 1000],
  ])("gives 0 for %s", (_name, bytes, at) => {
    const s = new RtcStatsSampler();
    s.sample("s1", report(video(10_000, 1000)), "inbound-rtp");
    expect(s.sample("s1", report(video(bytes, at)), "inbound-rtp").video?.bitrate).toBe(0);
  });

  it("keeps the directions and kinds apart and ignores other entries", () => {
    const s = new RtcStatsSampler();
    const out = s.sample(
      "s1",
      report(
        { type: "outbound-rtp", kind: "audio", bytesSent: 4000, timestamp: 1000 },
        { type: "candidate-pair", bytesSent: 99 },
        video(1, 1),
      ),
      "outbound-rtp",
    );
    expect(out).toEqual({ audio: { bitrate: 0, audioLevel: 0, packetLostRate: 0 } });
  });
});
