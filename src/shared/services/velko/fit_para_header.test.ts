/*
 * Pins the byte layout and printed text of the two 8-byte frame headers; only `FitParaHeader` is
 * also read back from bytes here.
 */
import { describe, expect, it } from "vitest";
import { FitParaHeader } from "./fit_para_header";
import { PacketFrameHeader } from "./packet_frame_header";

describe("FitParaHeader", () => {
  it("writes four little-endian u16 and reads them back unsigned", () => {
    // 0xfffe and 0x8000 have the top bit set, so a signed read would give -2 and -32768 and fail
    // the round trip.
    const h = new FitParaHeader(0x5aa5, 0xfffe, 0x0101, 0x8000);
    const bytes = h.toBytes();
    expect([...bytes]).toEqual([0xa5, 0x5a, 0xfe, 0xff, 0x01, 0x01, 0x00, 0x80]);
    expect(FitParaHeader.fromBytes(bytes)).toEqual(h);
  });

  it.each([0, 7])("throws on %i bytes", (n) => {
    expect(() => FitParaHeader.fromBytes(new Uint8Array(n))).toThrow(`Header too short: ${n} < 8`);
  });

  it("reads only the first 8 bytes of a longer frame and prints its fields", () => {
    // The sequence bytes 01 01 read as 1 + 1 * 256 = 257, frame 1 of 1; the trailing 2c 00 lies
    // behind the header.
    const h = FitParaHeader.fromBytes([0xa5, 0x5a, 0x30, 0x00, 0x01, 0x01, 0x00, 0x00, 0x2c, 0x00]);
    expect(h.toString()).toBe("FitParaHeader(magic=0x5aa5, payloadLen=48, packetSeq=257, reserved=0)");
  });
});

describe("PacketFrameHeader", () => {
  it("writes magic 5A 5A, type 0, the low bytes of the packet numbers and the data length", () => {
    // Index 0x101 keeps only its low byte 1, while 448 = 0x1c0 needs both bytes, low one first.
    expect([...new PacketFrameHeader(2, 0x101, 448).toBytes()]).toEqual([0x5a, 0x5a, 0, 0, 2, 1, 0xc0, 0x01]);
  });

  it("prints its fields", () => {
    expect(new PacketFrameHeader(2, 1, 448).toString()).toBe(
      "PacketFrameHeader(magic=0x5a5a, type=0, sumPack=2, indexPack=1, dataLen=448)",
    );
  });
});
