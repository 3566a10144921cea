import { Logger } from "../../../core/logging/logger";
import { hexPadded } from "./byte_text";
import { FitParaHeader } from "./fit_para_header";
import { PacketFrameHeader } from "./packet_frame_header";
import { TLV_REQUEST_HEADER_LENGTH, writeTlvRequestHeader } from "./tlv_request_layout";

const TAG = "FitProtocolEncoder";

/** Frame header (8) plus the dataLen and CRC fields in front of the data. */
const FRAME_OVERHEAD = 12;
/** What every frame the app builds carries as packet sequence: frame 1 of 1. */
const SINGLE_FRAME_SEQ = 0x0101;

// CRC-16/MAXIM, eight lookup tables so the inner loop eats eight bytes per turn. Table 0 is
// the classic byte-at-a-time table; table k advances a byte through k further zero bytes.
const CRC_TABLES = buildCrcTables();

function buildCrcTables(): Uint16Array {
  const t = new Uint16Array(8 * 256);
  for (let b = 0; b < 256; b++) {
    let c = b;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[b] = c;
  }
  for (let k = 1; k < 8; k++) {
    for (let b = 0; b < 256; b++) {
      const prev = t[(k - 1) * 256 + b]!;
      t[k * 256 + b] = (prev >>> 8) ^ t[prev & 0xff]!;
    }
  }
  return t;
}

/**
 * Builds the frames the hearing aid's serial data channel expects. Stateless.
 *
 * ```ts
 * const frames = FitProtocolEncoder.encodeData(body); // one frame per 448 bytes, at least one
 * ```
 */
export class FitProtocolEncoder {
  /** Both encoders cut their input into chunks of this many bytes; the last holds the rest. */
  static readonly chunkSize = 448;

  /**
   * Plain framing: one frame per chunk, each `A5 5A`, payloadLen = chunk + 4, packet sequence
   * 0x0101, reserved 0, dataLen, the CRC-16 of the chunk, then the chunk. Empty input gives
   * one 12-byte frame. The input is not changed and the frames share no memory with it.
   */
  static encodeData(data: Uint8Array | readonly number[]): Uint8Array[] {
    const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data);
    const n = chunkCount(bytes.length);
    const frames: Uint8Array[] = [];
    for (let i = 0; i < n; i++) {
      const chunk = bytes.subarray(i * FitProtocolEncoder.chunkSize, (i + 1) * FitProtocolEncoder.chunkSize);
      const { frame, view } = newFrame(chunk.length);
      frame.set(chunk, FRAME_OVERHEAD);
      const crc = sealFrame(frame, view, chunk.length);
      Logger.info(
        `编码第 ${i + 1}/${n} 帧: TLV=${chunk.length}B, Payload=${chunk.length + 4}B, ` +
          `总计=${chunk.length + 12}B, 包序=0x0101, CRC=0x${hexPadded(crc, 4)}`,
        TAG,
      );
      frames.push(frame);
    }
    return frames;
  }

  /**
   * Long-transfer framing: each chunk is headed by a `PacketFrameHeader` (count n, index i)
   * and wrapped in a tag-length-value request for tag1 and tag2 (written as u32); each body
   * becomes one plain frame of its own (chunk + 60 bytes, 508 for a full chunk).
   *
   * Throws a `RangeError` when the input needs more than 255 packets: the packet header
   * numbers them in one byte, and wrapped numbers would make the aid join the wrong data.
   */
  static encodeDataWithPacketHeaderAndTag(
    data: Uint8Array | readonly number[],
    tag1: number,
    tag2: number,
  ): Uint8Array[] {
    const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data);
    const n = chunkCount(bytes.length);
    if (n > PacketFrameHeader.maxPackets) {
      const message =
        `Long transfer of ${bytes.length} bytes needs ${n} packets; ` +
        `at most ${PacketFrameHeader.maxPackets} (${PacketFrameHeader.maxPackets * FitProtocolEncoder.chunkSize} bytes) can be numbered`;
      Logger.error(message, TAG);
      throw new RangeError(message);
    }
    const frames: Uint8Array[] = [];
    for (let i = 0; i < n; i++) {
      const chunk = bytes.subarray(i * FitProtocolEncoder.chunkSize, (i + 1) * FitProtocolEncoder.chunkSize);
      const packetLength = PacketFrameHeader.length + chunk.length;
      const bodyLength = TLV_REQUEST_HEADER_LENGTH + packetLength;
      const { frame, view } = newFrame(bodyLength);
      writeTlvRequestHeader(view, FRAME_OVERHEAD, 1, tag1, tag2, packetLength);
      new PacketFrameHeader(n, i + 1, chunk.length).writeTo(view, FRAME_OVERHEAD + TLV_REQUEST_HEADER_LENGTH);
      frame.set(chunk, FRAME_OVERHEAD + TLV_REQUEST_HEADER_LENGTH + PacketFrameHeader.length);
      const crc = sealFrame(frame, view, bodyLength);
      Logger.info(
        `ℹ️ 分包传输: ${i + 1}/${n} | PacketSize: ${chunk.length}B | FrameSize: ${frame.length}B | ` +
          `TLV=${bodyLength}B | CRC=0x${hexPadded(crc, 4)}`,
        TAG,
      );
      frames.push(frame);
    }
    return frames;
  }

  /**
   * CRC-16/MAXIM (reflected polynomial 0xA001, initial 0, result inverted): 0x44C2 for the
   * ASCII digits "123456789", 0xFFFF for no bytes. Always a whole number in 0..0xFFFF.
   */
  static calculateCRC16(data: Uint8Array | readonly number[]): number {
    const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data);
    const t = CRC_TABLES;
    const n = bytes.length;
    const fast = n - (n % 8);
    let crc = 0;
    let i = 0;
    for (; i < fast; i += 8) {
      crc ^= bytes[i]! | (bytes[i + 1]! << 8);
      crc =
        t[0x700 | (crc & 0xff)]! ^
        t[0x600 | (crc >>> 8)]! ^
        t[0x500 | bytes[i + 2]!]! ^
        t[0x400 | bytes[i + 3]!]! ^
        t[0x300 | bytes[i + 4]!]! ^
        t[0x200 | bytes[i + 5]!]! ^
        t[0x100 | bytes[i + 6]!]! ^
        t[bytes[i + 7]!]!;
    }
    for (; i < n; i++) crc = (crc >>> 8) ^ t[(crc ^ bytes[i]!) & 0xff]!;
    return ~crc & 0xffff;
  }
}

function chunkCount(length: number): number {
  return Math.max(1, Math.ceil(length / FitProtocolEncoder.chunkSize));
}

function newFrame(dataLength: number): { frame: Uint8Array; view: DataView } {
  const frame = new Uint8Array(dataLength + FRAME_OVERHEAD);
  return { frame, view: new DataView(frame.buffer) };
}

/** Writes the header, dataLen and CRC around data already in place at offset 12. */
function sealFrame(frame: Uint8Array, view: DataView, dataLength: number): number {
  new FitParaHeader(FitParaHeader.frameMagic, dataLength + 4, SINGLE_FRAME_SEQ, 0).writeTo(view, 0);
  view.setUint16(8, dataLength, true);
  const crc = FitProtocolEncoder.calculateCRC16(frame.subarray(FRAME_OVERHEAD));
  view.setUint16(10, crc, true);
  return crc;
}
