/*
 * Checks the command service at two levels: first over a fake transport whose writes and answers
 * the test controls by hand, then over the real transport with a simulated host and hearing aid
 * behind it. Messages go in as raw bytes, come out as responses a few microtasks later, and are
 * collected in arrays together with the service's log lines. Sends run on a fake clock in most
 * groups, so queue limits, pauses between frames and link drops are checked to the millisecond.
 * Expected bytes are built here by small helpers, independently of the encoder being tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogLevel, Logger } from "../../../core/logging/logger";
import { crc16 } from "crc";
import { StandInHost } from "../../../../sim/stand_in_host";
import { installBluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import { packetAnswers } from "../../../../sim/bluetooth/aid_wire";
import { BroadcastStream } from "../../../base/broadcast_stream";
import { BluetoothConnectionManager } from "../bluetooth/bluetooth_connection_manager";
import type { CommandResponse } from "./command_response";
import { VelkoCommandService, type CommandTransport } from "./velko_command_service";
import { VelkoTransport } from "./velko_transport";
import { BluetoothConnectionState } from "../../../domain/entities/bluetooth_connection_state";
import { EnvironmentConfig } from "../../../core/config/app_environment";

/** A transport whose writes the test sees and whose pending sends the test finishes. */
class FakeTransport implements CommandTransport {
  /**
   * The test plays the aid by adding messages here; the service hears them through
   * `onDataReceived`, and `hasListener` later shows whether it has let go of the stream.
   */
  readonly incoming = new BroadcastStream<Uint8Array>();
  readonly onDataReceived = this.incoming.stream;
  isConnected = true;
  /**
   * What the service wrote, in order. `args` holds the pause and both tags for a "big" write and
   * is empty for the other two kinds.
   */
  readonly writes: { kind: "send" | "raw" | "big"; bytes: Uint8Array; args: unknown[] }[] = [];
  /**
   * Resolvers of the sends still open, oldest first.
   */
  private readonly pending: ((ok: boolean) => void)[] = [];
  /** When set, sends stay open until `finish` is called. */
  hold = false;

  /**
   * Arrow-function fields keep `this` bound to the fake even when the service passes the method
   * around detached from its object.
   */
  send = (bytes: Uint8Array) => this.record("send", bytes, []);
  sendRaw = (bytes: Uint8Array) => this.record("raw", bytes, []);
  sendBigData = (bytes: Uint8Array, pause: number, tag1: number, tag2: number) =>
    this.record("big", bytes, [pause, tag1, tag2]);

  /**
   * Ends the oldest open send with `ok`. When none is open the call does nothing and is not
   * remembered, so a test must let the write happen before finishing it.
   */
  finish(ok = true): void {
    this.pending.shift()?.(ok);
  }

