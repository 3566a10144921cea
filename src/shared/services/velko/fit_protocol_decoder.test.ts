import * as fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Logger } from "../../../core/logging/logger";
import { concatBytes } from "../../../base/bytes";
import { FitProtocolDecoder as D } from "./fit_protocol_decoder";
import { FitProtocolEncoder } from "./fit_protocol_encoder";
import { FitReceiveState } from "./fit_receive_state";
import { flushMicrotasks } from "../../../../tests/support/fixtures";
import { scriptedPipe } from "../../../../tests/support/scripted_pipe";
import { VelkoTransport } from "./velko_transport";

// Frames as the hearing aid sends them. The app itself only writes single frames.
function header(payloadLen: number, count: number, index: number): number[] {
  return [0xa5, 0x5a, payloadLen & 0xff, payloadLen >> 8, count, index, 0, 0];
}
/** A single frame (count 0 or 1) or the first frame of a longer message: dataLen, CRC, data. */
function frame(data: Uint8Array | number[], count = 1, index = 1, crc?: number): Uint8Array {
  const d = Uint8Array.from(data);
  const c = crc ?? FitProtocolEncoder.calculateCRC16(d);
  return Uint8Array.from([
    ...header(d.length + 4, count, index),
    d.length & 0xff,
    d.length >> 8,
    c & 0xff,
    c >> 8,
    ...d,
  ]);
}
/** Frames 2..n of a message: the data follow the header directly. */
function continuation(data: Uint8Array | number[], count: number, index: number): Uint8Array {
  return Uint8Array.from([...header(data.length, count, index), ...data]);
}
/** One message sent by the aid as a first frame and continuation frames of the given sizes. */
function multiFrame(message: Uint8Array, sizes: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let offset = 0;
  sizes.forEach((size, i) => {
    const part = message.subarray(offset, offset + size);
    offset += size;
    out.push(i === 0 ? frame(part, sizes.length, 1) : continuation(part, sizes.length, i + 1));
  });
  return out;
}
const concat = (...parts: (Uint8Array | number[])[]): Uint8Array => concatBytes(parts);
/** `b` cut at the given offsets, in order. */
const pieces = (b: Uint8Array, cuts: number[]): Uint8Array[] =>
  [0, ...cuts].map((from, i) => b.subarray(from, cuts[i] ?? b.length));
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/** Feeds blocks like the transport does and returns every delivered message and the last answer. */
function feed(...blocks: Uint8Array[]): { messages: Uint8Array[]; states: FitReceiveState[] } {
  const messages: Uint8Array[] = [];
  const states: FitReceiveState[] = [];
  for (const block of blocks) {
    let state = D.processFrame(block);
    states.push(state);
    while (state === FitReceiveState.complete) {
      messages.push(D.getReceivedData());
      if (D.bufferedLength === 0) break;
      state = D.processFrame();
      states.push(state);
    }
  }
  return { messages, states };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});
const logged = (text: string) => lines.some((l) => l.includes(text));

