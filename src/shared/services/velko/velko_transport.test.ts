/*
 * Drives `VelkoTransport` end to end against a simulated Bluetooth host and a virtual hearing aid,
 * with fake time, so that the moment of a write can be checked as exactly as its bytes.
 * `beforeEach` rebuilds the host, the Bluetooth layer and the aid that the tests share, and
 * `connected()` then opens the link, which also sets up the receive side. Sending tests start an
 * operation, let `settle()` move the clock through its pauses and compare the recorded `sendData`
 * calls. Receiving tests push blocks in through `host.callApp` or let the aid answer, and compare
 * what `collect()` gathered. The last groups cover link loss in mid-frame, failed connection
 * attempts and the limit on error lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BLUETOOTH_SCAN_CHANNEL } from "../../../platform/bluetooth_channel";
import { StandInHost } from "../../../../sim/stand_in_host";
import { installBluetoothHost, type BluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import { AidTag, ANSWER_BIT, pairingList } from "../../../../sim/bluetooth/aid_answers";
import { frameOf, framesOf, fullAnswer, packetAnswers, simpleAnswer } from "../../../../sim/bluetooth/aid_wire";
import type { VirtualHearingAid } from "../../../../sim/bluetooth/virtual_hearing_aid";
import { concatBytes } from "../../../base/bytes";
import { EnvironmentConfig } from "../../../core/config/app_environment";
import { Logger } from "../../../core/logging/logger";
import { BluetoothConnectionManager } from "../bluetooth/bluetooth_connection_manager";
import { BluetoothConnectionState } from "../../../domain/entities/bluetooth_connection_state";
import { calculateAdaptiveDelay } from "./calculate_adaptive_delay";
import { VelkoProtocolV2 } from "./velko_protocol_v2";
import { VelkoTransport } from "./velko_transport";

const ADDRESS = "C0:FF:EE:63:00:01";
/**
 * The two sequences are written out here and not taken from the transport, which keeps its own
 * private. If one changes there, `shape` reports that write as "frame 4" and the expectations
 * fail.
 */
const LOCK = [0x10, 0x00, 0x09, 0x00];
const UNLOCK = [0x10, 0x00, 0x0a, 0x00];

let host: StandInHost;
let bluetooth: BluetoothHost;
let aid: VirtualHearingAid;

// Fake timers come first, so that whatever the host, the aid and the connection manager schedule
// or read from the clock afterwards runs on fake time.
beforeEach(async () => {
  vi.useFakeTimers();
  host = new StandInHost().install();
  bluetooth = installBluetoothHost(host);
  aid = bluetooth.addAid({ name: "KV630-A", address: ADDRESS });
  await BluetoothConnectionManager.instance.initialize();
});

afterEach(() => bluetooth.dispose());

/**
 * Test data with a recognisable order: 1, 14, 27 and so on. Since 13 is odd, the low byte takes
 * 256 different values before it repeats, so a lost or swapped piece shows up in a comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + 1) & 0xff);

/**
 * Beyond opening the link, the first successful `connect` subscribes the transport to incoming
 * blocks. The receiving tests therefore call this before they deliver anything they expect to see
 * published.
 */
async function connected(): Promise<VelkoTransport> {
  const transport = VelkoTransport.instance;
  expect(await transport.connect(ADDRESS)).toBe(true);
  return transport;
}

/** The writes the host received since `t0`: when, and how many bytes (or which raw sequence). */
function writesSince(t0: number): { at: number; data: number[] }[] {
  // Nothing is filtered out: `t0` is merely subtracted, so a write made before it would be listed
  // with a negative time. Calls that were made to fail are listed too, which lets the tests see
  // the attempt itself.
  return host.callsTo(BLUETOOTH_SCAN_CHANNEL, "sendData").map((c) => ({
    at: c.at - t0,
    data: (c.arguments as { data: number[] }).data,
  }));
}

/**
 * Reduces a write to its time and a label. The number in "frame 460" is the size of the whole
 * write, framing included, not the size of the data in it.
 */
const shape = (w: { at: number; data: number[] }) => {
  const d = w.data;
  const kind = sameAs(d, LOCK) ? "lock" : sameAs(d, UNLOCK) ? "unlock" : `frame ${d.length}`;
  return [w.at, kind];
};