  private record(kind: "send" | "raw" | "big", bytes: Uint8Array, args: unknown[]): Promise<boolean> {
    // The bytes are copied at the moment of the write, so a buffer reused or changed afterwards
    // can't alter what the test compares.
    this.writes.push({ kind, bytes: bytes.slice(), args });
    // Without `hold` a send succeeds at once; with it, the promise stays open and the service
    // keeps its turn until `finish`.
    if (!this.hold) return Promise.resolve(true);
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

/**
 * Runs five rounds of microtasks, enough for the chained promises between an incoming message or a
 * finished send and its visible effect. No timer fires meanwhile, so whatever a test sees after a
 * flush happened without the clock moving.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Lays out each value as four bytes, lowest first: 0x802E becomes 2E 80 00 00.
 */
function u32s(...values: number[]): number[] {
  return values.flatMap((v) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff]);
}

/** A full 0x802E answer carrying one packet of a multi-packet answer. */
function answerPacket(index: number, sum: number, data: number[], tag1 = 1): Uint8Array {
  // The count goes before the index on the wire, the reverse of this helper's parameters.
  // `answerPacket(2, 3, [4, 5, 6])` gives the value 5A 5A 00 00 03 02 03 00 04 05 06: count 3,
  // index 2, three data bytes.
  const value = [0x5a, 0x5a, 0, 0, sum, index, data.length & 0xff, data.length >> 8, ...data];
  return fullAnswer(tag1, 0x802e, value);
}

/**
 * Ten u32 fields, then the value. The outer length is 32 + the value's length because it counts
 * the eight fields behind itself as well: a 3-byte value gives 35.
 */
function fullAnswer(tag1: number, tag2: number, value: number[]): Uint8Array {
  return Uint8Array.from([...u32s(1, 32 + value.length, 2, 4, tag1, 3, 4, tag2, 4, value.length), ...value]);
}

/**
 * Listeners are attached before `initialize`, so the line it logs is the first entry of `logs`.
 * Tests that compare the whole log have to step over it.
 */
function setup() {
  const transport = new FakeTransport();
  const service = new VelkoCommandService(transport);
  const responses: CommandResponse[] = [];
  const logs: string[] = [];
  service.onDataReceived.listen((r) => responses.push(r));
  service.onLogAdded.listen((l) => logs.push(l));
  service.initialize();
  return { transport, service, responses, logs };
}

/**
 * Console lines of the running test. The sink is static and shared by the whole process, so it is
 * pointed at a fresh array before each test; otherwise lines of an earlier test could satisfy a
 * check.
 */
let loggerLines: string[];
beforeEach(() => {
  loggerLines = [];
  Logger.consoleSink = (l) => loggerLines.push(l);
});

describe("joining multi-packet answers", () => {
  it("publishes one combined response after packets 1/3, 2/3, 3/3", async () => {
    const { transport, responses } = setup();
    const last = answerPacket(3, 3, [7, 8, 9], 2);
    for (const m of [answerPacket(1, 3, [1, 2, 3], 2), answerPacket(2, 3, [4, 5, 6], 2), last]) {
      transport.incoming.add(m);
      // Flushing between packets makes the joining state survive separate deliveries, as it must
      // when packets arrive some time apart.
      await flush();
    }
    expect(responses).toHaveLength(1);
    const r = responses[0]!;
    // The combined response reports status 0, although the value of every packet starts with the
    // header byte 0x5A.
    expect([r.tag1, r.tag2, r.statusCode, r.isCombined]).toEqual([2, 0x802e, 0, true]);
    expect([...r.combinedData!]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // `value` stays the complete message of the packet that finished the answer, 40 header bytes
    // included; the joined data is found in `combinedData` alone.
    expect([...r.value]).toEqual([...last]);
  });

  it("ignores a repeated packet and keeps the answer being joined", async () => {
    const { transport, responses, logs } = setup();
    for (const m of [
      answerPacket(1, 3, [1]),
      answerPacket(1, 3, [1]),
      answerPacket(2, 3, [2]),
      answerPacket(2, 3, [2]),
    ]) {
      transport.incoming.add(m);
    }
    // Had either repeat been taken as new data, or had it spoiled the expected index, the joined
    // bytes would not be exactly 1, 2, 3.
    transport.incoming.add(answerPacket(3, 3, [3]));
    await flush();
    // The second 1/3 restarts the answer (index 1 always does); the second 2/3 is the repeat.
    expect(logs.filter((l) => l.endsWith("⚠️ 🎧→📱 耳机→App: 忽略重复包 | Packet: 2"))).toHaveLength(1);
    expect(responses.map((r) => [...r.combinedData!])).toEqual([[1, 2, 3]]);
  });

  it("drops the answer at a gap and every packet after it until a new first packet", async () => {
    const { transport, responses } = setup();
    // Packet 3 arrives where 2 was due, which drops the answer. Packet 2 then comes late and must
    // not revive it: the bytes gathered before the gap are gone.
    for (const m of [answerPacket(1, 3, [1]), answerPacket(3, 3, [3]), answerPacket(2, 3, [2])]) {
      transport.incoming.add(m);
    }
    await flush();
    expect(responses).toEqual([]);
    expect(loggerLines.some((l) => l.includes("❌ 🎧→📱 耳机→App: 检测到丢包 | Missing: 2 | Received: 3"))).toBe(true);

    // Index 1 opens a new answer whatever came before, so the service recovers from a gap without
    // being reset.
    transport.incoming.add(answerPacket(1, 2, [5]));
    transport.incoming.add(answerPacket(2, 2, [6]));
    await flush();
    expect(responses.map((r) => [...r.combinedData!])).toEqual([[5, 6]]);
  });

  it("starts a new answer when a packet 1/2 arrives in the middle of a 3-packet answer", async () => {
    const { transport, responses } = setup();
    // The 1/2 belongs to a different answer than 1/3 and 2/3. Their bytes 1 and 2 must not leak
    // into the new one, which is complete after two packets.
    for (const m of [
      answerPacket(1, 3, [1]),
      answerPacket(2, 3, [2]),
      answerPacket(1, 2, [9]),
      answerPacket(2, 2, [8]),
    ]) {
      transport.incoming.add(m);
    }
    await flush();
    expect(responses.map((r) => [...r.combinedData!])).toEqual([[9, 8]]);
  });

  // Columns: name, packets as [index, count, data], and the expected joined answers. The second
  // row changes the count from 3 to 2 midway: the index 2 would fit, but the packet belongs to no
  // answer that was begun.
  it.each([
    [
      "1/3, 2/3, 1/3, 2/3, 3/3 gives only the answer the second 1/3 began",
      [
        [1, 3, [1]],
        [2, 3, [2]],
        [1, 3, [7]],
        [2, 3, [8]],
        [3, 3, [9]],
      ],
      [[7, 8, 9]],
    ],
    [
      "1/3, then 2/2 gives nothing",
      [
        [1, 3, [1]],
        [2, 2, [2]],
      ],
      [],
    ],
  ])("restarts joining where a new answer begins: %s", async (_name, packets, joined) => {
    const { transport, responses } = setup();
    for (const [index, sum, data] of packets as [number, number, number[]][])
      transport.incoming.add(answerPacket(index, sum, data));
    await flush();
    expect(responses.map((r) => [...r.combinedData!])).toEqual(joined);
  });

  it("joins packet 1/1 without data to an empty combined answer", async () => {
    const { transport, responses } = setup();
    transport.incoming.add(answerPacket(1, 1, []));
    await flush();
    // An empty answer still has `combinedData`, as an array of length 0; a reader can tell it from
    // an unreadable message, where the field is undefined.
    expect(responses.map((r) => [r.isCombined, [...r.combinedData!]])).toEqual([[true, []]]);
  });

  // No flush stands between the first message and the two `initialize` calls, so its delivery is
  // still pending when they run. The exact list also shows that repeated initializing adds no
  // second subscription, which would publish answers twice.
  it("keeps an answer that is being delivered when initialize is called again", async () => {
    const { transport, service, responses } = setup();
    transport.incoming.add(fullAnswer(1, 0x8031, [0]));
    // The relay re-initializes before its next command while the answer waits for its microtask.
    service.initialize();
    service.initialize();
    transport.incoming.add(fullAnswer(1, 0x8032, [0]));
    await flush();
    expect(responses.map((r) => r.tag2)).toEqual([0x8031, 0x8032]);
  });

  it("keeps the joining state across initialize", async () => {
    const { transport, service, responses } = setup();
    transport.incoming.add(answerPacket(1, 2, [1]));
    // Makes sure packet 1/2 has been taken in before `initialize` runs; without it the test would
    // cover a pending delivery, not the joining state.
    await flush();
    service.initialize();
    transport.incoming.add(answerPacket(2, 2, [2]));
    await flush();
    expect(responses.map((r) => [...r.combinedData!])).toEqual([[1, 2]]);
  });

  // Columns: name, message, then the expected tag2, status and data. For 0x802E without a packet
  // header the status is reported as 0x5A and the whole value is data, even when it starts with 1.
  // For 0x8029 the first value byte is the status and the rest is data: 00 01 gives status 0 and
  // data 01. The rows with 5A miss the header narrowly: one wrong magic byte, 7 bytes where the
  // header needs 8, or the right header under another tag2.
  it.each([
    ["a 0x802E answer without a packet header", fullAnswer(1, 0x802e, [1, 2, 3]), 0x802e, 0x5a, [1, 2, 3]],
    ["another tag2", fullAnswer(1, 0x8029, [0, 1]), 0x8029, 0, [1]],
    ["a simple answer", Uint8Array.from([0x29, 0x80, 0, 0, 1, 0, 0, 0, 0]), 0x8029, 0, []],
    [
      "a 0x802E answer whose value starts 5A 01",
      fullAnswer(1, 0x802e, [0x5a, 1, 0, 0, 1, 1, 0, 0]),
      0x802e,
      0x5a,
      [0x5a, 1, 0, 0, 1, 1, 0, 0],
    ],
    [
      "a 0x802E answer whose value starts 01 5A",
      fullAnswer(1, 0x802e, [1, 0x5a, 0, 0, 1, 1, 0, 0]),
      0x802e,
      0x5a,
      [1, 0x5a, 0, 0, 1, 1, 0, 0],
    ],
    [
      "a 0x802E answer of 7 value bytes 5A 5A 00 00 01 01 00",
      fullAnswer(1, 0x802e, [0x5a, 0x5a, 0, 0, 1, 1, 0]),
      0x802e,
      0x5a,
      [0x5a, 0x5a, 0, 0, 1, 1, 0],
    ],
    [
      "a 0x8029 answer with status 5A and a packet header",
      fullAnswer(1, 0x8029, [0x5a, 0x5a, 0x5a, 0, 0, 1, 1, 0, 0]),
      0x8029,
      0x5a,
      [0x5a, 0x5a, 0, 0, 1, 1, 0, 0],
    ],
  ])("publishes %s unchanged", async (_name, message, tag2, status, data) => {
    const { transport, responses } = setup();
    transport.incoming.add(message);
    await flush();
    expect(responses).toHaveLength(1);
    expect([responses[0]!.tag2, responses[0]!.statusCode, responses[0]!.isCombined]).toEqual([tag2, status, false]);
    expect([...responses[0]!.combinedData!]).toEqual(data);
  });

  // Two kinds of useless input are told apart: an empty message leaves no response, while three
  // bytes too short for any layout are still published raw, with the tag and data fields undefined
  // and a log line.
  it("publishes an unreadable message with only its bytes and ignores an empty one", async () => {
    const { transport, responses, logs } = setup();
    transport.incoming.add(new Uint8Array(0));
    transport.incoming.add(Uint8Array.from([1, 2, 3]));
    await flush();
    expect(responses).toHaveLength(1);
    expect(responses[0]!.tag2).toBeUndefined();
    expect(responses[0]!.combinedData).toBeUndefined();
    expect([...responses[0]!.value]).toEqual([1, 2, 3]);
    expect(logs.some((l) => l.endsWith(" ⚠ 解析失败"))).toBe(true);
  });
});

describe("one send at a time", () => {
  beforeEach(() => vi.useFakeTimers());

  it("gives up after 10 s in line", async () => {
    const { transport, service, logs } = setup();
    // Keeps the first send open, so the second has to wait in line. "AQI=" is the two bytes 01 02.
    transport.hold = true;
    void service.sendPCBase64Data("AQI=", 1, 0x2e);
    let result: boolean | undefined;
    void service.sendPCBase64Data("AQI=", 1, 0x2e).then((r) => (result = r));
    // Stops one millisecond short of the limit, then crosses it, which pins the wait to exactly
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(logs.some((l) => l.endsWith(" 发送队列忙，超时放弃"))).toBe(true);
    // The one write is the holder's; a send that gave up in line must not reach the transport.
    expect(transport.writes).toHaveLength(1);
  });

  it("refuses a raw write and holds a Base64 send back while a TLV request is in flight", async () => {
    const { transport, service } = setup();
    transport.hold = true;
    const tlv = service.sendFullTLVRequest(1, 2, "first");
    let raw: boolean | undefined;
    void service.sendRawData(Uint8Array.of(1)).then((r) => (raw = r));
    // The clock has not moved here, so the `false` below is an immediate refusal: raw writes don't
    // queue, unlike Base64 sends.
    await flush();
    expect(raw).toBe(false);
    const base64 = service.sendPCBase64Data("AQI=", 1, 0x2e);
    // Long enough to show that the Base64 send really waits, and far below the 10 s at which it
    // would give up.
    await vi.advanceTimersByTimeAsync(500);
    expect(transport.writes.map((w) => w.kind)).toEqual(["send"]);
    transport.finish();
    expect(await tlv).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(transport.writes.map((w) => w.kind)).toEqual(["send", "send"]);
    transport.finish();
    expect(await base64).toBe(true);
  });

  // Timeline: the holder and a start at 0 ms, b at 5,000; a gives up at 10,000; c joins at 10,550;
  // the holder ends at 11,000. By then b has waited 6,000 ms and c 450, so b must go first.
  it("keeps the order of the ones behind a waiter that gave up: a later send never overtakes", async () => {
    const { transport, service, logs } = setup();
    transport.hold = true;
    const results: Record<string, boolean> = {};
    const send = (name: string, base64: string) =>
      void service.sendPCBase64Data(base64, 1, 0x31).then((r) => (results[name] = r));
    send("holder", "AA==");
    send("a", "AQ==");
    await vi.advanceTimersByTimeAsync(5_000);
    send("b", "Ag==");
    await vi.advanceTimersByTimeAsync(5_550);
    expect(results).toEqual({ a: false });
    send("c", "Aw==");
    // The holder ends between the ticks a poll of b and of c would have looked on.
    await vi.advanceTimersByTimeAsync(450);
    transport.finish();
    // Lets the finished send pass its turn on and the next one write. Without this the following
    // `finish` would find no open send and be lost, leaving the rest hanging.
    await flush();
    transport.finish();
    await flush();
    transport.finish();
    await flush();
    expect(results).toEqual({ a: false, holder: true, b: true, c: true });
    // The last byte written identifies the send, as it is the payload: 0 for the holder, 2 for b,
    // 3 for c. The 1 of a is missing because it left the line.
    expect(transport.writes.map((w) => w.bytes.at(-1))).toEqual([0, 2, 3]);
    expect(logs.filter((l) => l.endsWith(" 发送队列忙，超时放弃"))).toHaveLength(1);
  });

  it("hands the turn to the next waiting send as soon as the one before it ends, with no poll", async () => {
    const { transport, service } = setup();
    transport.hold = true;
    void service.sendPCBase64Data("AA==", 1, 0x31);
    void service.sendPCBase64Data("AQ==", 1, 0x31);
    expect(await service.sendRawData(Uint8Array.of(9))).toBe(false);
    // The next write must follow from microtasks alone: the clock stands still from here to the
    // end of the test.
    transport.finish();
    await flush();
    expect(transport.writes).toHaveLength(2);
    // The turn went straight to the waiting send: nothing slips in between.
    expect(await service.sendFullTLVRequest(1, 2, "x")).toBe(false);
  });

  it("clears the busy flag when a send fails", async () => {
    const { transport, service } = setup();
    transport.hold = true;
    const first = service.sendFullTLVRequest(1, 2, "first");
    // Works without a flush because the write is made synchronously inside `sendFullTLVRequest`.
    // If an `await` were placed before that write, this call would find nothing to finish and the
    // next line would wait forever.
    transport.finish(false);
    expect(await first).toBe(false);
    transport.hold = false;
    expect(await service.sendRawData(Uint8Array.of(1))).toBe(true);
  });
});

describe("after dispose", () => {
  beforeEach(() => vi.useFakeTimers());

  it("refuses sends, publishes nothing and does not re-subscribe", async () => {
    const { transport, service, responses, logs } = setup();
    // Disposing twice must be harmless, and `initialize` afterwards must not bring the service
    // back to life.
    service.dispose();
    service.dispose();
    service.initialize();
    transport.incoming.add(fullAnswer(1, 0x8029, [0]));
    await flush();
    expect(await service.sendPCBase64Data("AQI=", 1, 0x2e)).toBe(false);
    expect(await service.sendFullTLVRequest(1, 2, "x")).toBe(false);
    expect(await service.sendRawData(Uint8Array.of(1))).toBe(false);
    expect(transport.writes).toEqual([]);
    expect(responses).toEqual([]);
    // The filter removes the line logged by `initialize` during set-up, before the disposal;
    // nothing else may have been added.
    expect(logs.filter((l) => !l.endsWith("命令服务已初始化"))).toEqual([]);
    expect(transport.incoming.hasListener).toBe(false);
  });

  it("makes a send waiting for its turn give up", async () => {
    const { transport, service } = setup();
    transport.hold = true;
    void service.sendPCBase64Data("AQI=", 1, 0x2e);
    let result: boolean | undefined;
    void service.sendPCBase64Data("AQI=", 1, 0x2e).then((r) => (result = r));
    // Well inside the 10 s limit, so the `false` below comes from the disposal and not from the
    // timeout.
    await vi.advanceTimersByTimeAsync(250);
    service.dispose();
    await flush();
    expect(result).toBe(false);
    // Ending the holder's send after disposal must not hand the turn to the send that gave up. The
    // further 10 s give a forgotten timer the chance to show itself as a second write.
    transport.finish();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(transport.writes).toHaveLength(1);
  });
});

describe("sendPCBase64Data refusals", () => {
  // Decoding is strict: text a lenient decoder would accept must fail before any write. Two rows
  // concern unused bits. In "AQJ=" the J is 001001, and two bytes use only its upper four bits,
  // leaving 01 where 00 is required; the valid "AQI=" has I = 001000. In "AB==" the B is 000001,
  // whose lower four bits must likewise be zero.
  it.each([
    ["white space", "AQI= "],
    ["the URL-safe alphabet", "-_8="],
    ["missing padding", "AQI"],
    ["padding in the middle", "AQ==AQI="],
    ["too much padding", "A==="],
    ["bits set behind the last byte", "AQJ="],
    ["padding inside, ending a group of four", "AQI=AQI="],
    ["bits set under two padding characters", "AB=="],
  ])("fails on Base64 with %s without writing", async (_name, text) => {
    const { transport, service, logs } = setup();
    expect(await service.sendPCBase64Data(text, 1, 0x2e)).toBe(false);
    expect(transport.writes).toEqual([]);
    expect(logs.some((l) => l.includes(" ❌ 📱→🎧 App→耳机: 发送异常 | Error: "))).toBe(true);
    // The busy flag is clear again.
    expect(await service.sendRawData(Uint8Array.of(1))).toBe(true);
  });

  it("refuses a payload that needs more than 255 packets before anything is written", async () => {
    const { transport, service, logs } = setup();
    // 448 data bytes fit in a packet, so 255 × 448 = 114,240 bytes is the largest transfer; one
    // byte more would need packet 256, which the one-byte index can't number.
    const fits = Buffer.alloc(255 * 448).toString("base64");
    const tooBig = Buffer.alloc(255 * 448 + 1).toString("base64");
    expect(await service.sendPCBase64Data(tooBig, 1, 0x2e)).toBe(false);
    expect(transport.writes).toEqual([]);
    expect(logs.filter((l) => l.includes("❌")).length).toBe(1);
    expect(loggerLines.some((l) => l.includes("ERROR: ❌ 📱→🎧 App→耳机: 数据过大"))).toBe(true);
    // The largest size still goes out, and its success also shows that the refusal before it left
    // the turn free. The 99 in the arguments is the pause in milliseconds between packets.
    expect(await service.sendPCBase64Data(fits, 1, 0x2e)).toBe(true);
    expect(transport.writes.map((w) => [w.kind, w.bytes.length, ...w.args])).toEqual([["big", 255 * 448, 99, 1, 0x2e]]);
  });

  it("fails without writing when the link is down", async () => {
    const { transport, service, logs } = setup();
    transport.isConnected = false;
    expect(await service.sendPCBase64Data("AQI=", 1, 0x2e)).toBe(false);
    expect(await service.sendFullTLVRequest(1, 2, "x")).toBe(false);
    expect(transport.writes).toEqual([]);
    expect(logs.filter((l) => l.endsWith(" 未连接到设备"))).toHaveLength(2);
  });
});

describe("the traffic log", () => {
  // The test below switches to fake timers itself, to fix the date, so the real ones are put back
  // here.
  afterEach(() => vi.useRealTimers());

  it("stamps each line with the local time and grades it for Logger", async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 5, 678) });
    const { service, logs } = setup();
    service.addLog("a", { level: LogLevel.success });
    service.addLog("b", { level: LogLevel.warning });
    service.addLog("c", { level: LogLevel.error });
    service.addLog("d");
    await flush();
    // The first line comes from `initialize` and is skipped. The stamp stops at whole seconds,
    // dropping the 678 ms, and carries no grade.
    expect(logs.slice(1)).toEqual([
      "2026-01-02 03:04:05 a",
      "2026-01-02 03:04:05 b",
      "2026-01-02 03:04:05 c",
      "2026-01-02 03:04:05 d",
    ]);
    // The grade is visible in the Logger's line only: `success` and a missing level both appear
    // there as INFO.
    const words = loggerLines.slice(-4).map((l) => /\[VelkoCommandService\] (\w+): /.exec(l)?.[1]);
    expect(words).toEqual(["INFO", "WARNING", "ERROR", "INFO"]);
  });
});

