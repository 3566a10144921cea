/*
 * Drives a virtual aid through the app's own channel, encoder and decoder, and compares what comes
 * back with bytes built by hand. Requests go in over the data socket, the aid queues its answers
 * on timers, and the tests move a fake clock to let them out. The aid's protocol code has to be
 * loaded before a test begins, since writes would otherwise wait in a queue and the checks made
 * right after a write would see nothing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BluetoothChannel } from "../../src/platform/bluetooth_channel";
import type { MethodCall } from "../../src/platform/method_channel";
import { FitProtocolDecoder } from "../../src/shared/services/velko/fit_protocol_decoder";
import { FitProtocolEncoder } from "../../src/shared/services/velko/fit_protocol_encoder";
import { FitReceiveState } from "../../src/shared/services/velko/fit_receive_state";
import { PacketFrameHeader } from "../../src/shared/services/velko/packet_frame_header";
import { VelkoProtocolV2 } from "../../src/shared/services/velko/velko_protocol_v2";
import { StandInHost } from "../stand_in_host";
import { framesOf, LOCK_SEQUENCE, UNLOCK_SEQUENCE } from "./aid_wire";
import { installBluetoothHost, type BluetoothHost } from "./bluetooth_host";

const AID = { name: "KV630-L", address: "AA:00:00:00:00:01" };
const MUTE_ON = "WloAAAEBQAA0/FBu/lAZELLm9SQgQAAAprs7En4GoMtaOr4dFtwcUFlrVlWTaVhlB586rHK4lZWC1cxfTY6/cZOwgTbom7Ra";

let bt: BluetoothHost | undefined;
// The tests of framesOf alone set up no host, hence the optional call.
afterEach(() => bt?.dispose());

/** A host with the aid's socket open and listened to; `blocks` are what reached the app. */
async function linked() {
  // The fake clock goes in before the host and aid exist, so that each timer they set is under the
  // test's control.
  vi.useFakeTimers();
  const host = new StandInHost().install();
  bt = installBluetoothHost(host);
  const aid = bt.addAid(AID);
  const channel = new BluetoothChannel();
  const blocks: number[][] = [];
  const calls: MethodCall[] = [];
  // Set before the first channel call so that no early event is missed. `calls` keeps every event,
  // `blocks` only the data.
  channel.setCallbackHandler((c) => {
    calls.push(c);
    if (c.method === "onDataReceived") blocks.push(c.arguments as number[]);
    return null;
  });
  // The order matters: connecting opens the socket, and listening can only start on an open one.
  // Until then the socket holds back what the aid sends.
  await channel.startConnectionMonitor();
  await channel.connectDevice(AID.address);
  await channel.startDataListener();
  const write = async (bytes: Uint8Array | readonly number[]) => {
    await channel.sendData(bytes);
  };
  // Resolves once the request is written, not once it is answered; the answer needs the clock to
  // move on.
  const request = async (tag1: number, tag2: number, value?: Uint8Array | number[]) => {
    for (const f of FitProtocolEncoder.encodeData(VelkoProtocolV2.buildFullTLVRequest(tag1, tag2, value)))
      await write(f);
  };
  return { host, bt, aid, channel, blocks, calls, write, request };
}

/** Runs the app's decoder over the blocks as the transport would; the messages and the error count. */
function decode(blocks: readonly number[][]): { messages: Uint8Array[]; errors: number } {
  const messages: Uint8Array[] = [];
  let errors = 0;
  for (const block of blocks) {
    // The decoder is shared and keeps unfinished bytes between calls, so the blocks must be fed in
    // the order they arrived. A message cut over several blocks completes on the last of them.
    let state = FitProtocolDecoder.processFrame(block);
    // One block may hold several messages. Each is taken out before the decoder is called again,
    // without new bytes, on what is still buffered.
    while (state === FitReceiveState.complete) {
      messages.push(FitProtocolDecoder.getReceivedData());
      if (FitProtocolDecoder.bufferedLength === 0) break;
      state = FitProtocolDecoder.processFrame();
    }
    // Counts at most one error for a block, whatever number of messages came out of it before.
    if (state === FitReceiveState.error) errors += 1;
  }
  return { messages, errors };
}