/**
 * Defined below `shape`, which is fine because `shape` first runs inside a test, when the module
 * body has been evaluated.
 */
const sameAs = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** Runs `op` to its end on fake time and gives its result. */
async function settle<T>(op: Promise<T>, ms = 2_000): Promise<T> {
  // `op` is already running when it is passed in, and its pauses elapse while the clock moves. An
  // operation that needs more than `ms` would leave the returned promise pending, because nothing
  // here advances the time further. A transfer of three packets needs 50 + 2 × 99 + 50 = 298 ms,
  // well within the default.
  await vi.advanceTimersByTimeAsync(ms);
  return op;
}

/**
 * The returned array keeps filling as messages arrive, so a test can look at it repeatedly.
 * Messages are copied into plain arrays to compare them with `toEqual` by content.
 */
function collect(transport: VelkoTransport): number[][] {
  const got: number[][] = [];
  transport.onDataReceived.listen((m) => got.push(Array.from(m)));
  return got;
}

describe("plain send", () => {
  // 449 is one byte more than a frame's 448 data bytes. With 12 bytes of framing the writes are
  // 448 + 12 = 460 and 1 + 12 = 13 bytes.
  it("writes the frames of 449 bytes 20 ms apart, with no pause after the last", async () => {
    const transport = await connected();
    const t0 = Date.now();
    expect(await settle(transport.send(bytes(449)))).toBe(true);
    expect(writesSince(t0).map(shape)).toEqual([
      [0, "frame 460"],
      [20, "frame 13"],
    ]);
  });

  // 900 bytes would make three frames (448, 448 and 4 data bytes). The single entry shows both
  // that the later two are held back and that the failed one is not tried again.
  it("stops at a failed frame and writes none after it", async () => {
    const transport = await connected();
    host.setFault(BLUETOOTH_SCAN_CHANNEL, "sendData", { kind: "error", code: "IO_ERROR", message: "write failed" }, 1);
    const t0 = Date.now();
    expect(await settle(transport.send(bytes(900)))).toBe(false);
    expect(writesSince(t0).map(shape)).toEqual([[0, "frame 460"]]);
  });

  // The link drops at 10 ms, between the writes at 0 and 20 ms. `send` allows a reconnect for its
  // first frame alone, since an aid on a new link would get the second without the one before it.
  it("does not carry the rest of a message over to a link rebuilt between its frames", async () => {
    const transport = await connected();
    const t0 = Date.now();
    const op = transport.send(bytes(449));
    await vi.advanceTimersByTimeAsync(10);
    bluetooth.dropLink(aid);
    expect(await settle(op)).toBe(false);
    // The second frame meets the dead socket and is not written again on a new one.
    expect(writesSince(t0).map(shape)).toEqual([
      [0, "frame 460"],
      [20, "frame 13"],
    ]);
    // The host never being asked to rebuild the link is what separates a plain failed write from a
    // failed attempt to resend.
    expect(host.callsTo(BLUETOOTH_SCAN_CHANNEL, "ensureConnection")).toHaveLength(0);
  });

  it("sendRaw writes the bytes unchanged in one write", async () => {
    const transport = await connected();
    expect(await transport.sendRaw(Uint8Array.of(1, 2, 3))).toBe(true);
    // The origin 0 is enough here because the times are ignored. One entry of three bytes proves
    // that no framing was added.
    expect(writesSince(0).map((w) => w.data)).toEqual([[1, 2, 3]]);
  });
});

