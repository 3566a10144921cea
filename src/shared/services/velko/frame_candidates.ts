import type { ByteQueue } from "./byte_queue";
import { FitProtocolEncoder } from "./fit_protocol_encoder";
import { FRAME_MAGIC_FIRST, FRAME_MAGIC_SECOND } from "./velko_protocol_constants";

/** Header, dataLen and CRC fields: the shortest frame. */
export const MIN_FRAME = 12;

/** A frame that may start inside the front one: where it starts and where its announced length ends. */
interface Candidate {
  /** Stream positions (`ByteQueue.offset` counts), so they hold while the front moves on. */
  readonly at: number;
  readonly end: number;
}

/**
 * Looks for proof that the unfinished frame at the front of the decoder's byte buffer was cut
 * short on the link: a single frame behind its header that is already whole and passes its
 * CRC. (Such a frame ends before the front one would, since that one is not all in yet.)
 *
 * The search goes on where the last call stopped, and every candidate's CRC is computed once,
 * as soon as its bytes are in, so the cost stays in proportion to the bytes received however
 * finely they are split.
 */
export class FrameCandidates {
  /** Pairs before this stream position have been looked at. */
  private cursor = 0;
  /** Headers already whole whose frames are not, ordered by `end`. */
  private waiting: Candidate[] = [];

  /** @param maxFrame the longest frame the decoder can take; a header announcing more is no frame. */
  constructor(private readonly maxFrame: number) {}

  /** Where (counted from the front) the first verified frame behind the front's header starts; -1 when none is yet. */
  verifiedWithin(buffer: ByteQueue): number {
    const base = buffer.offset;
    const available = buffer.length;
    let first = -1;

    // Headers seen by earlier calls, whose frames have completed since. They lie before
    // every pair not looked at yet.
    let n = 0;
    while (n < this.waiting.length && this.waiting[n]!.end <= base + available) n++;
    for (const c of this.waiting.splice(0, n)) {
      const k = c.at - base;
      if (k >= 2 && (first < 0 || k < first) && this.crcHolds(buffer, k, c.end - base)) first = k;
    }
    if (first > 0) return first;

    let k = buffer.indexOfPair(FRAME_MAGIC_FIRST, FRAME_MAGIC_SECOND, Math.max(this.cursor - base, 2));
    for (; k > 0; k = buffer.indexOfPair(FRAME_MAGIC_FIRST, FRAME_MAGIC_SECOND, k + 1)) {
      if (k + MIN_FRAME > available) break; // its header is not all in yet
      const length = (buffer.at(k + 2) | (buffer.at(k + 3) << 8)) + 8;
      // Only a single frame carries a CRC.
      if (length < MIN_FRAME || length > this.maxFrame || buffer.at(k + 4) > 1) continue;
      if (k + length > available) {
        this.wait({ at: base + k, end: base + k + length });
      } else if (this.crcHolds(buffer, k, k + length)) {
        this.cursor = base + k + 1;
        return k;
      }
    }
    // Without a header still to complete, every pair up to the last byte has been looked at:
    // that byte may pair with the next block's first.
    this.cursor = base + (k > 0 ? k : available - 1);
    return -1;
  }

  /** Forgets everything; for an emptied buffer. */
  clear(): void {
    this.cursor = 0;
    this.waiting = [];
  }

  private crcHolds(buffer: ByteQueue, from: number, to: number): boolean {
    const crc = buffer.at(from + 10) | (buffer.at(from + 11) << 8);
    return FitProtocolEncoder.calculateCRC16(buffer.peek(from + MIN_FRAME, to)) === crc;
  }

  /** Keeps `c` in `end` order (behind the ones that end where it ends). */
  private wait(c: Candidate): void {
    const list = this.waiting;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid]!.end <= c.end) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, c);
  }
}