/**
 * Little-endian words: 34 becomes 22 00 00 00 in hex, and 0x8003 becomes 03 80 00 00.
 */
const u32 = (...values: number[]) => values.flatMap((v) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24]);

/**
 * Builds the expected single frame independently of the aid's own framing. The first length counts
 * the data plus 4, the second the data alone, and the CRC covers only the data. 42 data bytes give
 * lengths 46 and 42 and a frame of 54 bytes.
 */
function frame(data: number[]): number[] {
  const crc = FitProtocolEncoder.calculateCRC16(data);
  return [
    0xa5,
    0x5a,
    (data.length + 4) & 0xff,
    (data.length + 4) >> 8,
    0x01,
    0x01,
    0,
    0,
    data.length & 0xff,
    data.length >> 8,
    crc & 0xff,
    crc >> 8,
    ...data,
  ];
}

/** Short-mode fitting data: a packet header (1 of 1) in front of the payload. */
function fittingValue(payload: Uint8Array): Uint8Array {
  // The packet header takes 8 bytes, so the payload starts at offset 8.
  const v = new Uint8Array(8 + payload.length);
  v.set(new PacketFrameHeader(1, 1, payload.length).toBytes(), 0);
  v.set(payload, 8);
  return v;
}

const base64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));

describe("answers, byte for byte", () => {
  it("answers the battery request with a full answer carrying status 0 and the level", async () => {
    const { request, blocks } = await linked();
    await request(2, 3);
    // The default answer delay is 10 ms: nothing may arrive at 9, and the whole frame must be
    // there one millisecond later.
    vi.advanceTimersByTime(9);
    expect(blocks).toEqual([]);
    vi.advanceTimersByTime(1);
    // The 34 counts what follows the first two words: eight words of 4 bytes and a value of 2,
    // status 0 and level 80. The answer's tag is the request's 3 with 0x8000 set.
    expect(blocks).toEqual([frame([...u32(1, 34, 2, 4, 2, 3, 4, 0x8003, 4, 2), 0x00, 80])]);
  });

  it("answers the mute switch with the simple 0x8029 answer", async () => {
    const { request, blocks, aid } = await linked();
    await request(1, 0x0029, [1]);
    vi.advanceTimersByTime(10);
    // Tag 0x8029 as a little-endian word, then a length of 1, then the status byte 0.
    expect(blocks).toEqual([frame([0x29, 0x80, 0, 0, 0x01, 0, 0, 0, 0x00])]);
    expect(aid.muted).toBe(true);
    const parsed = VelkoProtocolV2.parseSimpleTag2Response(Uint8Array.from(decode(blocks).messages[0]!));
    expect(parsed).toMatchObject({ tag2: 0x8029, status: 0 });
  });

  it("answers the mute command sent as fitting data as a mute switch", async () => {
    const { request, blocks, aid } = await linked();
    await request(1, 0x002e, fittingValue(base64(MUTE_ON)));
    vi.advanceTimersByTime(10);
    expect(blocks).toEqual([frame([0x29, 0x80, 0, 0, 0x01, 0, 0, 0, 0x00])]);
    expect(aid.muted).toBe(true);
    // The recorded payload no longer has the 8-byte packet header in front.
    expect(aid.commands[0]!.payload).toHaveLength(72);
  });

  it("answers tag 0x0004 with its paired-phone list, the linked phone marked connected", async () => {
    const { request, blocks, aid } = await linked();
    // Put in front of the linked phone's entry, which the aid already holds, so the two come out
    // as entries 0 and 1.
    aid.pairedPhones.unshift({ macAddress: "11:22:33:44:55:66", name: "Old" });
    await request(1, 0x0004);
    vi.advanceTimersByTime(10);
    const phone = [0x02, 0x00, 0x00, 0x5e, 0x10, 0x01];
    const name = Array.from("Stand-in phone", (c) => c.charCodeAt(0));
    // The count comes first. Each entry is then its index, six address bytes, a connected flag,
    // the name's length and the name: 1 + 12 + 23 = 36 bytes for these two.
    const list = [
      2,
      0,
      0x11,
      0x22,
      0x33,
      0x44,
      0x55,
      0x66,
      0,
      3,
      ...Array.from("Old", (c) => c.charCodeAt(0)),
      1,
      ...phone,
      1,
      name.length,
      ...name,
    ];
    const value = [0x00, ...list];
    // With the status byte the value is 37 bytes long, which makes the outer length 32 + 37 = 69.
    expect(blocks).toEqual([frame([...u32(1, 32 + value.length, 2, 4, 1, 3, 4, 0x8004, 4, value.length), ...value])]);
    const answer = VelkoProtocolV2.parseFullTLVResponse(decode(blocks).messages[0]!)!;
    // The two endings are Chinese for "not connected" and "connected".
    expect(VelkoProtocolV2.parsePairingListResponse(answer.value).map(String)).toEqual([
      "[0] Old (11:22:33:44:55:66) - 未连接",
      "[1] Stand-in phone (02:00:00:5E:10:01) - 已连接",
    ]);
  });

  it("answers a long read with its fitting memory in 0x802E packets of 448 bytes, a frame gap apart", async () => {
    const { request, blocks, aid } = await linked();
    // A packet header with no payload behind it is what the aid takes as a long read.
    await request(1, 0x002e, fittingValue(new Uint8Array(0)));
    // The first packet leaves after the 10 ms answer delay, and the next two follow at 30 and 50
    // ms.
    vi.advanceTimersByTime(10);
    expect(blocks).toHaveLength(1);
    vi.advanceTimersByTime(19);
    expect(blocks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(blocks).toHaveLength(2);
    vi.advanceTimersByTime(20);
    expect(blocks).toHaveLength(3);
    const answers = decode(blocks).messages.map((m) => VelkoProtocolV2.parseFullTLVResponse(m)!);
    // The status seen here is simply the first byte of the packet header, which these answers
    // carry in front of their data.
    expect(answers.map((a) => [a.tag1, a.tag2, a.status])).toEqual([
      [1, 0x802e, 0x5a],
      [1, 0x802e, 0x5a],
      [1, 0x802e, 0x5a],
    ]);
    // Bytes 4 and 5 are packet count and index, bytes 6 and 7 the data length, low byte first: c0
    // 01 is 448. The memory's 1000 bytes split into 448 + 448 + 104.
    expect(answers.map((a) => Array.from(a.value.subarray(0, 8)))).toEqual([
      [0x5a, 0x5a, 0, 0, 3, 1, 0xc0, 0x01],
      [0x5a, 0x5a, 0, 0, 3, 2, 0xc0, 0x01],
      [0x5a, 0x5a, 0, 0, 3, 3, 104, 0],
    ]);
    const joined = answers.flatMap((a) => Array.from(a.value.subarray(8)));
    expect(joined).toEqual(Array.from(aid.fittingMemory));
  });

  it("acknowledges other fitting data with one single-packet 0x802E answer", async () => {
    const { request, blocks } = await linked();
    await request(1, 0x002e, fittingValue(Uint8Array.of(1, 2, 3)));
    // Waits far beyond the answer delay so that a second, unwanted answer would show up as well.
    vi.advanceTimersByTime(1000);
    // The value is 9 bytes, an 8-byte header for packet 1 of 1 and a single status byte, so the
    // outer length is 41.
    expect(blocks).toEqual([frame([...u32(1, 41, 2, 4, 1, 3, 4, 0x802e, 4, 9), 0x5a, 0x5a, 0, 0, 1, 1, 1, 0, 0x00])]);
  });

  it.each([
    [2, 2, [0x00, ...Array.from("KV630-L", (c) => c.charCodeAt(0))]],
    [1, 0x0015, [0x00]],
    [7, 0x0042, [0x00]],
  ])("answers tag1 %i, tag2 %i with that tag2 | 0x8000 and status 0", async (tag1, tag2, value) => {
    const { request, blocks } = await linked();
    await request(tag1, tag2, [4, 0, 0, 0]);
    vi.advanceTimersByTime(10);
    const answer = VelkoProtocolV2.parseFullTLVResponse(decode(blocks).messages[0]!)!;
    // The parser splits the status off, so an answer of one byte leaves an empty value behind it.
    expect([answer.tag1, answer.tag2, answer.status, ...answer.value]).toEqual([tag1, tag2 | 0x8000, ...value]);
  });

  it("gives one answer per request, also to requests written in one go", async () => {
    const { write, blocks, aid } = await linked();
    const one = FitProtocolEncoder.encodeData(VelkoProtocolV2.buildFullTLVRequest(2, 3))[0]!;
    const two = FitProtocolEncoder.encodeData(VelkoProtocolV2.buildFullTLVRequest(2, 2))[0]!;
    // Both frames arrive in one socket write, so the reader has to find two requests in it. The
    // answers still leave separately, at 10 and 30 ms.
    await write([...one, ...two]);
    vi.advanceTimersByTime(1000);
    expect(aid.commands.map((c) => c.tag2)).toEqual([3, 2]);
    expect(blocks).toHaveLength(2);
  });
});

describe("answers longer than a frame", () => {
  // A running pattern rather than equal bytes, so that a lost or swapped frame changes the joined
  // result.
  const body = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 1) & 0xff);
  /** Count, index and data length of each frame. */
  const shape = (f: Uint8Array) => [f[4], f[5], f[5] === 1 ? f.length - 12 : f.length - 8];

  // 496 bytes fill four frames of 100 and leave 96. For 201 bytes a plain cut would leave 1 for
  // the third frame, so the second gives up 3 of its bytes: 100 + 97 + 4.
  it.each([
    [100, 100, [[1, 1, 100]]],
    [
      496,
      100,
      [
        [5, 1, 100],
        [5, 2, 100],
        [5, 3, 100],
        [5, 4, 100],
        [5, 5, 96],
      ],
    ],
    // No frame is shorter than 12 bytes, so the last one takes 4 bytes at least.
    [
      201,
      100,
      [
        [3, 1, 100],
        [3, 2, 97],
        [3, 3, 4],
      ],
    ],
  ])("%i bytes with frames of at most %i: a first frame, then frames 2 to n", (length, limit, expected) => {
    const frames = framesOf(body(length), limit);
    expect(frames.map(shape)).toEqual(expected);
    const { messages, errors } = decode(frames.map((f) => Array.from(f)));
    expect([messages, errors]).toEqual([[body(length)], 0]);
  });

  it("sends a long read as messages of several frames, each frame a gap after the last", async () => {
    const { request, blocks, aid } = await linked();
    // Each full packet is 40 bytes of tags and lengths, 8 of packet header and 448 of data, 496 in
    // all, and is cut into frames of 200, 200 and 96.
    aid.maxFrameData = 200;
    await request(1, 0x002e, fittingValue(new Uint8Array(0)));
    vi.advanceTimersByTime(10);
    expect(blocks.map((b) => [b[4], b[5]])).toEqual([[3, 1]]);
    // Seven frames in total: one is out already, and the other six need a gap of 20 ms each.
    vi.advanceTimersByTime(20 * 6);
    // Three packets of 496, 496 and 152 bytes: 3 + 3 + 1 frames.
    expect(blocks.map((b) => [b[4], b[5]])).toEqual([
      [3, 1],
      [3, 2],
      [3, 3],
      [3, 1],
      [3, 2],
      [3, 3],
      [1, 1],
    ]);
    const joined = decode(blocks)
      .messages.map((m) => VelkoProtocolV2.parseFullTLVResponse(m)!)
      .flatMap((a) => Array.from(a.value.subarray(8)));
    expect(joined).toEqual(Array.from(aid.fittingMemory));
  });
});

