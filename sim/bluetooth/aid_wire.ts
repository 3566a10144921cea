import { concatBytes } from "../../src/base/bytes";
import { FitParaHeader } from "../../src/shared/services/velko/fit_para_header";
import { FitProtocolEncoder } from "../../src/shared/services/velko/fit_protocol_encoder";
import { PacketFrameHeader } from "../../src/shared/services/velko/packet_frame_header";
import { buildTlvRequestBody } from "../../src/shared/services/velko/tlv_request_layout";
import { VelkoProtocolV2 } from "../../src/shared/services/velko/velko_protocol_v2";
import {
  FRAME_MAGIC_FIRST,
  FRAME_MAGIC_SECOND,
  PACKET_MAGIC_BYTE,
} from "../../src/shared/services/velko/velko_protocol_constants";

/*
 * The aid's end of the wire. It is composed from the codec's own layout pieces, so the two
 * ends cannot drift apart, but it uses none of the codec's logging encoders or its
 * process-wide decoder: the aid runs in the same page as the app, and its traffic must
 * neither show up in the app's log nor disturb the app's decoding state.
 */

/** The raw sequences that open and close a long transfer. */
export const LOCK_SEQUENCE: readonly number[] = [0x10, 0x00, 0x09, 0x00];
export const UNLOCK_SEQUENCE: readonly number[] = [0x10, 0x00, 0x0a, 0x00];

const FRAME_HEADER = 12;

/** One thing the aid's reader found in the byte stream from the phone. */
export type WireEvent =
  | { kind: "lock" }
  | { kind: "unlock" }
  /** A single frame; `crcOk` false when its CRC does not match its data. */
  | { kind: "frame"; data: Uint8Array; crcOk: boolean }
  /** Bytes that were neither a sequence nor the start of a frame, dropped. */
  | { kind: "garbage"; bytes: Uint8Array };

/**
 * Cuts the phone's byte stream into lock and unlock sequences and frames, whatever the
 * block boundaries. Stray bytes are dropped up to the next recognisable start.
 */
export class AidWireReader {
  private buffer: Uint8Array = new Uint8Array(0);

  get pending(): number {
    return this.buffer.length;
  }

  reset(): void {
    this.buffer = new Uint8Array(0);
  }

  push(block: Uint8Array | readonly number[]): WireEvent[] {
    this.buffer = concatBytes([this.buffer, block]);
    const events: WireEvent[] = [];
    let garbage: number[] = [];
    const flushGarbage = () => {
      if (garbage.length > 0) events.push({ kind: "garbage", bytes: Uint8Array.from(garbage) });
      garbage = [];
    };
    let pos = 0;
    const buf = this.buffer;
    while (pos < buf.length) {
      const rest = buf.length - pos;
      if (startsWithPrefixOf(buf, pos, LOCK_SEQUENCE) || startsWithPrefixOf(buf, pos, UNLOCK_SEQUENCE)) {
        if (rest < 4) break;
        flushGarbage();
        events.push({ kind: buf[pos + 2] === 0x09 ? "lock" : "unlock" });
        pos += 4;
        continue;
      }
      if (buf[pos] === FRAME_MAGIC_FIRST && (rest < 2 || buf[pos + 1] === FRAME_MAGIC_SECOND)) {
        if (rest < FRAME_HEADER) break;
        const header = FitParaHeader.fromBytes(buf.subarray(pos, pos + 8));
        const length = header.payloadLen + 8;
        if (header.payloadLen < 4) {
          garbage.push(buf[pos]!);
          pos += 1;
          continue;
        }
        if (rest < length) break;
        flushGarbage();
        const data = buf.slice(pos + FRAME_HEADER, pos + length);
        const crc = buf[pos + 10]! | (buf[pos + 11]! << 8);
        events.push({ kind: "frame", data, crcOk: crc === FitProtocolEncoder.calculateCRC16(data) });
        pos += length;
        continue;
      }
      garbage.push(buf[pos]!);
      pos += 1;
    }
    flushGarbage();
    this.buffer = buf.slice(pos);
    return events;
  }
}