const AID_ADDRESS = "C0:FF:EE:63:00:42";

/** A linked aid with its data socket adopted, and a command service over the real transport. */
/** @param reported the system links the aid as the data link opens, and the host reports it (else it was linked before). */
async function linkedAid({ reported = false } = {}) {
  // The host has to be installed before the connection manager and the transport are first used,
  // since both are shared instances that talk to it. The fake clock must be running too: with
  // `reported`, the link report arrives only as time is advanced.
  const host = new StandInHost().install();
  const bluetooth = installBluetoothHost(host);
  const aid = bluetooth.addAid({ name: "KV630-Test", address: AID_ADDRESS, linked: !reported });
  await BluetoothConnectionManager.instance.initialize();
  expect(await VelkoTransport.instance.markAsConnected(AID_ADDRESS)).toBe(true);
  if (reported) {
    await vi.advanceTimersByTimeAsync(1_000);
    expect(BluetoothConnectionManager.instance.connectionState).toBe(BluetoothConnectionState.connected);
  }
  const service = new VelkoCommandService(VelkoTransport.instance);
  const responses: CommandResponse[] = [];
  service.onDataReceived.listen((r) => responses.push(r));
  service.initialize();
  // Reads the host's call list anew at every call, so a result kept from before a send doesn't
  // grow. `at` is the time of the write, used for checking pauses.
  const writes = () =>
    host
      .callsTo("bluetooth_scan", "sendData")
      .map((c) => ({ bytes: (c.arguments as { data: number[] }).data, at: c.at }));
  return { host, bluetooth, aid, service, responses, writes };
}

