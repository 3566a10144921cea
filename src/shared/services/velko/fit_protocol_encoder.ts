import { Logger } from "../../../core/logging/logger";
import { freshBytes } from "./byte_pool";
import { hexTag } from "../../../base/hex_text";
import { FitParaHeader } from "./fit_para_header";
import { PacketFrameHeader } from "./packet_frame_header";
import { TLV_REQUEST_HEADER_LENGTH, writeTlvRequestHeader } from "./tlv_request_layout";

const TAG = "FitProtocolEncoder";

/** Frame header (8) plus the dataLen and CRC fields in front of the data. */
const FRAME_OVERHEAD = 12;
const CHUNK = 448;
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
  static readonly chunkSize = CHUNK;

  /**
   * Plain framing: one frame per chunk, each `A5 5A`, payloadLen = chunk + 4, packet sequence
   * 0x0101, reserved 0, dataLen, the CRC-16 of the chunk, then the chunk. Empty input gives
   * one 12-byte frame. The input is not changed; each frame is a fresh array that shares no
   * bytes with the input or another frame (it may be a view into a larger pooled buffer).
   */
  static encodeData(data: Uint8Array | readonly number[]): Uint8Array[] {
    const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data);
    const n = chunkCount(bytes.length);
    const frames: Uint8Array[] = [];
    for (let i = 0; i < n; i++) {
      const chunk = n === 1 ? bytes : bytes.subarray(i * CHUNK, (i + 1) * CHUNK);
      const frame = freshBytes(chunk.length + FRAME_OVERHEAD);
      frame.set(chunk, FRAME_OVERHEAD);
      const crc = sealFrame(frame, chunk.length);
      Logger.info(
        `编码第 ${i + 1}/${n} 帧: TLV=${chunk.length}B, Payload=${chunk.length + 4}B, ` +
          `总计=${chunk.length + 12}B, 包序=0x0101, CRC=${hexTag(crc)}`,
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
      const most = PacketFrameHeader.maxPackets;
      const message =
        `Long transfer of ${bytes.length} bytes needs ${n} packets; ` +
        `at most ${most} (${most * CHUNK} bytes) can be numbered`;
      Logger.error(message, TAG);
      throw new RangeError(message);
    }
    const frames: Uint8Array[] = [];
    for (let i = 0; i < n; i++) {
      const chunk = bytes.subarray(i * CHUNK, (i + 1) * CHUNK);
      const packetLength = PacketFrameHeader.length + chunk.length;
      const bodyLength = TLV_REQUEST_HEADER_LENGTH + packetLength;
      const frame = freshBytes(bodyLength + FRAME_OVERHEAD);
      const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      writeTlvRequestHeader(view, FRAME_OVERHEAD, 1, tag1, tag2, packetLength);
      new PacketFrameHeader(n, i + 1, chunk.length).writeTo(view, FRAME_OVERHEAD + TLV_REQUEST_HEADER_LENGTH);
      frame.set(chunk, FRAME_OVERHEAD + TLV_REQUEST_HEADER_LENGTH + PacketFrameHeader.length);
      const crc = sealFrame(frame, bodyLength);
      Logger.info(
        `ℹ️ 分包传输: ${i + 1}/${n} | PacketSize: ${chunk.length}B | FrameSize: ${frame.length}B | ` +
          `TLV=${bodyLength}B | CRC=${hexTag(crc)}`,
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
    return crc16Range(bytes, 0, bytes.length);
  }
}

/**
 * CRC-16/MAXIM of `bytes[from..to)`. Takes a range rather than a subarray: a view of a small
 * array would move its bytes off the heap first, which costs more than the CRC itself.
 */
function crc16Range(bytes: Uint8Array, from: number, to: number): number {
  const t = CRC_TABLES;
  const fast = to - ((to - from) % 8);
  let crc = 0;
  let i = from;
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
  for (; i < to; i++) crc = (crc >>> 8) ^ t[(crc ^ bytes[i]!) & 0xff]!;
  return ~crc & 0xffff;
}

function chunkCount(length: number): number {
  return Math.max(1, Math.ceil(length / FitProtocolEncoder.chunkSize));
}

/**
 * Writes the header, dataLen and CRC around data already in place at offset 12. Byte by byte
 * rather than through a DataView: this runs once per frame and the view would cost more
 * than the writes.
 */
function sealFrame(frame: Uint8Array, dataLength: number): number {
  const payloadLen = dataLength + 4;
  frame[0] = FitParaHeader.frameMagic & 0xff;
  frame[1] = FitParaHeader.frameMagic >>> 8;
  frame[2] = payloadLen & 0xff;
  frame[3] = (payloadLen >>> 8) & 0xff;
  frame[4] = SINGLE_FRAME_SEQ & 0xff;
  frame[5] = SINGLE_FRAME_SEQ >>> 8;
  // 6 and 7: reserved, left 0
  frame[8] = dataLength & 0xff;
  frame[9] = (dataLength >>> 8) & 0xff;
  const crc = crc16Range(frame, FRAME_OVERHEAD, frame.length);
  frame[10] = crc & 0xff;
  frame[11] = crc >>> 8;
  return crc;
}