function startsWithPrefixOf(buf: Uint8Array, pos: number, seq: readonly number[]): boolean {
  const n = Math.min(seq.length, buf.length - pos);
  for (let i = 0; i < n; i++) if (buf[pos + i] !== seq[i]) return false;
  return true;
}

/** A request as the aid reads it from a frame's data. */
export interface AidRequest {
  /** 1 for a full request; the short-mode body writes tag1 here. */
  readonly outerTag: number;
  readonly tag1: number;
  readonly tag2: number;
  readonly value: Uint8Array;
}

/** Reads a request body; null when it is not one. */
export function parseRequest(body: Uint8Array): AidRequest | null {
  if (body.length < 8) return null;
  const u32 = (o: number) => VelkoProtocolV2.bytesToInt32(body, o);
  const outerTag = u32(0);
  const end = Math.min(body.length, 8 + u32(4));
  let tag1 = 0;
  let tag2 = 0;
  let value: Uint8Array | null = null;
  let pos = 8;
  while (pos + 8 <= end) {
    const sub = u32(pos);
    const len = u32(pos + 4);
    const start = pos + 8;
    if (start + len > end) return null;
    if (sub === 2 && len >= 4) tag1 = u32(start);
    else if (sub === 3 && len >= 4) tag2 = u32(start);
    else if (sub === 4) value = body.slice(start, start + len);
    pos = start + len;
  }
  if (value === null) return null;
  return { outerTag, tag1, tag2, value };
}

/** A packet of a long transfer or of a short 0x002E request: the value starts with 5A 5A. */
export interface AidPacket {
  readonly sumPack: number;
  readonly indexPack: number;
  readonly data: Uint8Array;
}

export function readPacket(value: Uint8Array): AidPacket | null {
  if (value.length < PacketFrameHeader.length || value[0] !== PACKET_MAGIC_BYTE || value[1] !== PACKET_MAGIC_BYTE)
    return null;
  return { sumPack: value[4]!, indexPack: value[5]!, data: value.slice(PacketFrameHeader.length) };
}

/** One single frame around `data` (count 1, index 1), as the aid sends it. */
export function frameOf(data: Uint8Array): Uint8Array {
  return firstFrameOf(data, 1);
}

/** A frame with dataLen and CRC in front of `data`: the only frame of a message, or the first of `count`. */
function firstFrameOf(data: Uint8Array, count: number): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER + data.length);
  const view = new DataView(frame.buffer);
  new FitParaHeader(FitParaHeader.frameMagic, data.length + 4, (1 << 8) | count, 0).writeTo(view, 0);
  view.setUint16(8, data.length, true);
  view.setUint16(10, FitProtocolEncoder.calculateCRC16(data), true);
  frame.set(data, FRAME_HEADER);
  return frame;
}

/** Frame `index` of `count` after the first: the header, then the data at once, with no dataLen and no CRC. */
function continuationFrameOf(data: Uint8Array, count: number, index: number): Uint8Array {
  const frame = new Uint8Array(FitParaHeader.length + data.length);
  new FitParaHeader(FitParaHeader.frameMagic, data.length, (index << 8) | count, 0).writeTo(
    new DataView(frame.buffer),
    0,
  );
  frame.set(data, FitParaHeader.length);
  return frame;
}

/** The fewest data bytes a continuation frame carries: no frame is shorter than 12 bytes. */
const MIN_CONTINUATION = FRAME_HEADER - FitParaHeader.length;

/**
 * The frames of one message: a single frame when `data` fits in `maxFrameData` bytes (or no
 * limit is given), else a first frame of `maxFrameData` bytes and continuation frames 2 to n.
 * The last continuation is topped up from the one before, so that it carries 4 bytes at least.
 */