describe("cutting frames from the byte stream", () => {
  it("answers part for nothing and for fewer than 12 bytes", () => {
    expect(D.processFrame(new Uint8Array(0))).toBe(FitReceiveState.part);
    expect(D.processFrame([0xa5, 0x5a, 4])).toBe(FitReceiveState.part);
    expect(logged("BLE缓冲区数据不足 12B，等待更多数据: 3B")).toBe(true);
  });

  it("answers part until the last byte of a split frame has arrived", () => {
    const f = frame(bytes(40));
    for (let i = 0; i < f.length - 1; i++) expect(D.processFrame(f.subarray(i, i + 1))).toBe(FitReceiveState.part);
    expect(logged("BLE缓冲区数据不足，等待更多数据: 51B < 52B")).toBe(true);
    expect(D.processFrame(f.subarray(f.length - 1))).toBe(FitReceiveState.complete);
    expect(D.getReceivedData()).toEqual(bytes(40));
  });

  it("drops stray bytes before A5 5A", () => {
    const { messages } = feed(concat([1, 0xa5, 3], frame(bytes(5))));
    expect(messages).toEqual([bytes(5)]);
    expect(logged("WARNING: 缓冲区帧头错误: 0xa501，尝试同步...")).toBe(true);
    expect(logged("INFO: 找到新帧头位置: 3")).toBe(true);
  });

  it("empties the buffer and answers error when no A5 5A follows the stray bytes", () => {
    expect(D.processFrame(bytes(20).map((b) => (b === 0xa5 ? 0 : b)))).toBe(FitReceiveState.error);
    expect(D.bufferedLength).toBe(0);
  });

  // Emptying the buffer there, as a plain reading of "no hit" would, loses the frame whose 5A
  // opens the next block: a block boundary can fall anywhere.
  it.each([
    ["behind stray bytes", new Array<number>(12).fill(0x11)],
    ["at the end of a cut frame whose announced length ends on it", [0xa5, 0x5a, 4, 0, 1, 1, 0, 0, 0, 0, 0xff]],
    ["behind a header announcing more than a frame can hold", [0xa5, 0x5a, 0xff, 0xff, 1, 1, 0, 0, 0, 0, 0x11]],
  ])("keeps a lone A5 %s as the start of the frame whose 5A is still to come", (_name, before) => {
    const f = frame([]);
    const first = D.processFrame(concat(before, f.subarray(0, 1)));
    expect(first).toBe(FitReceiveState.part);
    expect(D.bufferedLength).toBe(1);
    expect(feed(f.subarray(1)).messages).toEqual([new Uint8Array(0)]);
  });

  it("takes lengths from payloadLen only and ignores the dataLen field", () => {
    const f = frame(bytes(6));
    f[8] = 0xff;
    f[9] = 0xff;
    expect(feed(f).messages).toEqual([bytes(6)]);
  });
});

describe("checking frames", () => {
  it("rejects a wrong CRC and resets", () => {
    expect(D.processFrame(frame(bytes(4), 1, 1, 0x1234))).toBe(FitReceiveState.error);
    const crc = FitProtocolEncoder.calculateCRC16(bytes(4)).toString(16).padStart(4, "0");
    expect(logged(`ERROR: CRC校验失败: 计算值=0x${crc}, 接收值=0x1234`)).toBe(true);
    expect([D.bufferedLength, D.frameCount, D.receivedLength]).toEqual([0, 0, 0]);
  });

  it("warns of a frame shorter than 12 bytes and goes on behind it", () => {
    const { messages } = feed(concat(header(0, 1, 1), frame(bytes(3))));
    expect(logged("WARNING: 帧数据过短: 8 < 12")).toBe(true);
    expect(messages).toEqual([bytes(3)]);
  });

  it("rejects a frame out of order", () => {
    const [first, , third] = multiFrame(bytes(30), [10, 10, 10]);
    expect(D.processFrame(first)).toBe(FitReceiveState.part);
    expect(D.processFrame(third)).toBe(FitReceiveState.error);
    expect(logged("ERROR: 帧序号不连续: 期望第2帧, 实际第3帧")).toBe(true);
    expect([D.frameCount, D.receivedLength]).toEqual([0, 0]);
  });

  it("gathers a single frame of count 0 without ending the message", () => {
    expect(D.processFrame(frame(bytes(4), 0, 1))).toBe(FitReceiveState.part);
    expect([D.frameCount, D.receivedLength]).toEqual([1, 4]);
  });
});