const LOCK = [0x10, 0x00, 0x09, 0x00];
const UNLOCK = [0x10, 0x00, 0x0a, 0x00];

/**
 * A pattern in which misplaced packets show: its first bytes are 7, 38, 69, and since it repeats
 * only after 256 bytes, the packets starting at 0, 448 and 896 begin with 7, 71 and 135.
 */
function payloadOf(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
}

describe("sending to a virtual aid", () => {
  beforeEach(() => vi.useFakeTimers());

  it("sends AQI= with tags 1/0x2E as one 62-byte frame and publishes the aid's answer", async () => {
    const { aid, service, responses, writes } = await linkedAid();
    expect(await service.sendPCBase64Data("AQI=", 1, 0x2e)).toBe(true);

    // The value is 10 bytes (8 of packet header, 2 of data), so its length field is 0x0A and the
    // outer length 32 + 10 = 0x2A.
    const body = [
      ...u32s(1, 0x2a, 2, 4, 1, 3, 4, 0x2e, 4, 0x0a),
      ...[0x5a, 0x5a, 0x00, 0x00, 0x01, 0x01, 0x02, 0x00],
      ...[0x01, 0x02],
    ];
    // The expected CRC comes from a separate library, inverted, so the encoder isn't checked
    // against itself. The body is 50 bytes (0x32); with 12 bytes in front the frame is 62, and its
    // announced length is 62 - 8 = 0x36.
    const crc = crc16(Buffer.from(body)) ^ 0xffff;
    expect(writes().map((w) => w.bytes)).toEqual([
      [0xa5, 0x5a, 0x36, 0x00, 0x01, 0x01, 0x00, 0x00, 0x32, 0x00, crc & 0xff, crc >> 8, ...body],
    ]);
    expect(aid.commands).toEqual([{ tag1: 1, tag2: 0x2e, payload: Uint8Array.of(1, 2), packets: 1, locked: false }]);

    await vi.advanceTimersByTimeAsync(50);
    expect(responses).toHaveLength(1);
    expect([responses[0]!.tag1, responses[0]!.tag2, responses[0]!.isCombined]).toEqual([1, 0x802e, true]);
    expect([...responses[0]!.combinedData!]).toEqual([0]);
  });

  it("sends the first fitting command after a silent socket loss on the rebuilt link", async () => {
    const { host, bluetooth, aid, service, writes } = await linkedAid();
    bluetooth.closeSocket();
    expect(await service.sendPCBase64Data("AQI=", 1, 0x2e)).toBe(true);
    // The adoption at set-up, then the one reconnection.
    expect(host.callsTo("bluetooth_scan", "ensureConnection")).toHaveLength(2);
    // Both attempts are recorded by the host: the one that met the closed socket and its repeat on
    // the new link. The aid received the command once.
    expect(writes().map((w) => w.bytes.length)).toEqual([62, 62]);
    expect(aid.commands).toEqual([{ tag1: 1, tag2: 0x2e, payload: Uint8Array.of(1, 2), packets: 1, locked: false }]);
  });

  it.each([
    ["tag2 0x0031: no packet header", 1, 0x31, [...u32s(1, 0x22, 2, 4, 1, 3, 4, 0x31, 4, 2), 1, 2]],
    [
      "tag1 5: tag1 as the outer tag",
      5,
      0x2e,
      [...u32s(5, 0x2a, 2, 4, 5, 3, 4, 0x2e, 4, 0x0a), 0x5a, 0x5a, 0, 0, 1, 1, 2, 0, 1, 2],
    ],
  ])("writes the short-mode body with %s", async (_name, tag1, tag2, body) => {
    const { service, writes } = await linkedAid();
    expect(await service.sendPCBase64Data("AQI=", tag1, tag2)).toBe(true);
    expect(writes()).toHaveLength(1);
    // The first 12 bytes are the frame's own header, length and CRC, which the test above covers.
    expect(writes()[0]!.bytes.slice(12)).toEqual(body);
  });

  // 440 is the largest payload for short mode. The body is 40 + 8 + 440 = 488 bytes, split into
  // 448 and 40; 12 bytes of framing on each make 460 and 52.
  it("sends 440 decoded bytes in short mode: two plain frames 20 ms apart, no lock", async () => {
    const { service, writes } = await linkedAid();
    const sent = service.sendPCBase64Data(Buffer.from(payloadOf(440)).toString("base64"), 1, 0x2e);
    await vi.advanceTimersByTimeAsync(20);
    expect(await sent).toBe(true);
    const w = writes();
    expect(w.map((x) => x.bytes.length)).toEqual([460, 52]);
    expect(w[1]!.at - w[0]!.at).toBe(20);
  });

  // 441 is the first size that goes out as a long transfer. Each packet is a frame of its own with
  // 60 bytes around the data (12 framing, 40 request header, 8 packet header): 441 gives 501,
  // while 449 splits into 448 and 1, giving 508 and 61. With two packets the times are 50, 50 + 99
  // = 149, and the unlock at 149 + 50 = 199.
  it.each([
    [441, [501], [0, 50, 100]],
    [449, [508, 61], [0, 50, 149, 199]],
  ])(
    "sends %i decoded bytes as a long transfer: lock, 50 ms, frames 99 ms apart, 50 ms, unlock",
    async (n, frameSizes, offsets) => {
      const { aid, service, writes } = await linkedAid();
      const payload = payloadOf(n);
      const sent = service.sendPCBase64Data(Buffer.from(payload).toString("base64"), 1, 0x2e);
      await vi.advanceTimersByTimeAsync(300);
      expect(await sent).toBe(true);

      const w = writes();
      expect(w[0]!.bytes).toEqual(LOCK);
      expect(w.at(-1)!.bytes).toEqual(UNLOCK);
      expect(w.slice(1, -1).map((x) => x.bytes.length)).toEqual(frameSizes);
      expect(w.map((x) => x.at - w[0]!.at)).toEqual(offsets);
      expect(aid.commands).toEqual([{ tag1: 1, tag2: 0x2e, payload, packets: frameSizes.length, locked: true }]);
    },
  );

  it("lets a second Base64 send wait for a long transfer while a TLV request is refused at once", async () => {
    const { service, writes } = await linkedAid();
    const first = service.sendPCBase64Data(Buffer.from(payloadOf(449)).toString("base64"), 1, 0x2e);
    const second = service.sendPCBase64Data("AQI=", 1, 0x2e);
    // Asked while both Base64 sends are outstanding: a TLV request doesn't join the line, it is
    // refused without the clock moving.
    expect(await service.sendFullTLVRequest(1, 3, "battery")).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(await first).toBe(true);
    expect(await second).toBe(true);

    const w = writes();
    expect(w.map((x) => x.bytes.length)).toEqual([4, 508, 61, 4, 62]);
    // The waiting send goes as soon as the unlock is out, not on a later tick.
    expect(w.map((x) => x.at - w[0]!.at)).toEqual([0, 50, 149, 199, 199]);
  });
});