describe("long transfer", () => {
  // A packet's write is 60 bytes larger than its data: 448 gives 508, 1 gives 61 and 100 gives
  // 160. For 449 bytes the times are 0 for the lock, 50 for the first packet, 50 + 99 = 149 for
  // the second and 149 + 50 = 199 for the unlock. The pause comes from `calculateAdaptiveDelay()`,
  // so these times also pin its result without arguments to 99.
  it.each([
    {
      size: 449,
      expected: [
        [0, "lock"],
        [50, "frame 508"],
        [149, "frame 61"],
        [199, "unlock"],
      ],
    },
    {
      size: 100,
      expected: [
        [0, "lock"],
        [50, "frame 160"],
        [100, "unlock"],
      ],
    },
  ])("$size bytes: lock, 50 ms, frames 99 ms apart, 50 ms, unlock", async ({ size, expected }) => {
    const transport = await connected();
    const data = bytes(size);
    const t0 = Date.now();
    expect(await settle(transport.sendBigData(data, calculateAdaptiveDelay(), 1, AidTag.fittingData))).toBe(true);
    expect(writesSince(t0).map(shape)).toEqual(expected);
    // The aid joined the packets inside the lock into the one payload.
    expect(aid.commands).toHaveLength(1);
    // `locked` confirms that the aid saw the packets between the lock and the unlock. The order of
    // the writes alone would not show how the aid took them.
    expect(aid.commands[0]).toMatchObject({ tag1: 1, tag2: AidTag.fittingData, locked: true });
    expect(Array.from(aid.commands[0]!.payload)).toEqual(Array.from(data));
  });

  // `sendBigData` returns before it has noted a link generation, so neither its failure path nor
  // its `catch` block has a lock to release.
  it("a lock that is not written ends the transfer without an unlock", async () => {
    const transport = await connected();
    host.setFault(BLUETOOTH_SCAN_CHANNEL, "sendData", { kind: "error", code: "IO_ERROR", message: "busy" }, 1);
    const t0 = Date.now();
    expect(await settle(transport.sendBigData(bytes(449), 99, 1, 0x2e))).toBe(false);
    expect(writesSince(t0).map(shape)).toEqual([[0, "lock"]]);
  });

  // 1000 bytes make three packets of 448, 448 and 104 data bytes, due at 50, 149 and 248 ms. The
  // second fails at 149, and `unlockAfterFailure` waits its own 50 ms before the unlock at 199.
  it("a failed second frame of three: no third frame, the unlock 50 ms later", async () => {
    const transport = await connected();
    const t0 = Date.now();
    const op = transport.sendBigData(bytes(1000), 99, 1, 0x2e);
    await vi.advanceTimersByTimeAsync(50);
    expect(writesSince(t0).map(shape)).toEqual([
      [0, "lock"],
      [50, "frame 508"],
    ]);
    // Set only after the lock and the first packet are out. Set any earlier, the fault would hit
    // one of those writes and the test would follow another path.
    host.setFault(BLUETOOTH_SCAN_CHANNEL, "sendData", { kind: "error", code: "IO_ERROR", message: "write failed" }, 1);
    expect(await settle(op)).toBe(false);
    expect(writesSince(t0).map(shape)).toEqual([
      [0, "lock"],
      [50, "frame 508"],
      [149, "frame 508"],
      [199, "unlock"],
    ]);
    expect(aid.notes).toContainEqual({ kind: "incompleteTransfer", received: 1, expected: 3 });
  });

  // 255 × 448 + 1 bytes need 256 packets. Framing happens after the 50 ms settling pause, so it
  // throws at 50 ms; the `catch` block then waits another 50 ms and writes the unlock at 100, with
  // no packet in between.
  it("writes the unlock when framing fails after the lock", async () => {
    const transport = await connected();
    const t0 = Date.now();
    // More than 255 packets cannot be numbered: the framing throws once the lock is out.
    expect(await settle(transport.sendBigData(bytes(255 * 448 + 1), 99, 1, 0x2e))).toBe(false);
    expect(writesSince(t0).map(shape)).toEqual([
      [0, "lock"],
      [100, "unlock"],
    ]);
  });
});