export function framesOf(data: Uint8Array, maxFrameData?: number): Uint8Array[] {
  if (maxFrameData === undefined || data.length <= maxFrameData) return [frameOf(data)];
  if (maxFrameData < MIN_CONTINUATION * 2) throw new RangeError("frames must carry 8 data bytes at least");
  const parts: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += maxFrameData) parts.push(data.subarray(at, at + maxFrameData));
  const short = MIN_CONTINUATION - parts.at(-1)!.length;
  if (short > 0) {
    const before = parts[parts.length - 2]!;
    const start = data.length - parts.at(-1)!.length - short;
    parts[parts.length - 2] = before.subarray(0, before.length - short);
    parts[parts.length - 1] = data.subarray(start);
  }
  if (parts.length > 255) throw new RangeError(`a message of ${data.length} bytes needs ${parts.length} frames`);
  return parts.map((part, i) =>
    i === 0 ? firstFrameOf(part, parts.length) : continuationFrameOf(part, parts.length, i + 1),
  );
}

/** A full answer: outer tag 1, tag1, tag2, and a value of the status byte and the data. */
export function fullAnswer(
  tag1: number,
  tag2: number,
  status: number,
  data: Uint8Array | readonly number[] = [],
): Uint8Array {
  const value = new Uint8Array(1 + data.length);
  value[0] = status;
  value.set(data, 1);
  return fullAnswerRaw(tag1, tag2, value);
}

/** A full answer whose value is taken as it is (fitting answers carry no status byte). */
export function fullAnswerRaw(tag1: number, tag2: number, value: Uint8Array): Uint8Array {
  return buildTlvRequestBody(1, tag1, tag2, value);
}

/** A simple answer: tag2, a length, the status byte and the data. */
export function simpleAnswer(tag2: number, status: number, data: Uint8Array | readonly number[] = []): Uint8Array {
  const body = new Uint8Array(9 + data.length);
  const view = new DataView(body.buffer);
  view.setUint32(0, tag2, true);
  view.setUint32(4, 1 + data.length, true);
  body[8] = status;
  body.set(data, 9);
  return body;
}

/**
 * A long answer as packets: each chunk headed by a packet header (count, index, length)
 * and carried as the value of its own full answer, in chunks as long as the phone's own
 * long transfers use.
 */
export function packetAnswers(
  tag1: number,
  tag2: number,
  data: Uint8Array,
  chunkSize = FitProtocolEncoder.chunkSize,
): Uint8Array[] {
  const n = Math.max(1, Math.ceil(data.length / chunkSize));
  if (n > PacketFrameHeader.maxPackets) throw new RangeError(`answer of ${data.length} bytes needs ${n} packets`);
  const bodies: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    const chunk = data.subarray(i * chunkSize, (i + 1) * chunkSize);
    const value = new Uint8Array(PacketFrameHeader.length + chunk.length);
    new PacketFrameHeader(n, i + 1, chunk.length).writeTo(new DataView(value.buffer), 0);
    value.set(chunk, PacketFrameHeader.length);
    bodies.push(fullAnswerRaw(tag1, tag2, value));
  }
  return bodies;
}

/** The paired-device list of a 0x8004 answer: a count, then index, six address bytes, flag, name. */
export function pairingListValue(
  devices: readonly { index: number; macAddress: string; connected: boolean; name: string }[],
): Uint8Array {
  const out: number[] = [devices.length & 0xff];
  for (const d of devices) {
    const mac = d.macAddress.split(":").map((h) => parseInt(h, 16) & 0xff);
    if (mac.length !== 6 || mac.some((b) => Number.isNaN(b))) throw new Error("not a MAC address: " + d.macAddress);
    const name = Array.from(d.name, (c) => c.charCodeAt(0) & 0xff).slice(0, 255);
    out.push(d.index & 0xff, ...mac, d.connected ? 1 : 0, name.length, ...name);
  }
  return Uint8Array.from(out);
}