describe("a long transfer cut by a link drop", () => {
  beforeEach(() => vi.useFakeTimers());

  // 1,000 bytes go out as lock (at 0 ms), three packets (50, 149, 248) and unlock (298).
  const boundaries = [
    ["after the lock", 25, 1],
    ["after the first packet", 100, 2],
    ["after the second packet", 200, 3],
    ["after the last packet, before the unlock", 270, 4],
  ] as const;
  const drops = [
    ["the system drops the link", "dropped"],
    ["the socket goes away unreported", "silent"],
    ["the system drops the link and the app adopts the new one before the next write", "rebuilt"],
  ] as const;

  // Crosses four moments with three kinds of drop, twelve cases in all. `before` is the number of
  // writes out by then, the lock included: at 100 ms the lock and one packet make 2.
  it.each(boundaries.flatMap(([where, at, before]) => drops.map(([how, kind]) => ({ where, at, before, how, kind }))))(
    "fails, and sends nothing more on a new link: $how $where",
    async ({ at, before, kind }) => {
      const { host, bluetooth, aid, service, writes } = await linkedAid({ reported: true });
      const logs: string[] = [];
      service.onLogAdded.listen((l) => logs.push(l));
      const t0 = writes().length;

      const sent = service.sendPCBase64Data(Buffer.from(payloadOf(1000)).toString("base64"), 1, 0x2e);
      await vi.advanceTimersByTimeAsync(at);
      // Confirms that the cut really falls between the intended writes; a change in the pauses
      // fails here rather than quietly testing another moment.
      expect(writes()).toHaveLength(t0 + before);
      if (kind === "silent") bluetooth.closeSocket();
      else bluetooth.dropLink(aid);
      // The app brings up a new link while the transfer is between writes. A working link is then
      // available, yet the transfer must still fail: its earlier packets went out on the old one.
      if (kind === "rebuilt") expect(await VelkoTransport.instance.markAsConnected(AID_ADDRESS)).toBe(true);
      // Counted after that adoption, so the comparison below covers just the reconnections the
      // transfer itself would cause.
      const reconnects = host.callsTo("bluetooth_scan", "ensureConnection").length;
      await vi.advanceTimersByTimeAsync(1_000);

      expect(await sent).toBe(false);
      expect(logs.some((l) => l.endsWith(" ❌ 📱→🎧 App→耳机: 长包发送失败"))).toBe(true);
      expect(logs.some((l) => l.includes("长包发送成功"))).toBe(false);
      // Nothing of the transfer went out on a new link: the unlock neither.
      expect(host.callsTo("bluetooth_scan", "ensureConnection")).toHaveLength(reconnects);
      expect(aid.notes.filter((n) => n.kind === "lock" || n.kind === "unlock")).toEqual([{ kind: "lock" }]);
      expect(aid.commands).toEqual([]);
      // Only a write that met the dead socket unawares was tried.
      expect(writes()).toHaveLength(t0 + (kind === "silent" ? before + 1 : before));
    },
  );

  it.each([1, 2, 3])("fails when the aid drops the link on packet %i of 3, and unlocks on no new link", async (n) => {
    const { host, aid, service, writes } = await linkedAid({ reported: true });
    const reconnects = host.callsTo("bluetooth_scan", "ensureConnection").length;
    aid.setFaults({ dropLinkAfterPackets: n });

    const sent = service.sendPCBase64Data(Buffer.from(payloadOf(1000)).toString("base64"), 1, 0x2e);
    await vi.advanceTimersByTimeAsync(1_000);

    expect(await sent).toBe(false);
    // The lock plus the packets up to the drop: 1,000 bytes split into 448, 448 and 104, hence
    // 508, 508 and 164. Even with n = 3, when all data is out, no 4-byte unlock follows.
    expect(writes().map((w) => w.bytes.length)).toEqual([4, 508, 508, 164].slice(0, n + 1));
    expect(host.callsTo("bluetooth_scan", "ensureConnection")).toHaveLength(reconnects);
    expect(aid.notes).toEqual([{ kind: "lock" }, { kind: "linkDropped" }]);
    expect(aid.commands).toEqual([]);
  });

  it("a transfer on the link rebuilt after the cut goes through whole", async () => {
    const { bluetooth, aid, service } = await linkedAid();
    const payload = payloadOf(1000);
    const base64 = Buffer.from(payload).toString("base64");
    const first = service.sendPCBase64Data(base64, 1, 0x2e);
    // At 270 ms all three packets are out and only the unlock is due, so the first transfer fails
    // at its very last step.
    await vi.advanceTimersByTimeAsync(270);
    bluetooth.closeSocket();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toBe(false);

    const second = service.sendPCBase64Data(base64, 1, 0x2e);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await second).toBe(true);
    // The aid reports one command with exactly three packets, so nothing of the cut transfer was
    // mixed into the second.
    expect(aid.commands).toEqual([{ tag1: 1, tag2: 0x2e, payload, packets: 3, locked: true }]);
  });
});