// The flag tells whether the test first opens and closes a link. The two states differ inside the
// transport: after a disconnect its receive side is still set up, yet sending must be refused just
// the same.
describe.each([
  ["while not connected", false],
  ["after a disconnect", true],
])("%s", (_state, disconnected) => {
  it.each([
    ["send", (t: VelkoTransport) => t.send(bytes(10))],
    ["sendRaw", (t: VelkoTransport) => t.sendRaw(bytes(10))],
    ["sendBigData", (t: VelkoTransport) => t.sendBigData(bytes(10), 99, 1, 0x2e)],
  ])("%s writes nothing, does not reconnect and answers false", async (_, op) => {
    const transport = VelkoTransport.instance;
    if (disconnected) await (await connected()).disconnect();
    // Counted before the operation and compared afterwards, so that calls made while the link was
    // opened and closed do not matter. What counts is that the operation adds none.
    const reconnects = host.callsTo(BLUETOOTH_SCAN_CHANNEL, "ensureConnection").length;
    expect(transport.isConnected).toBe(false);
    expect(await settle(op(transport))).toBe(false);
    expect(host.callsTo(BLUETOOTH_SCAN_CHANNEL, "sendData")).toHaveLength(0);
    expect(host.callsTo(BLUETOOTH_SCAN_CHANNEL, "ensureConnection")).toHaveLength(reconnects);
  });
});

describe("receiving", () => {
  // Plays the native side handing over a block. Advancing by 0 ms lets work that is already due
  // finish without moving the clock, so a check right after it sees the published messages.
  const deliver = async (block: Uint8Array | number[]) => {
    await host.callApp(BLUETOOTH_SCAN_CHANNEL, "onDataReceived", Array.from(block));
    await vi.advanceTimersByTimeAsync(0);
  };
  const a = fullAnswer(1, 0x8003, 0, [80]);
  const b = simpleAnswer(0x8029, 0);

  // The transport subscribes to incoming blocks in `initialize()`, which runs after a successful
  // connect. A listener on `onDataReceived` alone does not start reception.
  it("receives nothing before the first connect", async () => {
    const got = collect(VelkoTransport.instance);
    await deliver(frameOf(a));
    expect(got).toEqual([]);
  });

  // The first case needs the loop in `onBlock`, which goes on decoding while the codec still has
  // buffered bytes. The other two need the decoder to keep an unfinished frame from one block to
  // the next.
  it.each([
    ["two answers in one block", [[...frameOf(a), ...frameOf(b)]], [a, b]],
    [
      "an answer and the start of the next, then its rest",
      [[...frameOf(a), ...frameOf(b).subarray(0, 5)], [...frameOf(b).subarray(5)]],
      [a, b],
    ],
    [
      "an answer split over three blocks",
      [[...frameOf(a).subarray(0, 3)], [...frameOf(a).subarray(3, 20)], [...frameOf(a).subarray(20)]],
      [a],
    ],
  ])("keeps every message: %s", async (_, blocks, expected) => {
    const transport = await connected();
    const got = collect(transport);
    for (const block of blocks) await deliver(block);
    expect(got).toEqual(expected.map((m) => Array.from(m)));
  });

  // Inverting one byte makes the checksum fail. The transport then resets the decoder, so nothing
  // of the bad frame stays in front of the next block.
  it("drops a corrupt frame and still decodes the next block", async () => {
    const transport = await connected();
    const got = collect(transport);
    const bad = frameOf(a);
    bad[10] = bad[10]! ^ 0xff;
    await deliver(bad);
    expect(got).toEqual([]);
    await deliver(frameOf(b));
    expect(got).toEqual([Array.from(b)]);
  });

  // The second connect reaches `initialize()` again, which returns early and leaves the existing
  // subscription in place. A second subscription would feed the decoder each block twice.
  it("still delivers through the first subscription after disconnect and a new connect", async () => {
    const lines: string[] = [];
    Logger.consoleSink = (l) => lines.push(l);
    const transport = await connected();
    const got = collect(transport);
    await transport.disconnect();
    expect(await transport.connect(ADDRESS)).toBe(true);
    // The level has to be checked as well: the first, successful setup logs the same text as an
    // info line.
    expect(lines.some((l) => l.includes("VelkoTransport 已初始化") && l.includes("WARNING"))).toBe(true);
    await deliver(frameOf(a));
    expect(got).toEqual([Array.from(a)]);
  });

  it("publishes nothing after dispose and takes later blocks without error", async () => {
    const transport = await connected();
    const got = collect(transport);
    const block = Array.from(frameOf(a));
    // Not awaited yet, so `dispose()` runs while this block is still on its way. The block after
    // it covers one that arrives when the transport is already disposed.
    const pending = host.callApp(BLUETOOTH_SCAN_CHANNEL, "onDataReceived", block);
    transport.dispose();
    await pending;
    await deliver(block);
    expect(got).toEqual([]);
    // A repeated call returns at once on the `disposed` flag.
    transport.dispose();
  });
});

