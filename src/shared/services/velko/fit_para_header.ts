import { FRAME_MAGIC } from "./velko_protocol_constants";

/**
 * The 8-byte header at the front of every frame on the serial data channel: magic, payload
 * length, packet sequence and a reserved field, each an unsigned little-endian u16. The
 * packet sequence holds the frame count in its low byte and the 1-based frame index in its
 * high byte.
 */
export class FitParaHeader {
  /** Bytes A5 5A on the wire. */
  static readonly frameMagic = FRAME_MAGIC;
  static readonly length = 8;

  constructor(
    readonly magic: number,
    /** Bytes after offset 8 of the frame. */
    readonly payloadLen: number,
    readonly packetSeq: number,
    readonly reserved: number,
  ) {}

  /** The four fields as four u16 in 8 fresh bytes (each field taken modulo 2^16). */
  toBytes(): Uint8Array {
    const out = new Uint8Array(FitParaHeader.length);
    this.writeTo(new DataView(out.buffer), 0);
    return out;
  }

  /** Writes the 8 header bytes at `offset` of `view`. */
  writeTo(view: DataView, offset: number): void {
    view.setUint16(offset, this.magic, true);
    view.setUint16(offset + 2, this.payloadLen, true);
    view.setUint16(offset + 4, this.packetSeq, true);
    view.setUint16(offset + 6, this.reserved, true);
  }

  /**
   * Reads the first 8 bytes of a frame. Throws an `Error` "Header too short: <length> < 8"
   * when fewer are given; never checks the magic (the caller decides what a wrong one means).
   */
  static fromBytes(bytes: Uint8Array | readonly number[]): FitParaHeader {
    if (bytes.length < FitParaHeader.length) {
      throw new Error(`Header too short: ${bytes.length} < ${FitParaHeader.length}`);
    }
    return new FitParaHeader(u16At(bytes, 0), u16At(bytes, 2), u16At(bytes, 4), u16At(bytes, 6));
  }

  toString(): string {
    return (
      `FitParaHeader(magic=0x${this.magic.toString(16)}, payloadLen=${this.payloadLen}, ` +
      `packetSeq=${this.packetSeq}, reserved=${this.reserved})`
    );
  }
}

function u16At(bytes: Uint8Array | readonly number[], i: number): number {
  return (bytes[i]! & 0xff) | ((bytes[i + 1]! & 0xff) << 8);
}
