import { PACKET_MAGIC } from "./velko_protocol_constants";

/**
 * The 8-byte header in front of each packet of a long transfer and of a long answer:
 * magic 0x5A5A (bytes 5A 5A), type 0, the packet count and 1-based packet index (one byte
 * each) and the number of data bytes that follow.
 */
export class PacketFrameHeader {
  static readonly magic = PACKET_MAGIC;
  static readonly type = 0;
  static readonly length = 8;
  /** The most packets one transfer can number: the count and index are single bytes. */
  static readonly maxPackets = 255;

  constructor(
    readonly sumPack: number,
    readonly indexPack: number,
    readonly dataLen: number,
  ) {}

  /** The 8 header bytes; only the low byte of `sumPack` and `indexPack` is stored. */
  toBytes(): Uint8Array {
    const out = new Uint8Array(PacketFrameHeader.length);
    this.writeTo(new DataView(out.buffer), 0);
    return out;
  }

  /** Writes the 8 header bytes at `offset` of `view`. */
  writeTo(view: DataView, offset: number): void {
    view.setUint16(offset, PacketFrameHeader.magic, true);
    view.setUint16(offset + 2, PacketFrameHeader.type, true);
    view.setUint8(offset + 4, this.sumPack & 0xff);
    view.setUint8(offset + 5, this.indexPack & 0xff);
    view.setUint16(offset + 6, this.dataLen, true);
  }

  toString(): string {
    return (
      `PacketFrameHeader(magic=0x5a5a, type=0, sumPack=${this.sumPack}, ` +
      `indexPack=${this.indexPack}, dataLen=${this.dataLen})`
    );
  }
}