describe("an exchange with the aid", () => {
  it("a battery request and a long read come back as whole messages, in order", async () => {
    const transport = await connected();
    const got = collect(transport);
    // Needs no `settle`: a 40-byte request fits in one frame, and `send` pauses only between
    // frames. The clock is advanced afterwards for the aid's answer.
    expect(await transport.send(VelkoProtocolV2.buildFullTLVRequest(1, AidTag.battery))).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(got).toEqual([Array.from(fullAnswer(1, AidTag.battery | ANSWER_BIT, 0, [aid.batteryLevel]))]);

    // Emptied in place because the listener holds this same array; assigning a new one would leave
    // it filling the old.
    got.length = 0;
    aid.setFaults({ splitBlocksOf: 100 });
    expect(await settle(transport.sendBigData(new Uint8Array(0), 99, 1, AidTag.fittingData), 500)).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // The transport does not join the packets of a long read. Each packet answer is published as a
    // message of its own, and putting them together is left to the consumer.
    expect(got).toEqual(packetAnswers(1, AidTag.fittingData | ANSWER_BIT, aid.fittingMemory).map((m) => Array.from(m)));
  });

  // The same answers are sent with three different cuts between blocks. The expected list is the
  // same for all, since block borders carry no meaning for the decoder.
  it.each([
    ["frame by frame", {}],
    ["in 20-byte blocks", { splitBlocksOf: 20 }],
    ["all in one block", { coalesce: true }],
  ])("answers longer than one frame come in whole: %s", async (_, faults) => {
    const lines: string[] = [];
    Logger.consoleSink = (l) => lines.push(l);
    const transport = await connected();
    const got = collect(transport);
    aid.maxFrameData = 128;
    aid.setFaults(faults);
    // Makes the list too long for one frame. By the layout `parsePairingListResponse` reads, an
    // entry takes 9 fixed bytes plus 14 for the name, so six entries and the count come to 6 × 23
    // + 1 = 139 bytes, above the 128 set for a frame.
    aid.pairedPhones.push(
      ...Array.from({ length: 6 }, (_, i) => ({ macAddress: `11:22:33:44:55:6${i}`, name: `Phone number ${i}` })),
    );
    expect(await settle(transport.sendBigData(new Uint8Array(0), 99, 1, AidTag.fittingData), 500)).toBe(true);
    expect(await transport.send(VelkoProtocolV2.buildFullTLVRequest(1, AidTag.pairingList))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);

    expect(got).toEqual(
      [
        ...packetAnswers(1, AidTag.fittingData | ANSWER_BIT, aid.fittingMemory),
        fullAnswer(1, AidTag.pairingList | ANSWER_BIT, 0, pairingList(aid)),
      ].map((m) => Array.from(m)),
    );
    // The decoder took frames 2 to n of each answer on its continuation path.
    expect(lines.some((l) => l.includes("收到长包第 4/4 帧, 数据="))).toBe(true);
  });

  it("answers that the aid sends in one block are all delivered", async () => {
    const transport = await connected();
    const got = collect(transport);
    aid.setFaults({ coalesce: true });
    await transport.send(VelkoProtocolV2.buildFullTLVRequest(1, AidTag.battery));
    await transport.send(VelkoProtocolV2.buildFullTLVRequest(1, AidTag.muteSwitch, [1]));
    await vi.advanceTimersByTimeAsync(100);
    // Guards the premise of the test: had the answers gone out in two blocks, the check below
    // would pass without exercising several messages in one block.
    expect(aid.sentBlocks).toHaveLength(1);
    expect(got).toEqual([
      Array.from(fullAnswer(1, AidTag.battery | ANSWER_BIT, 0, [aid.batteryLevel])),
      Array.from(simpleAnswer(AidTag.muteSwitch | ANSWER_BIT, 0)),
    ]);
  });
});