describe("multi-frame messages", () => {
  it.each([
    ["a first frame and two continuations", [100, 200, 50]],
    ["an empty first frame and short continuations", [0, 4, 4]],
    ["a 4096-byte message", [448, 456, 456, 456, 456, 456, 456, 456, 456]],
    ["a 4096-byte message in one 4108-byte frame, the longest a frame can be", [4096]],
  ])("joins %s", (_name, sizes) => {
    const message = bytes(
      sizes.reduce((a, b) => a + b, 0),
      9,
    );
    const frames = multiFrame(message, sizes);
    const states = frames.map((f) => D.processFrame(f));
    expect(states).toEqual([...frames.slice(1).map(() => FitReceiveState.part), FitReceiveState.complete]);
    expect(D.getReceivedData()).toEqual(message);
    expect(logged(`INFO: 数据接收完成，总长度: ${message.length}B`)).toBe(true);
  });

  it("logs first frames, continuations and the whole message", () => {
    feed(concat(...multiFrame(Uint8Array.from([1, 2, 3, 4, 5, 6]), [2, 4])));
    expect(logged("收到长包第 1/2 帧(首帧), TLV=2B")).toBe(true);
    expect(logged("收到长包第 2/2 帧, 数据=4B")).toBe(true);
    expect(logged("接收数据: 01 02 03 04 05 06")).toBe(true);
    expect(logged("返回完整数据: 6 字节, 内容: 01 02 03 04 05 06")).toBe(true);
  });

  it("does not verify the CRC of a first frame", () => {
    const [first, second] = multiFrame(bytes(8), [4, 4]);
    first![10] = first![10]! ^ 0xff;
    expect(feed(first!, second!).messages).toEqual([bytes(8)]);
  });

  const full = () =>
    multiFrame(bytes(4096), [448, 456, 456, 456, 456, 456, 456, 456, 456]).map((f) => {
      f[4] = 20; // announced as longer, so only the 4096-byte limit ends it
      return f;
    });

  it("ends the message at 4096 bytes on the next frame in order when that frame has no data", () => {
    const { messages } = feed(concat(...full(), frame([], 1, 10)));
    expect(messages).toEqual([bytes(4096)]);
  });

  it("fails a message that would grow past 4096 bytes", () => {
    const { messages, states } = feed(concat(...full(), continuation([1, 2, 3, 4], 20, 10)));
    expect(messages).toEqual([]);
    expect(states).toEqual([FitReceiveState.error]);
    expect(logged("ERROR: 处理帧异常: RangeError: Message exceeds 4096 bytes")).toBe(true);
  });
});