describe("reading the phone's bytes", () => {
  it("joins a request written a byte at a time and skips stray bytes in front of it", async () => {
    const { write, aid } = await linked();
    const f = FitProtocolEncoder.encodeData(VelkoProtocolV2.buildFullTLVRequest(2, 3))[0]!;
    // The last stray byte equals the first byte of a frame, so the reader must give it up when
    // another 0xa5 follows instead of 0x5a.
    await write([0x00, 0x13, 0xa5]);
    for (const b of f) await write([b]);
    expect(aid.commands.map((c) => [c.tag1, c.tag2])).toEqual([[2, 3]]);
    // The reader may report the stray bytes in one note or in several, so only their sum is
    // checked.
    const dropped = aid.notes.flatMap((n) => (n.kind === "garbage" ? [n.length] : []));
    expect(dropped.reduce((a, b) => a + b, 0)).toBe(3);
  });

  it("ignores a request whose CRC is wrong, without an answer", async () => {
    const { write, aid, blocks } = await linked();
    const f = FitProtocolEncoder.encodeData(VelkoProtocolV2.buildFullTLVRequest(2, 3))[0]!;
    // Byte 10 is the low byte of the CRC; one flipped bit is enough for a mismatch while the data
    // stays intact.
    f[10] = f[10]! ^ 0x01;
    await write(f);
    vi.advanceTimersByTime(1000);
    expect(aid.commands).toEqual([]);
    expect(blocks).toEqual([]);
    expect(aid.notes).toContainEqual({ kind: "crcError", length: 40 });
  });

  it("joins a long transfer between lock and unlock and answers once, after the unlock", async () => {
    const { write, aid, blocks } = await linked();
    const payload = Uint8Array.from({ length: 1000 }, (_, i) => (i * 13) & 0xff);
    await write(LOCK_SEQUENCE);
    for (const f of FitProtocolEncoder.encodeDataWithPacketHeaderAndTag(payload, 1, 0x002e)) await write(f);
    vi.advanceTimersByTime(1000);
    // All packets are in by now, but a transfer inside a lock is not taken as a command until the
    // unlock.
    expect(blocks).toEqual([]);
    await write(UNLOCK_SEQUENCE);
    vi.advanceTimersByTime(10);
    expect(aid.commands).toHaveLength(1);
    // The command counts as locked although the unlock has already cleared the aid's flag, because
    // joined transfers are recorded that way.
    expect(aid.commands[0]).toMatchObject({ tag1: 1, tag2: 0x002e, packets: 3, locked: true });
    expect(Array.from(aid.commands[0]!.payload)).toEqual(Array.from(payload));
    expect(blocks).toHaveLength(1);
  });

  it("drops a transfer that is incomplete at the unlock, without an answer", async () => {
    const { write, aid, blocks } = await linked();
    const frames = FitProtocolEncoder.encodeDataWithPacketHeaderAndTag(new Uint8Array(1000), 1, 0x002e);
    await write(LOCK_SEQUENCE);
    await write(frames[0]!);
    await write(frames[1]!);
    await write(UNLOCK_SEQUENCE);
    vi.advanceTimersByTime(1000);
    expect(aid.commands).toEqual([]);
    expect(blocks).toEqual([]);
    expect(aid.notes).toContainEqual({ kind: "incompleteTransfer", received: 2, expected: 3 });
  });

  // After packet 1 the aid expects 2 and gets 3, which discards the transfer at once. The unlock
  // then finds nothing to finish and adds no note about an incomplete one.
  it("drops a transfer whose packets come out of order", async () => {
    const { write, aid } = await linked();
    const frames = FitProtocolEncoder.encodeDataWithPacketHeaderAndTag(new Uint8Array(1000), 1, 0x002e);
    await write(LOCK_SEQUENCE);
    await write(frames[0]!);
    await write(frames[2]!);
    await write(UNLOCK_SEQUENCE);
    expect(aid.commands).toEqual([]);
    expect(aid.notes).toContainEqual({ kind: "packetOutOfOrder", expected: 2, received: 3 });
  });
});