describe("a frame cut by the loss of the link", () => {
  // The start of an answer of several frames: its first frame announces more bytes than came.
  const cut = framesOf(fullAnswer(1, AidTag.fittingData | ANSWER_BIT, 0, bytes(300)), 128)[0]!.subarray(0, 40);

  // The three cases reach the decoder reset by different routes: a link adopted through
  // `markAsConnected`, a regular disconnect and connect, and a rebuild inside `send` itself. In
  // the last one the loss is unreported, so `send` still passes its connection check and the first
  // frame is the one allowed to reconnect.
  it.each([
    [
      "the system drops the link and relinks it; the app adopts the new socket",
      async (t: VelkoTransport) => {
        bluetooth.dropLink(aid);
        await vi.advanceTimersByTimeAsync(2_100);
        expect(await t.markAsConnected(ADDRESS)).toBe(true);
      },
    ],
    [
      "the app closes the link and opens it again",
      async (t: VelkoTransport) => {
        await t.disconnect();
        expect(await t.connect(ADDRESS)).toBe(true);
      },
    ],
    [
      "the socket goes away unreported and the next write rebuilds it",
      async () => {
        bluetooth.closeSocket();
        await Promise.resolve();
      },
    ],
  ])("never joins the first answer on the new link: %s", async (_, loseAndRebuild) => {
    const lines: string[] = [];
    Logger.consoleSink = (l) => lines.push(l);
    const transport = await connected();
    await vi.advanceTimersByTimeAsync(100); // the host's report of the link
    expect(BluetoothConnectionManager.instance.connectionState).toBe(BluetoothConnectionState.connected);
    const got = collect(transport);
    // Leaves 40 bytes of an unfinished frame in the decoder. If they survived the change of link,
    // the first bytes of the new answer would be taken as their continuation.
    await host.callApp(BLUETOOTH_SCAN_CHANNEL, "onDataReceived", Array.from(cut));
    await vi.advanceTimersByTimeAsync(0);
    await loseAndRebuild(transport);

    aid.maxFrameData = 128;
    aid.pairedPhones.push(
      ...Array.from({ length: 6 }, (_, i) => ({ macAddress: `11:22:33:44:55:6${i}`, name: `Phone number ${i}` })),
    );
    expect(await settle(transport.send(VelkoProtocolV2.buildFullTLVRequest(1, AidTag.pairingList)), 1_000)).toBe(true);
    expect(aid.sentBlocks.length).toBeGreaterThan(1);
    expect(got).toEqual([Array.from(fullAnswer(1, AidTag.pairingList | ANSWER_BIT, 0, pairingList(aid)))]);
    // The count equals the length of `cut`, which shows that the whole remainder was still pending
    // and was dropped because of the link change, not by an earlier decoding error.
    expect(lines.some((l) => l.includes("数据链路已变化，丢弃未完成的接收数据: 40 字节"))).toBe(true);
  });
});

describe("a failed connection attempt while the data link is up", () => {
  const OTHER = "C0:FF:EE:63:00:02";
  const answer = fullAnswer(1, AidTag.fittingData | ANSWER_BIT, 0, bytes(300));
  const wire = concatBytes(framesOf(answer, 128));

  // The counterpart of the group above: here the link that carries the answer stays up, so the
  // decoder must not be reset. Neither a refused connection to another aid nor a reported failure
  // says anything about the bytes already received.
  it.each([
    [
      "the app asks for another aid, which refuses",
      async () => {
        const other = bluetooth.addAid({ name: "KV630-B", address: OTHER });
        other.setFaults({ refuseConnections: 1 });
        expect(await BluetoothConnectionManager.instance.connect(OTHER, "KV630-B")).toBe(false);
      },
    ],
    [
      "the host reports a failed attempt",
      () => host.callApp(BLUETOOTH_SCAN_CHANNEL, "onConnectionFailed", "设备无响应: " + OTHER),
    ],
  ])("keeps the answer half received: %s", async (_, fail) => {
    const transport = await connected();
    await vi.advanceTimersByTimeAsync(100); // the host's report of the link
    const got = collect(transport);
    // The value alone has 300 bytes, so 200 bytes cannot hold the whole message and the decoder is
    // left waiting for more.
    await host.callApp(BLUETOOTH_SCAN_CHANNEL, "onDataReceived", Array.from(wire.subarray(0, 200)));
    await vi.advanceTimersByTimeAsync(0);

    await fail();
    await vi.advanceTimersByTimeAsync(100);
    // Makes sure that the failure really reached the connection manager before the rest is
    // delivered. Otherwise the test could pass without anything having failed.
    expect(BluetoothConnectionManager.instance.connectionState).toBe(BluetoothConnectionState.failed);

    await host.callApp(BLUETOOTH_SCAN_CHANNEL, "onDataReceived", Array.from(wire.subarray(200)));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([Array.from(answer)]);
  });
});