describe("bytes behind a message or a failure", () => {
  it("keeps the second answer when two arrive in one block", () => {
    const { messages } = feed(concat(frame(bytes(10, 1)), frame(bytes(20, 2))));
    expect(messages).toEqual([bytes(10, 1), bytes(20, 2)]);
  });

  it("keeps the start of the next answer that arrived with the end of the first", () => {
    const second = frame(bytes(20, 2));
    const { messages, states } = feed(concat(frame(bytes(10, 1)), second.subarray(0, 15)), second.subarray(15));
    expect(states).toEqual([FitReceiveState.complete, FitReceiveState.part, FitReceiveState.complete]);
    expect(messages).toEqual([bytes(10, 1), bytes(20, 2)]);
  });

  it("delivers the good answer behind a corrupt one in the same block", () => {
    const bad = frame(bytes(10, 1));
    bad[14] = bad[14]! ^ 1;
    const { messages } = feed(concat(bad, frame(bytes(20, 2))));
    expect(messages).toEqual([bytes(20, 2)]);
    expect(logged("CRC校验失败")).toBe(true);
  });

  it("drops what was gathered when a frame in the middle fails, and decodes what follows", () => {
    const [first, , third] = multiFrame(bytes(30), [10, 10, 10]);
    const { messages } = feed(concat(first!, third!, frame(bytes(5))));
    expect(messages).toEqual([bytes(5)]);
  });

  it.each([
    ["a single answer", () => [frame(bytes(12, 5))], bytes(12, 5)],
    ["a multi-frame answer", () => multiFrame(bytes(20, 6), [8, 12]), bytes(20, 6)],
  ])("keeps %s that begins while an earlier message still waits for its end", (_name, next, expected) => {
    const [first] = multiFrame(bytes(30), [10, 10, 10]);
    const { messages } = feed(first!, ...next());
    expect(logged("ERROR: 帧序号不连续: 期望第2帧, 实际第1帧")).toBe(true);
    expect(messages).toEqual([expected]);
  });

  it("leaves a delivered message intact while later ones are decoded", () => {
    const first = feed(frame(bytes(300, 1))).messages[0]!;
    feed(...Array.from({ length: 40 }, (_, i) => frame(bytes(300 + i, 2 + i))));
    expect(first).toEqual(bytes(300, 1));
  });

  // A short cut frame is filled by the answer behind it and fails its CRC; only a long one is
  // left waiting, and then only the search for a whole frame inside it lets the answer through.
  const good = bytes(30, 9);
  const long = () => frame(bytes(300, 3));
  it.each<[string, () => Uint8Array[], Uint8Array[]]>([
    ["a 56-byte frame cut to its first 20", () => [frame(bytes(44, 3)).subarray(0, 20), frame(good)], [good]],
    ["a frame of 300 data bytes cut to its first 20", () => [long().subarray(0, 20), frame(good)], [good]],
    ...[3, 5, 12, 15].map((n): [string, () => Uint8Array[], Uint8Array[]] => [
      `a frame of 300 data bytes cut to its first ${n}`,
      () => [long().subarray(0, n), frame(good)],
      [good],
    ]),
    [
      "a cut frame, then the answer in two blocks (its header whole in the first)",
      () => [long().subarray(0, 20), frame(good).subarray(0, 14), frame(good).subarray(14)],
      [good],
    ],
    ...[
      [14, 28],
      [14, 20, 30],
    ].map((cuts): [string, () => Uint8Array[], Uint8Array[]] => [
      `a cut frame, then the answer in ${["three", "four"][cuts.length - 2]} blocks (its header whole in the first)`,
      () => [long().subarray(0, 20), ...pieces(frame(good), cuts)],
      [good],
    ]),
    ...[1, 2, 5].map((n): [string, () => Uint8Array[], Uint8Array[]] => [
      `a cut frame, then the answer whose header is split after its byte ${n}`,
      () => [concat(long().subarray(0, 20), frame(good).subarray(0, n)), frame(good).subarray(n)],
      [good],
    ]),
    [
      "a cut frame behind an earlier answer",
      () => [concat(frame(bytes(8, 7)), long().subarray(0, 20)), frame(good)],
      [bytes(8, 7), good],
    ],
    [
      "a longer-than-255-byte answer cut after its third byte",
      () => [long().subarray(0, 3), frame(bytes(270, 5))],
      [bytes(270, 5)],
    ],
    [
      "a longer-than-255-byte answer behind a cut frame",
      () => [long().subarray(0, 20), frame(bytes(270, 5))],
      [bytes(270, 5)],
    ],
  ])("keeps the good answer behind a frame cut short on the link: %s", (_name, blocks, expected) => {
    const { messages } = feed(...blocks());
    expect(messages.map((m) => Array.from(m))).toEqual(expected.map((m) => Array.from(m)));
    expect(feed(frame(bytes(5, 4))).messages).toHaveLength(1);
  });

  it("delivers once a message whose data hold a whole frame", () => {
    const { messages } = feed(concat(frame(frame(bytes(5))), frame(bytes(6, 2))));
    expect(messages).toEqual([frame(bytes(5)), bytes(6, 2)]);
  });

  it("keeps a multi-frame answer that lies between a cut frame and the verified answer proving the cut", () => {
    const cut = frame(bytes(200, 3)).subarray(0, 30);
    const multi = multiFrame(bytes(24, 6), [12, 12]);
    const { messages } = feed(concat(cut, ...multi, frame(bytes(7, 8))));
    expect(messages).toEqual([bytes(24, 6), bytes(7, 8)]);
  });

  // The header-shaped bytes inside announce a frame whose CRC is wrong: it proves no cut,
  // whether it is whole at once or only in a later block than its header.
  it.each([
    ["a whole one", 4, [40]],
    ["a whole one, the frame in three blocks", 4, [40, 80]],
    ["one of 48 bytes, the frame in two blocks", 40, [40]],
    ["one of 48 bytes whose end comes before the frame's, in three blocks", 40, [40, 80]],
    ["one of 48 bytes, the frame in four blocks", 40, [30, 60, 100]],
  ])(
    "keeps waiting for a split frame whose payload holds A5 5A and a plausible frame: %s",
    (_name, payloadLen, cuts) => {
      const inner = [0xa5, 0x5a, payloadLen, 0, 1, 1, 0, 0, payloadLen - 4, 0, 0x12, 0x34];
      const data = Uint8Array.from([...bytes(10), ...inner, ...bytes(100)]);
      const whole = frame(data);
      expect(feed(...pieces(whole, cuts)).messages.map((m) => Array.from(m))).toEqual([Array.from(data)]);
    },
  );

  it("does not hold the bytes behind a header that announces more than a frame can hold", () => {
    // A multi-frame answer carries no CRC to vouch for it, so only dropping the header at once lets it through.
    const forged = [0xa5, 0x5a, 0xff, 0xff, 1, 1, 0, 0, 0, 0, 0x11, 0x22];
    const { messages } = feed(concat(forged, ...multiFrame(bytes(30), [10, 20])));
    expect(messages).toEqual([bytes(30)]);
    expect(D.bufferedLength).toBe(0);
    expect(logged("WARNING: 帧长度超出上限: 65543B > 4108B，尝试同步...")).toBe(true);
  });

  it("examines each possible frame inside a long unfinished one once, however finely the bytes are split", () => {
    // A header announcing 4000 bytes, then 300 empty frames whose CRC is wrong, in 20-byte blocks.
    const stream = concat(
      header(3992, 1, 1),
      [0, 0, 0, 0],
      ...Array.from({ length: 300 }, () => [0xa5, 0x5a, 4, 0, 1, 1, 0, 0, 0, 0, 0, 0]),
    );
    const crc = vi.spyOn(FitProtocolEncoder, "calculateCRC16");
    for (let i = 0; i < stream.length; i += 20) D.processFrame(stream.subarray(i, i + 20));
    expect(crc.mock.calls.length).toBeLessThanOrEqual(300);
    crc.mockRestore();
  });

  // A continuation frame has no CRC of its own, so a whole frame that passes its CRC inside an
  // unfinished one reads as the answer that followed a link drop mid-message. Data that hold
  // such a frame by chance lose the message being gathered; waiting instead would let a cut
  // continuation swallow the next answers as its data and deliver them corrupted.
  it("takes a whole verified frame inside an unfinished continuation as the next answer", () => {
    const [first] = multiFrame(bytes(10), [10, 40]);
    const inner = frame(bytes(5));
    const continuation = concat(header(40, 2, 2), inner);
    const { messages } = feed(first!, continuation);
    expect(messages).toEqual([bytes(5)]);
    expect([D.frameCount, D.receivedLength]).toEqual([0, 0]);
  });

  it("resetState empties the byte buffer as well", () => {
    const f = frame(bytes(10));
    D.processFrame(f.subarray(0, 20));
    D.resetState();
    expect(D.bufferedLength).toBe(0);
    expect(D.processFrame(f.subarray(20))).not.toBe(FitReceiveState.complete);
  });
});