describe("answers from a virtual aid", () => {
  beforeEach(() => vi.useFakeTimers());

  it("joins the three packets of a long read into one response", async () => {
    const { aid, service, responses } = await linkedAid();
    expect(await service.sendPCBase64Data("", 1, 0x2e)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(responses).toHaveLength(1);
    expect(responses[0]!.isCombined).toBe(true);
    expect(Buffer.from(responses[0]!.combinedData!)).toEqual(Buffer.from(aid.fittingMemory));
  });

  it("joins a long read whose packets each come as several frames, in small blocks", async () => {
    const { aid, service, responses } = await linkedAid();
    // Two layers of reassembly are put under load together: frames with at most 100 data bytes
    // must be gathered into packets, and the packets into one answer, while the 37-byte blocks cut
    // through frames at arbitrary places.
    aid.maxFrameData = 100;
    aid.setFaults({ splitBlocksOf: 37 });
    expect(await service.sendPCBase64Data("", 1, 0x2e)).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(responses).toHaveLength(1);
    expect(responses[0]!.isCombined).toBe(true);
    expect(Buffer.from(responses[0]!.combinedData!)).toEqual(Buffer.from(aid.fittingMemory));
  });

  // Columns: name, the order in which the aid sends its packets (1-based), and how many responses
  // must come out.
  it.each([
    ["a repeated packet is ignored", [1, 2, 2, 3], 1],
    ["a gap drops the answer", [1, 3], 0],
  ])("%s", async (_name, order, published) => {
    const { aid, service, responses } = await linkedAid();
    const data = payloadOf(1000);
    aid.responder = (c) => {
      const packets = packetAnswers(c.tag1, 0x802e, data);
      return order.map((i) => packets[i - 1]!);
    };
    expect(await service.sendPCBase64Data("AQI=", 1, 0x2e)).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(responses).toHaveLength(published);
    if (published) expect(Buffer.from(responses[0]!.combinedData!)).toEqual(Buffer.from(data));
  });
});

describe("in a release build", () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    // Has to run before `linkedAid` creates the service, so that the whole exchange happens under
    // the release configuration.
    await EnvironmentConfig.initialize();
  });

  it("builds no byte preview for the info lines of a short and a long command and their answers", async () => {
    // The spies still call the real functions and merely count. Formatting bytes for a line that
    // isn't shown would cost time on every command, so the count must stay 0.
    const previews = [vi.spyOn(Logger, "formatBytesPreview"), vi.spyOn(Logger, "formatBytesPreviewWithEnds")];
    const { service, responses } = await linkedAid();
    expect(await service.sendPCBase64Data("AQI=", 1, 0x2e)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // 900 bytes make three packets (448, 448 and 4), which takes the long-transfer path with its
    // own log lines.
    const long = service.sendPCBase64Data(Buffer.from(payloadOf(900)).toString("base64"), 1, 0x2e);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await long).toBe(true);
    // Proves that both commands were answered; without it, a count of 0 could simply mean that no
    // answer was ever processed.
    expect(responses).toHaveLength(2);
    expect(previews.map((p) => p.mock.calls.length)).toEqual([0, 0]);
  });
});