describe("junk from a faulty aid", () => {
  // Picks out error lines of the decoder and the transport and captures which of the two wrote
  // them. It must stay without the `g` flag: `test` would then remember its position between lines
  // and skip matches.
  const PREFIX = /^\[[^\]]+\] \[android\] \[VelkoHear\] \[(FitProtocolDecoder|VelkoTransport)\] ERROR: /;
  const errors = (lines: string[]) => lines.filter((l) => PREFIX.test(l)).map((l) => l.replace(PREFIX, "$1: "));
  // Builds a new frame on each call. Inverting the same byte of a shared frame a second time would
  // restore it and make the checksum valid again.
  const badCrc = () => {
    const f = frameOf(fullAnswer(1, 0x8003, 0, [80]));
    f[10] = f[10]! ^ 0xff;
    return f;
  };
  const stray = Uint8Array.from({ length: 20 }, (_, i) => i + 1);

  // Each of the 100 rounds brings three bad frames and one stray block, so 100 × 4 = 400 errors
  // are counted. When the decoder has already counted a block's errors, `onBlock` adds its reset
  // line as an uncounted follow-up; for stray bytes that line is itself the counted error. The
  // five lines written at first thus stand for four errors, leaving 400 − 4 = 396 for the summary.
  it("writes the first five error lines of a second in full, then one line a second with the count of the rest", async () => {
    await EnvironmentConfig.initialize(); // a release build: only error lines are written
    const lines: string[] = [];
    Logger.consoleSink = (l) => lines.push(l);
    const transport = await connected();
    const got = collect(transport);
    const deliver = (b: Uint8Array) => host.callApp(BLUETOOTH_SCAN_CHANNEL, "onDataReceived", Array.from(b));

    // 300 bad frames and 100 blocks of stray bytes within one second, then more a second later.
    for (let i = 0; i < 100; i++) {
      await deliver(concatBytes([badCrc(), badCrc(), badCrc()]));
      await deliver(stray);
    }
    // The clock has not moved since the first block, so all the junk falls within one second of
    // fake time.
    await vi.advanceTimersByTimeAsync(0);
    const crcLine: unknown = expect.stringMatching(
      /^FitProtocolDecoder: CRC校验失败: 计算值=0x[0-9a-f]{4}, 接收值=0x[0-9a-f]{4}$/,
    );
    const resetLine = "VelkoTransport: FIT 协议解码错误，重置解码器";
    // The first block's three frames, the reset that follows them up, the first block of stray bytes.
    expect(errors(lines)).toEqual([crcLine, crcLine, crcLine, resetLine, resetLine]);

    await vi.advanceTimersByTimeAsync(1_000);
    // Each bad frame and each block of stray bytes counts once: 400, of which 4 were written.
    expect(errors(lines).slice(5)).toEqual(["FitProtocolDecoder: …另有 396 个错误帧"]);

    // A new second has begun, so this error is again written in full together with its follow-up.
    // `slice(6)` skips the first five lines and the summary.
    await deliver(badCrc());
    await vi.advanceTimersByTimeAsync(0);
    expect(errors(lines).slice(6)).toEqual([crcLine, resetLine]);
    // The good answer behind the junk still comes through.
    await deliver(frameOf(simpleAnswer(0x8029, 0)));
    await vi.advanceTimersByTimeAsync(0);
    // The single entry also shows that none of the junk was published as a message.
    expect(got).toEqual([Array.from(simpleAnswer(0x8029, 0))]);
  });
});