describe("faults", () => {
  const longRead = (request: (tag1: number, tag2: number, v?: Uint8Array) => Promise<void>) =>
    request(1, 0x002e, fittingValue(new Uint8Array(0)));

  it("splits answers into blocks of the given size", async () => {
    const { request, blocks, aid } = await linked();
    aid.setFaults({ splitBlocksOf: 5 });
    await request(2, 3);
    vi.advanceTimersByTime(10);
    // The battery answer is 12 header bytes and 42 data bytes: ten blocks of 5 and one of 4.
    expect(blocks.map((b) => b.length)).toEqual([5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 4]);
    expect(blocks.flat()).toEqual(frame([...u32(1, 34, 2, 4, 2, 3, 4, 0x8003, 4, 2), 0x00, 80]));
    expect(decode(blocks).messages).toHaveLength(1);
  });

  it("coalesces everything ready into one block: two answers, or all packets of a long read", async () => {
    const { request, blocks, aid } = await linked();
    aid.setFaults({ coalesce: true });
    await request(2, 3);
    // Written before the first answer's delay has run out, so both answers sit in the queue when
    // it is emptied.
    await request(2, 2);
    vi.advanceTimersByTime(10);
    expect(blocks).toHaveLength(1);
    await longRead(request);
    vi.advanceTimersByTime(10);
    expect(blocks).toHaveLength(2);
    // Each of the three packets adds 12 bytes of frame header, 40 of tags and lengths and 8 of
    // packet header to its data, and no frame gap applies: 180 + 896 + 104 = 1180 bytes.
    expect(blocks[1]!.length).toBe(3 * 60 + 448 * 2 + 104);
    expect(decode(blocks).messages).toHaveLength(5);
  });

  it("corrupts the CRC of the next answer frame only", async () => {
    const { request, blocks, aid } = await linked();
    // The count falls to 0 with the first answer, so the second goes out with its CRC intact.
    aid.setFaults({ corruptNextFrames: 1 });
    await request(2, 3);
    vi.advanceTimersByTime(10);
    await request(2, 3);
    vi.advanceTimersByTime(10);
    const result = decode(blocks);
    expect(result.errors).toBe(1);
    expect(result.messages).toHaveLength(1);
  });

  it("stays silent while told to, and reads the requests all the same", async () => {
    const { request, blocks, aid } = await linked();
    aid.setFaults({ silent: true });
    await request(2, 3);
    vi.advanceTimersByTime(1000);
    expect(blocks).toEqual([]);
    // The command is recorded before the silent fault is looked at.
    expect(aid.commands).toHaveLength(1);
  });

  it("drops the link in the middle of a long transfer from the phone", async () => {
    const { write, aid, calls, channel } = await linked();
    aid.setFaults({ dropLinkAfterPackets: 2 });
    const frames = FitProtocolEncoder.encodeDataWithPacketHeaderAndTag(new Uint8Array(1500), 1, 0x002e);
    await write(LOCK_SEQUENCE);
    await write(frames[0]!);
    await write(frames[1]!);
    // The second packet uses up the count, and the loss is reported during that write, without the
    // clock moving.
    expect(calls.filter((c) => c.method === "onDeviceDisconnected").map((c) => c.arguments)).toEqual([AID.address]);
    // Catching turns the rejection into a value, so its text can be compared; the socket is gone
    // by the third packet.
    expect(String(await channel.sendData(frames[2]!).catch((e: unknown) => e))).toContain("NOT_CONNECTED");
    expect(aid.commands).toEqual([]);
    // The fault clears itself as it fires, so a later link is not dropped by it again.
    expect(aid.faults.dropLinkAfterPackets).toBeUndefined();
  });

  it("drops the link in the middle of a multi-packet answer", async () => {
    const { request, aid, blocks, calls, bt } = await linked();
    aid.setFaults({ dropLinkAfterPackets: 2 });
    await longRead(request);
    vi.advanceTimersByTime(1000);
    // An answer packet is counted after it was delivered, so the second still arrives and only the
    // third is lost. The request itself does not count, being a single packet.
    expect(blocks).toHaveLength(2);
    expect(calls.at(-1)).toMatchObject({ method: "onDeviceDisconnected", arguments: AID.address });
    expect(bt.socketAid).toBeNull();
    // The aid is still reachable, and the link comes back without any call from the test.
    vi.advanceTimersByTime(2000);
    expect(calls.at(-1)).toMatchObject({ method: "onDeviceConnected" });
  });

  it("loses the answer in flight when the aid is switched off", async () => {
    const { request, aid, blocks } = await linked();
    await request(2, 3);
    // Switching off clears no queued answer by itself; it only tells the watchers. The loss
    // checked here depends on the host acting on that before the 10 ms delay ends.
    aid.setPowered(false);
    vi.advanceTimersByTime(1000);
    expect(blocks).toEqual([]);
  });
});
