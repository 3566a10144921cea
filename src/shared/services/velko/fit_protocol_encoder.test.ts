import * as fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../../core/logging/logger";
import { FitProtocolEncoder } from "./fit_protocol_encoder";

const hex = (s: string) => Uint8Array.from(s.trim().split(/\s+/), (b) => parseInt(b, 16));
const u32s = (...v: number[]) =>
  Uint8Array.from(v.flatMap((x) => [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, x >>> 24]));
const u16At = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u32At = (b: Uint8Array, i: number) => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(i, true);

/** The textbook bit-by-bit form, to hold the table-driven one against. */
function crcBitwise(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return ~crc & 0xffff;
}

const bytes1000 = () => Uint8Array.from({ length: 1000 }, (_, i) => i * 13);

let lines: string[];
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});
const bodies = () => lines.map((l) => l.replace(/^.*?\] [A-Z]+: /, ""));

describe("calculateCRC16", () => {
  it.each([
    ["the check string 123456789", new TextEncoder().encode("123456789"), 0x44c2],
    ["no bytes", new Uint8Array(0), 0xffff],
    ["the 44-byte request body", u32s(1, 0x24, 2, 4, 1, 3, 4, 0x15, 4, 4, 3), 0x76a4],
    ["the same body ending in 4", u32s(1, 0x24, 2, 4, 1, 3, 4, 0x15, 4, 4, 4), 0x02a5],
  ])("of %s", (_name, bytes, crc) => {
    expect(FitProtocolEncoder.calculateCRC16(bytes)).toBe(crc);
  });

  it("agrees with the bit-by-bit definition for any bytes and any length", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(FitProtocolEncoder.calculateCRC16(bytes)).toBe(crcBitwise(bytes));
      }),
    );
  });
});

describe("encodeData", () => {
  it("frames empty input as one 12-byte frame", () => {
    expect(FitProtocolEncoder.encodeData(new Uint8Array(0))).toEqual([hex("A5 5A 04 00 01 01 00 00 00 00 FF FF")]);
  });

  it("frames the 44-byte request body with its CRC in front of it", () => {
    const body = u32s(1, 0x24, 2, 4, 1, 3, 4, 0x15, 4, 4, 3);
    const [frame, ...rest] = FitProtocolEncoder.encodeData(body);
    expect(rest).toEqual([]);
    expect(frame!.subarray(0, 12)).toEqual(hex("A5 5A 30 00 01 01 00 00 2C 00 A4 76"));
    expect(frame!.subarray(12)).toEqual(body);
  });

  it.each([
    [1, [1]],
    [448, [448]],
    [449, [448, 1]],
    [896, [448, 448]],
    [1000, [448, 448, 104]],
  ])("cuts %i bytes into chunks of %j", (size, chunks) => {
    const data = Uint8Array.from({ length: size }, (_, i) => i * 7);
    const frames = FitProtocolEncoder.encodeData(data);
    expect(frames.map((f) => u16At(f, 8))).toEqual(chunks);
    let offset = 0;
    for (const f of frames) {
      const len = u16At(f, 8);
      expect(f.length).toBe(len + 12);
      expect(u16At(f, 2)).toBe(len + 4);
      expect(u16At(f, 4)).toBe(0x0101);
      expect(u16At(f, 10)).toBe(crcBitwise(f.subarray(12)));
      expect(f.subarray(12)).toEqual(data.subarray(offset, offset + len));
      offset += len;
    }
  });

  it("builds frames that share no bytes with the input or with each other", () => {
    const data = bytes1000();
    const frames = [...FitProtocolEncoder.encodeData(data), ...FitProtocolEncoder.encodeData(data)];
    const before = frames.map((f) => Uint8Array.from(f));
    data.fill(0);
    frames[0]!.fill(0xee);
    expect(frames.slice(1)).toEqual(before.slice(1));
  });

  it("logs each frame", () => {
    const data = Uint8Array.from({ length: 449 }, (_, i) => i);
    FitProtocolEncoder.encodeData(data);
    const crc = (b: Uint8Array) => crcBitwise(b).toString(16).padStart(4, "0");
    expect(bodies()).toEqual([
      `编码第 1/2 帧: TLV=448B, Payload=452B, 总计=460B, 包序=0x0101, CRC=0x${crc(data.subarray(0, 448))}`,
      `编码第 2/2 帧: TLV=1B, Payload=5B, 总计=13B, 包序=0x0101, CRC=0x${crc(data.subarray(448))}`,
    ]);
  });
});

