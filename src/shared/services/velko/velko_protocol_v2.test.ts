import { beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../../core/logging/logger";
import { PairingDevice } from "./pairing_device";
import { VelkoProtocolV2 as P } from "./velko_protocol_v2";

const u32s = (...v: number[]) => v.flatMap((x) => [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, x >>> 24]);
const bytes = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());
/** A full answer: outer tag, outer length over the elements, then the elements. */
const full = (...elements: number[][]) => {
  const body = elements.flat();
  return bytes(u32s(1, body.length), body);
};
const el = (tag: number, value: number[]) => [...u32s(tag, value.length), ...value];

let lines: string[];
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});
const bodies = () => lines.map((l) => l.replace(/^.*?\] [A-Z]+: /, ""));
const logged = (level: string, text: string) => lines.some((l) => l.includes(`${level}: ${text}`));

describe("buildFullTLVRequest", () => {
  it("builds a 40-byte request without a value", () => {
    expect(P.buildFullTLVRequest(2, 3)).toEqual(bytes(u32s(1, 0x20, 2, 4, 2, 3, 4, 3, 4, 0)));
    expect(bodies()[0]).toBe("构造完整TLV请求: Tag1=0x0002, Tag2=0x0003, ValueLen=0, TotalLen=40字节 (应为40字节)");
    expect(bodies()[1]).toMatch(/^完整TLV数据: len=40 \[01 00 00 00 20 00/);
  });

  it("appends the value and counts it in both lengths", () => {
    const r = P.buildFullTLVRequest(0x1, 0x802e, [9, 8, 7]);
    expect(r).toEqual(bytes(u32s(1, 35, 2, 4, 1, 3, 4, 0x802e, 4, 3), [9, 8, 7]));
  });
});

describe("parseFullTLVResponse", () => {
  it("reads tag1, tag2, status and value", () => {
    expect(P.parseFullTLVResponse(full(el(2, u32s(7)), el(3, u32s(0x8029)), el(4, [0, 5, 6])))).toEqual({
      tag1: 7,
      tag2: 0x8029,
      status: 0,
      value: Uint8Array.from([5, 6]),
    });
    expect(bodies().at(-1)).toBe(
      "解析首尾TLV响应: Tag1=0x0007, Tag2=0x8029, Status=0x00, ValueLen=2, Value=len=2 [05 06]",
    );
  });

  it.each([
    ["tag2 0x802E read first: status 0x5A and the whole value", [3, 4], 0x5a, [1, 2, 3]],
    ["the value read before tag2 0x802E: status from its first byte", [4, 3], 1, [2, 3]],
  ])("%s", (_name, order, status, value) => {
    const parts: Record<number, number[]> = { 3: el(3, u32s(0x802e)), 4: el(4, [1, 2, 3]) };
    const r = P.parseFullTLVResponse(full(...order.map((t) => parts[t]!)));
    expect(r).toEqual({ tag1: 0, tag2: 0x802e, status, value: Uint8Array.from(value) });
  });

  it.each([
    ["an outer length of 0", full(), 0, 0, 0xff, []],
    ["tag elements with L = 2", full(el(2, [5, 0]), el(3, [6, 0])), 0, 0, 0xff, []],
    ["a value element of one byte", full(el(4, [0x33])), 0, 0, 0x33, []],
    ["an empty value element after a full one", full(el(4, [1, 2]), el(4, [])), 0, 0, 1, [2]],
    ["a later element overriding an earlier one", full(el(2, u32s(1)), el(2, u32s(2))), 2, 0, 0xff, []],
    ["an unknown sub-tag", full(el(9, [1]), el(2, u32s(3))), 3, 0, 0xff, []],
    ["tags above 0x7fffffff", full(el(2, u32s(0xffffffff))), 0xffffffff, 0, 0xff, []],
    ["only the elements inside L1", bytes(u32s(1, 12), el(2, u32s(5)), el(3, u32s(6))), 5, 0, 0xff, []],
    [
      "an element that starts inside L1 though L1 ends in its header",
      bytes(u32s(1, 4), el(2, u32s(5))),
      5,
      0,
      0xff,
      [],
    ],
    ...[1, 4, 7].map((n): [string, Uint8Array, number, number, number, number[]] => [
      `a whole answer followed by ${n} stray byte${n > 1 ? "s" : ""} inside L1`,
      full(el(2, u32s(7)), el(3, u32s(0x8029)), el(4, [0, 5, 6]), Array<number>(n).fill(0xee)),
      7,
      0x8029,
      0,
      [5, 6],
    ]),
  ])("reads %s", (_name, message, tag1, tag2, status, value) => {
    expect(P.parseFullTLVResponse(message)).toEqual({ tag1, tag2, status, value: Uint8Array.from(value) });
  });

  it("warns of an unknown sub-tag", () => {
    P.parseFullTLVResponse(full(el(0x1f, [1])));
    expect(logged("WARNING", "未知的子TLV Tag: 0x1f")).toBe(true);
  });

  it("keeps what was read before an element that runs past the message", () => {
    const m = bytes(u32s(1, 22), el(2, u32s(4)), u32s(4, 9), [1, 2]);
    expect(P.parseFullTLVResponse(m)).toEqual({ tag1: 4, tag2: 0, status: 0xff, value: new Uint8Array(0) });
    expect(logged("WARNING", "子TLV Value长度超出范围: T=0x4, L=9, remain=2")).toBe(true);
  });

  it.each([
    ["fewer than 8 bytes", bytes(1, 0, 0), "TLV数据过短: 3字节"],
    ["an outer tag other than 1", bytes(u32s(0x8029, 1), [0]), "无效的T1值: 0x8029"],
    [
      "an outer length past the end",
      bytes(u32s(1, 0xffffffff)),
      "L1长度超出数据范围: L1=4294967295, offset=8, dataLen=8, 需要4294967303字节",
    ],
    [
      "an outer length one byte past the end",
      bytes(u32s(1, 13), el(2, u32s(5))),
      "L1长度超出数据范围: L1=13, offset=8, dataLen=20, 需要21字节",
    ],
  ])("gives none for %s", (_name, message, error) => {
    expect(P.parseFullTLVResponse(message)).toBeNull();
    expect(logged("ERROR", error)).toBe(true);
  });
});

describe("parseSimpleTag2Response", () => {
  it.each([
    ["status only", bytes(0x29, 0x80, 0, 0, 1, 0, 0, 0, 0), 0x8029, 0, []],
    ["status and value", bytes(u32s(0x8004, 3), [2, 7, 8]), 0x8004, 2, [7, 8]],
    ["no status", bytes(u32s(0x8004, 0)), 0x8004, 0xff, []],
  ])("reads %s", (_name, message, tag2, status, value) => {
    expect(P.parseSimpleTag2Response(message)).toEqual({ tag2, status, value: Uint8Array.from(value) });
  });

  it.each([
    ["fewer than 8 bytes", bytes(1, 2), "Tag2响应数据过短: 2字节"],
    ["a length past the end", bytes(u32s(0x8004, 0xffffffff), [1]), "Length超出数据范围: length=4294967295, remain=1"],
    ["a length one byte past the end", bytes(u32s(0x8004, 3), [1, 2]), "Length超出数据范围: length=3, remain=2"],
  ])("gives none for %s", (_name, message, error) => {
    expect(P.parseSimpleTag2Response(message)).toBeNull();
    expect(logged("ERROR", error)).toBe(true);
  });
});

describe("parsePairingListResponse", () => {
  const entry = (index: number, mac: number[], connected: number, name: string) => [
    index,
    ...mac,
    connected,
    name.length,
    ...Array.from(name, (c) => c.charCodeAt(0)),
  ];
  const macA = [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f];
  const macB = [0xff, 0, 1, 2, 3, 0xee];

  it("reads every device", () => {
    const list = P.parsePairingListResponse(bytes(2, entry(0, macA, 1, "Aid é"), entry(1, macB, 0, "")));
    expect(list).toEqual([
      new PairingDevice(0, "0A:1B:2C:3D:4E:5F", 1, "Aid é"),
      new PairingDevice(1, "FF:00:01:02:03:EE", 0, ""),
    ]);
    expect(list.map(String)).toEqual(["[0] Aid é (0A:1B:2C:3D:4E:5F) - 已连接", "[1]  (FF:00:01:02:03:EE) - 未连接"]);
    expect(bodies()).toEqual(["配对列表设备数量: 2", "成功解析 2 个配对设备"]);
  });

  it("gives only the complete entries when the count is larger than the entries present", () => {
    expect(P.parsePairingListResponse(bytes(5, entry(3, macA, 0, "L"), [4, 1, 2]))).toEqual([
      new PairingDevice(3, "0A:1B:2C:3D:4E:5F", 0, "L"),
    ]);
  });

  it("reads no more entries than the count says", () => {
    expect(P.parsePairingListResponse(bytes(1, entry(3, macA, 0, "L"), entry(4, macB, 1, "R")))).toEqual([
      new PairingDevice(3, "0A:1B:2C:3D:4E:5F", 0, "L"),
    ]);
  });

  it("keeps an entry whose name is cut off, with an empty name", () => {
    expect(P.parsePairingListResponse(bytes(2, 7, macA, 1, 9, 0x41))).toEqual([
      new PairingDevice(7, "0A:1B:2C:3D:4E:5F", 1, ""),
    ]);
  });

  it("warns of an empty list", () => {
    expect(P.parsePairingListResponse(new Uint8Array(0))).toEqual([]);
    expect(logged("WARNING", "配对列表为空")).toBe(true);
  });
});

describe("bytesToInt32", () => {
  it("reads unsigned little-endian, never negative", () => {
    expect(P.bytesToInt32([0, 0xff, 0xff, 0xff, 0xff], 1)).toBe(0xffffffff);
    expect(P.bytesToInt32(Uint8Array.from([0x2e, 0x80, 0, 0]), 0)).toBe(0x802e);
  });

  it.each([-1, 2, 1.5])("refuses offset %d of 5 bytes", (offset) => {
    expect(() => P.bytesToInt32(new Uint8Array(5), offset)).toThrow(RangeError);
  });
});