describe("properties", () => {
  /** Cut points anywhere in a stream, as raw numbers taken modulo its length. */
  const cutPoints = fc.array(fc.nat(), { maxLength: 12 });
  function split(stream: Uint8Array, rawCuts: number[]): Uint8Array[] {
    const cuts = rawCuts.map((c) => 1 + (c % Math.max(1, stream.length - 1))).filter((c) => c < stream.length);
    const points = [0, ...new Set(cuts.sort((a, b) => a - b)), stream.length];
    return points.slice(1).map((p, i) => stream.subarray(points[i], p));
  }

  const aidMessage = fc
    .uint8Array({ maxLength: 1200 })
    .chain((m) => fc.tuple(fc.constant(m), fc.array(fc.integer({ min: 4, max: 500 }), { maxLength: 4 })));

  it("delivers every message byte-exact and in order, however the stream is split", () => {
    fc.assert(
      fc.property(fc.array(aidMessage, { minLength: 1, maxLength: 4 }), cutPoints, (specs, rawCuts) => {
        const expected: Uint8Array[] = [];
        const frames: Uint8Array[] = [];
        for (const [message, rest] of specs) {
          if (rest.length === 0) {
            // as the app frames it: one message per 448-byte chunk
            frames.push(...FitProtocolEncoder.encodeData(message));
            for (let o = 0; o < Math.max(1, message.length); o += 448) expected.push(message.subarray(o, o + 448));
          } else {
            const restSize = rest.reduce((a, b) => a + b, 0);
            const firstSize = Math.max(0, message.length - restSize);
            const whole = concat(message.subarray(0, firstSize), bytes(restSize));
            frames.push(...multiFrame(whole, [firstSize, ...rest]));
            expected.push(whole);
          }
        }
        D.resetState();
        const { messages, states } = feed(...split(concat(...frames), rawCuts));
        expect(states).not.toContain(FitReceiveState.error);
        expect(messages).toEqual(expected);
      }),
      { numRuns: 200 },
    );
  });

  it("never throws on garbage and leaves nothing behind an error", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 80 }), { maxLength: 10 }), (blocks) => {
        D.resetState();
        for (const b of blocks) {
          const state = D.processFrame(b);
          if (state === FitReceiveState.complete) D.getReceivedData();
          if (state === FitReceiveState.error) expect(D.bufferedLength).toBe(0);
        }
      }),
      { numRuns: 300 },
    );
  });

  const noHeader = fc.uint8Array({ maxLength: 60 }).filter((g) => !g.some((b, i) => b === 0xa5 && g[i + 1] === 0x5a));
  const corrupt = fc
    .tuple(fc.uint8Array({ maxLength: 60 }), fc.nat(), fc.integer({ min: 1, max: 255 }))
    .map(([data, at, flip]) => {
      const f = frame(data);
      const i = 10 + (at % (f.length - 10)); // CRC or data: the frame still cuts where it should
      f[i] = f[i]! ^ flip;
      return f;
    });

  it("still delivers a good answer after garbage or a corrupt frame, however split", () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(noHeader, corrupt), { maxLength: 3 }),
        fc.uint8Array({ maxLength: 200 }),
        cutPoints,
        (junk, good, rawCuts) => {
          D.resetState();
          const { messages } = feed(...split(concat(...junk, frame(good)), rawCuts));
          expect(messages).toEqual([good]);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe("a fuzz run: good frames among junk, corrupt, cut and forged ones, split anywhere", () => {
  /** The longest frame the decoder takes: the dataLen and CRC fields and a 4096-byte message. */
  const MAX_FRAME = 12 + 4096;
  const hasPairFrom = (b: Uint8Array, from: number) => b.some((v, i) => i >= from && v === 0xa5 && b[i + 1] === 0x5a);
  /** Bytes that hold no A5, so nothing inside them can pass for a frame start. */
  const plain = (maxLength: number) => fc.uint8Array({ maxLength }).map((a) => a.map((b) => (b === 0xa5 ? 0xa4 : b)));

  /** `prompt`: a single frame, due by the block that carries its last byte. */
  type Item = { bytes: Uint8Array; message?: Uint8Array; cut?: boolean; prompt?: boolean };
  const good = fc.uint8Array({ maxLength: 300 }).map((d): Item => ({ bytes: frame(d), message: d, prompt: true }));
  const goodMulti = fc
    // A frame is 12 bytes at least, so a continuation carries 4 data bytes or more.
    .tuple(
      fc.uint8Array({ maxLength: 200 }),
      fc.array(fc.integer({ min: 4, max: 150 }), { minLength: 1, maxLength: 3 }),
    )
    .map(([first, rest]): Item => {
      const whole = concat(first, ...rest.map((n, i) => bytes(n, i + 3)));
      return { bytes: concat(...multiFrame(whole, [first.length, ...rest])), message: whole };
    });
  const junk = plain(40)
    .filter((j) => j.length > 0)
    .map((b): Item => ({ bytes: b }));
  const corrupt = fc
    .tuple(plain(200), fc.nat(), fc.integer({ min: 1, max: 255 }))
    .map(([d, at, flip]): Item => {
      const f = frame(d);
      const i = 10 + (at % (f.length - 10)); // CRC or data: the frame still cuts where it should
      f[i] = f[i]! ^ flip;
      return { bytes: f };
    })
    .filter((item) => !hasPairFrom(item.bytes, 1));
  const cut = fc
    .tuple(plain(200), fc.nat())
    .map(([d, at]): Item => {
      const f = frame(d);
      return { bytes: f.slice(0, 2 + (at % (f.length - 2))), cut: true };
    })
    .filter((item) => !hasPairFrom(item.bytes, 1));
  const forged = fc
    .tuple(fc.integer({ min: MAX_FRAME - 7, max: 0xffff }), plain(10))
    .map(([len, rest]): Item => ({ bytes: concat([0xa5, 0x5a, len & 0xff, len >> 8, 1, 1, 0, 0], rest) }))
    .filter((item) => !hasPairFrom(item.bytes, 1));
  const item = fc.oneof(good, good, goodMulti, junk, corrupt, cut, forged);

  /**
   * Whether a cut frame reads as a frame the decoder must take once the bytes behind it fill
   * its length: a single frame whose CRC happens to hold, or a first frame, which has none.
   */
  function cutReadsAsFrame(stream: Uint8Array, at: number): boolean {
    const end = at + (stream[at + 2]! | (stream[at + 3]! << 8)) + 8;
    if (end > stream.length || end > at + MAX_FRAME || end < at + 12) return false;
    if (stream[at + 4]! > 1) return stream[at + 5] === 1;
    const crc = stream[at + 10]! | (stream[at + 11]! << 8);
    return FitProtocolEncoder.calculateCRC16(stream.subarray(at + 12, end)) === crc;
  }

  /** Block boundaries: at random, between the A5 and 5A of chosen items, or every n bytes. */
  const splitting = fc.oneof(
    fc.record({ cuts: fc.array(fc.nat(), { maxLength: 16 }), afterA5: fc.array(fc.nat(), { maxLength: 4 }) }),
    fc.record({ every: fc.integer({ min: 1, max: 40 }) }),
  );

  it("delivers every good message once and in order (a single frame by the block that ends it), with at most one frame buffered", () => {
    fc.assert(
      fc.property(fc.array(item, { minLength: 1, maxLength: 10 }), splitting, (items, how) => {
        const starts: number[] = [];
        let offset = 0;
        for (const it of items) {
          starts.push(offset);
          offset += it.bytes.length;
        }
        // Enough silence-breaking bytes behind the last item that every cut frame comes to its end.
        const stream = concat(...items.map((it) => it.bytes), new Array<number>(MAX_FRAME).fill(0));
        fc.pre(items.every((it, i) => !it.cut || !cutReadsAsFrame(stream, starts[i]!)));

        let points: number[];
        if ("every" in how) {
          points = Array.from({ length: Math.ceil(stream.length / how.every) }, (_, i) => i * how.every);
        } else {
          const random = how.cuts.map((c) => c % stream.length);
          const inside = how.afterA5.map((c) => starts[c % starts.length]! + 1);
          points = [0, ...random, ...inside];
        }
        points = [...new Set(points.filter((p) => p >= 0 && p < stream.length))].sort((a, b) => a - b);
        if (points[0] !== 0) points.unshift(0);

        // Each single good frame, where it ends and how many messages are due once it is in.
        const due: { end: number; count: number }[] = [];
        let count = 0;
        items.forEach((it, i) => {
          if (it.message) count++;
          if (it.prompt) due.push({ end: starts[i]! + it.bytes.length, count });
        });

        D.resetState();
        const messages: Uint8Array[] = [];
        let largest = 0;
        points.forEach((p, i) => {
          const end = points[i + 1] ?? stream.length;
          let state = D.processFrame(stream.subarray(p, end));
          while (state === FitReceiveState.complete) {
            messages.push(D.getReceivedData());
            if (D.bufferedLength === 0) break;
            state = D.processFrame();
          }
          largest = Math.max(largest, D.bufferedLength);
          for (const d of due) if (d.end <= end) expect(messages.length).toBeGreaterThanOrEqual(d.count);
        });
        expect(messages).toEqual(items.flatMap((it) => (it.message ? [it.message] : [])));
        expect(largest).toBeLessThan(MAX_FRAME);
      }),
      { numRuns: 800 },
    );
  });

  /** One link's bytes: items, the byte at which the link is lost (none: it stays) and how its bytes come in blocks. */
  const link = fc.record({
    items: fc.array(fc.oneof(good, good, goodMulti, junk, corrupt, forged), { minLength: 1, maxLength: 6 }),
    cutAt: fc.nat(),
    every: fc.integer({ min: 1, max: 60 }),
  });

  it("after the link is lost at any byte and rebuilt, delivers every intact message once and nothing never sent", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(link, { minLength: 2, maxLength: 4 }), async (links) => {
        D.resetState();
        const p = scriptedPipe();
        const transport = new VelkoTransport(p.pipe);
        transport.forceMarkConnected("C0:FF:EE:00:00:01");
        const messages: Uint8Array[] = [];
        transport.onDataReceived.listen((m) => messages.push(m));

        const expected: Uint8Array[] = [];
        links.forEach((l, n) => {
          const stream = concat(...l.items.map((it) => it.bytes));
          const last = n === links.length - 1;
          const cut = last ? stream.length : l.cutAt % (stream.length + 1);
          // Intact: every byte of the message came over the link before it was lost.
          let end = 0;
          for (const it of l.items) {
            end += it.bytes.length;
            if (it.message && end <= cut) expected.push(it.message);
          }
          for (let i = 0; i < cut; i += l.every) p.blocks.add(stream.subarray(i, Math.min(cut, i + l.every)));
          if (!last) p.links.add();
        });
        await flushMicrotasks(8);
        transport.dispose();
        expect(messages).toEqual(expected);
      }),
      { numRuns: 400 },
    );
  });
});