describe("encodeDataWithPacketHeaderAndTag", () => {
  it("wraps each chunk with its packet header in a request for tag1 and tag2", () => {
    const data = Uint8Array.from({ length: 449 }, (_, i) => i);
    const frames = FitProtocolEncoder.encodeDataWithPacketHeaderAndTag(data, 0x01, 0x2e);
    expect(frames.map((f) => f.length)).toEqual([508, 61]);
    frames.forEach((f, i) => {
      const chunk = i === 0 ? 448 : 1;
      const body = f.subarray(12);
      expect(u16At(f, 2)).toBe(chunk + 52);
      expect(u16At(f, 4)).toBe(0x0101);
      expect(u16At(f, 8)).toBe(chunk + 48);
      expect(u16At(f, 10)).toBe(crcBitwise(body));
      expect([0, 4, 8, 12, 16, 20, 24, 28, 32, 36].map((o) => u32At(body, o))).toEqual([
        1,
        chunk + 40,
        2,
        4,
        0x01,
        3,
        4,
        0x2e,
        4,
        chunk + 8,
      ]);
      expect([...body.subarray(40, 48)]).toEqual([0x5a, 0x5a, 0, 0, 2, i + 1, chunk & 0xff, chunk >> 8]);
      expect(body.subarray(48)).toEqual(data.subarray(i * 448, i * 448 + chunk));
    });
    expect(bodies()[1]).toBe(
      `ℹ️ 分包传输: 2/2 | PacketSize: 1B | FrameSize: 61B | TLV=49B | CRC=0x${crcBitwise(frames[1]!.subarray(12)).toString(16).padStart(4, "0")}`,
    );
  });

  it("gives one 508-byte frame for 448 bytes and one packet for empty input", () => {
    expect(
      FitProtocolEncoder.encodeDataWithPacketHeaderAndTag(new Uint8Array(448), 1, 0x2e).map((f) => f.length),
    ).toEqual([508]);
    const [only] = FitProtocolEncoder.encodeDataWithPacketHeaderAndTag([], 1, 0x2e);
    expect(only!.length).toBe(60);
    expect([...only!.subarray(52, 60)]).toEqual([0x5a, 0x5a, 0, 0, 1, 1, 0, 0]);
  });

  it("writes tags above 0x7fffffff as unsigned u32", () => {
    const [f] = FitProtocolEncoder.encodeDataWithPacketHeaderAndTag([1], 0xffffffff, 0x802e);
    expect(u32At(f!, 12 + 16)).toBe(0xffffffff);
  });

  it("numbers 255 packets and refuses a 256th instead of wrapping the packet numbers", () => {
    const frames = FitProtocolEncoder.encodeDataWithPacketHeaderAndTag(new Uint8Array(255 * 448), 1, 0x2e);
    expect(frames).toHaveLength(255);
    expect([frames[254]![12 + 44], frames[254]![12 + 45]]).toEqual([255, 255]);
    expect(() => FitProtocolEncoder.encodeDataWithPacketHeaderAndTag(new Uint8Array(255 * 448 + 1), 1, 0x2e)).toThrow(
      RangeError,
    );
    expect(lines.some((l) => l.includes("ERROR: Long transfer of 114241 bytes needs 256 packets"))).toBe(true);
  });
});
