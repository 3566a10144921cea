/*
 * Exercises the relay between the professional's text messages and the hearing aid, in both
 * directions. The first half runs it over the real command service and transport to a virtual aid,
 * with the conference service on fake call and messaging clients: a text goes in through
 * parseAndSendToDevice, frames reach the aid, and its answer comes back through the data listener
 * as a text. The second half hands answers straight to handleDeviceResponse with a recording
 * messenger. The relay's currentCommand ties the halves together, as it names the answers. Timers
 * are fake, so waits end only when a test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installBluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import { packetAnswers } from "../../../../sim/bluetooth/aid_wire";
import type { VirtualHearingAid } from "../../../../sim/bluetooth/virtual_hearing_aid";
import { captureLog, flushMicrotasks, type CapturedLog } from "../../../../tests/support/fixtures";
import { StandInHost } from "../../../../sim/stand_in_host";
import { ConferenceSessionInfo } from "../../../domain/entities/conference/conference_session_info";
import { FakeImClient, type FakeImEngine } from "../../../platform/fake_im_client";
import { FakeRtcClient } from "../../../platform/fake_rtc_client";
import { BluetoothConnectionManager } from "../../services/bluetooth/bluetooth_connection_manager";
import { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import { CommandResponse } from "../../services/velko/command_response";
import { VelkoCommandService } from "../../services/velko/velko_command_service";
import { VelkoTransport } from "../../services/velko/velko_transport";
import { ConferenceMessageLogic, type AnswerTargetResolver, type RelayMessenger } from "./conference_message_logic";

/**
 * Room and user ids shared by the helpers and expectations. ME is both the id the phone joins with
 * and, in FROM_PRO, its messaging id; the tests that pass null as own user id separate the two
 * roles.
 */
const ROOM = "123456";
const ME = "customer-0001";
const PRO = "worker-0001";
const AID = "C0:FF:EE:63:00:42";
/** When the phone joined the room, by the service's clock. */
const JOINED_AT = 1_000;
/** A text of the professional sent at the moment the phone joined: one of this call. */
const FROM_PRO = { senderId: PRO, ownUserId: ME, sentTime: JOINED_AT };

/** Where the screen sends the aid's answers: the cached sender, the phone's user, the remote views' users. */
function answersTo(
  cached: string | null,
  ownUserId: string | null,
  views: readonly string[] = [],
): AnswerTargetResolver {
  // Functions, not values, because the resolver's interface asks for the ids at the time of use.
  // The order of `views` matters: without a cached sender the first of them is the target.
  return { cachedRemoteUserId: () => cached, ownUserId: () => ownUserId, remoteUserIds: () => views };
}

let log: CapturedLog;
beforeEach(() => {
  // Taken anew before each test, so that log.has and log.matching do not find lines of the test
  // before.
  log = captureLog();
  // Must be on before inRoom runs, since that helper advances the clock to let the join finish.
  vi.useFakeTimers();
});

/** The conference service in a room with the professional, its texts going to a fake messaging client. */
async function inRoom(): Promise<{ service: RongCloudConferenceService; im: FakeImEngine }> {
  // Order matters here: initRTCEngine makes the engine that the next lines reach through
  // `rtc.engine!`, and the join time is set on it before joinRoom, so that the session can take it
  // over.
  const rtc = new FakeRtcClient();
  const service = new RongCloudConferenceService({ rtc: () => rtc, deviceModel: async () => "Pixel 8" });
  await service.initRTCEngine(ME);
  rtc.engine!.roomJoinedAt = JOINED_AT;
  // Not awaited yet: the join waits on a timer, and awaiting it before the clock is advanced would
  // hang the test.
  const joined = service.joinRoom(ME, ROOM);
  // The join waits 500 ms, then one more turn for the callbacks of members already there.
  await vi.advanceTimersByTimeAsync(501);
  expect(await joined).toBe(true);
  // Makes the professional a participant. Without this the relay would treat PRO like the stranger
  // in the sender tests and drop the messages.
  rtc.engine!.onRemoteUserJoined?.(ROOM, PRO);
  const im = (await new FakeImClient().createEngine("key")) as FakeImEngine;
  // Texts leave through this engine, and it is returned so that a test can read its recorded
  // calls.
  service.setIMEngine(im);
  return { service, im };
}

/** The relay of a conference screen over the real transport to a virtual aid of the stand-in host. */
async function relayToAid(options: { adopted?: boolean } = {}) {
  // The host is installed before the Bluetooth side, the aid is added before the connection
  // manager initializes, and the response delay is 0 so that answers need little clock time.
  const host = new StandInHost().install();
  const bluetooth = installBluetoothHost(host);
  const aid = bluetooth.addAid({ name: "KV630-Test", address: AID, linked: true, responseDelayMs: 0 });
  await BluetoothConnectionManager.instance.initialize();
  // Adopting the link here costs one ensureConnection call, which later counts must allow for.
  // With `adopted: false` the relay finds the link down and has to adopt it itself.
  if (options.adopted ?? true) expect(await VelkoTransport.instance.markAsConnected(AID)).toBe(true);
  const commands = new VelkoCommandService(VelkoTransport.instance);
  const { service, im } = await inRoom();
  // Uses the same transport instance as the command service, so the relay's view of the link and
  // the actual sending agree. The listener below closes the loop: what the aid answers comes back
  // into this relay.
  const relay = new ConferenceMessageLogic(commands, VelkoTransport.instance, answersTo(PRO, ME), service);
  // The screen's answer listener.
  commands.onDataReceived.listen((r) => void relay.handleDeviceResponse(r));
  return { host, aid, relay, commands, im };
}

/**
 * One byte array per sendData call, so the list length counts writes to the aid and each inner
 * length is a frame's size.
 */
const frames = (host: StandInHost) =>
  host.callsTo("bluetooth_scan", "sendData").map((c) => (c.arguments as { data: number[] }).data);
/**
 * Picks the recipient and the text out of the recorded arguments, giving pairs such as [PRO,
 * json].
 */
const texts = (im: FakeImEngine) => im.callsOf("createTextMessage").map((a) => [a[1], a[3]]);
/**
 * Passed where the message is not a call-duration one; it throws if the relay calls it all the
 * same.
 */
const noDuration = () => {
  throw new Error("not a call-duration message");
};

/** Lets the aid answer and the answer travel back. */
async function settle(): Promise<void> {
  // Timers first, then microtasks: the answer is delivered by a timer, and the sending of its text
  // continues in promises after that.
  await vi.advanceTimersByTimeAsync(100);
  await flushMicrotasks();
}

function answerWith(aid: VirtualHearingAid, data: number[]): void {
  // The answer keeps tag1 and sets the top bit of the 16-bit tag2, so a command with 0x2e is
  // answered with 0x802e.
  aid.responder = (c) => packetAnswers(c.tag1, c.tag2 | 0x8000, Uint8Array.from(data));
}

describe("a fitting command through the stand-in host and a virtual aid", () => {
  it("sends AQI= as one 62-byte frame and returns the joined answer to the sender", async () => {
    const { host, aid, relay, im } = await relayToAid();
    answerWith(aid, [3, 4, 5]);
    // No tags are given, so the defaults 1 and 0x2E apply. "AQI=" decodes to the bytes 1 and 2,
    // and the aid's 3, 4, 5 travel back as "AwQF".
    await relay.parseAndSendToDevice('{"command":"FitWrite","data":{"value":"AQI="}}', AID, noDuration, FROM_PRO);
    expect(frames(host).map((f) => f.length)).toEqual([62]);
    expect(aid.commands).toEqual([{ tag1: 1, tag2: 0x2e, payload: Uint8Array.of(1, 2), packets: 1, locked: false }]);
    // With the link up, no round trip to adopt it again: the one call is the set-up's.
    expect(host.callsTo("bluetooth_scan", "ensureConnection")).toHaveLength(1);
    await settle();
    expect(texts(im)).toEqual([
      [PRO, '{"command":"FitWrite","data":{"tag1":"0x0001","tag2":"0x802e","statusCode":"0x00","value":"AwQF"}}'],
    ]);
  });

  it("takes the payload from Data with explicit tags, and returns a standard answer as the whole message", async () => {
    const { aid, relay, im } = await relayToAid();
    await relay.parseAndSendToDevice(
      '{"command":"FitRead","data":{"Data":"AQI=","tag1":"0x10","tag2":"2f"}}',
      AID,
      noDuration,
      FROM_PRO,
    );
    // Both tag spellings are read as hex, with or without the 0x prefix: "0x10" gives 16 and "2f"
    // gives 47.
    expect(aid.commands.map((c) => [c.tag1, c.tag2, [...c.payload]])).toEqual([[0x10, 0x2f, [1, 2]]]);
    await settle();
    // The aid acknowledges with tag2 0x802F, status 0: the whole answer message is the value.
    const answer = Buffer.from(aid.sentBlocks[0]!.subarray(12)).toString("base64");
    // Here the value is the aid's answer message itself, taken from what the aid sent after the
    // first 12 bytes of the block, and not just a payload as in the joined case.
    expect(texts(im)).toEqual([
      [PRO, `{"command":"FitRead","data":{"tag1":"0x0010","tag2":"0x802f","statusCode":"0x00","value":"${answer}"}}`],
    ]);
  });

  it("adopts a link that is down with the device address before sending", async () => {
    const { host, aid, relay } = await relayToAid({ adopted: false });
    await relay.parseAndSendToDevice('{"command":"FitWrite","data":{"value":"AQI="}}', AID, noDuration, FROM_PRO);
    // The set-up made no such call this time, so the single one recorded comes from the relay and
    // carries the address it was given.
    expect(host.callsTo("bluetooth_scan", "ensureConnection").map((c) => c.arguments)).toEqual([{ address: AID }]);
    expect(frames(host).map((f) => f.length)).toEqual([62]);
    expect(aid.commands).toHaveLength(1);
    expect(log.has("✅ 📱→🎧 App→耳机: 蓝牙连接已恢复 | Command: FitWrite")).toBe(true);
  });

  // The last column says whether the host is asked at all. Without an address there is nothing to
  // adopt, so the command is dropped before any host call; with one, the attempt is made and fails
  // because the aid is switched off.
  it.each([
    ["without a device address, and never asks the host", null, false],
    ["when the aid cannot be reached", AID, true],
  ])("drops the command when the link is down %s", async (_name, address, asked) => {
    const { host, aid, relay, im } = await relayToAid({ adopted: false });
    aid.setPowered(false);
    await relay.parseAndSendToDevice('{"command":"FitWrite","data":{"value":"AQI="}}', address, noDuration, FROM_PRO);
    expect(host.callsTo("bluetooth_scan", "ensureConnection").length > 0).toBe(asked);
    expect(frames(host)).toEqual([]);
    expect(log.has("❌ 📱→🎧 App→耳机: 蓝牙连接恢复失败 | Command: FitWrite")).toBe(true);
    await settle();
    expect(texts(im)).toEqual([]);
  });

  // The last column is currentCommand afterwards and shows how far reading got. Failures before a
  // usable name leave it undefined; once the name "Fit" is read it stays set, even when the data,
  // tags or Base64 then prove bad. Ignored system messages do not set it. An empty `value` is not
  // replaced by the `Data` beside it. "100000000" is 2^32, one more than the largest tag that
  // eight hex digits hold.
  it.each([
    ["text that is not JSON", "hello", "PC→App: JSON解析失败", undefined],
    ["a JSON array", "[1]", "PC→App: JSON解析失败", undefined],
    ["a number as command", '{"command":5,"data":{"value":"AQI="}}', "PC→App: JSON解析失败", undefined],
    ["no command", '{"data":{"value":"AQI="}}', "消息缺少 command 字段", undefined],
    ["an empty command", '{"command":"","data":{"value":"AQI="}}', "command 字段为空", undefined],
    ["a null command", '{"command":null}', "command 字段为空", undefined],
    ["data as a string", '{"command":"Fit","data":"AQI="}', "PC→App: JSON解析失败", "Fit"],
    ["no data", '{"command":"Fit"}', "PC→App: 消息缺少data字段 | Command: Fit", "Fit"],
    ["value as an object", '{"command":"Fit","data":{"value":{}}}', "PC→App: JSON解析失败", "Fit"],
    ["tag1 as a number", '{"command":"Fit","data":{"value":"AQI=","tag1":1}}', "PC→App: JSON解析失败", "Fit"],
    [
      "an empty value beside a Data",
      '{"command":"Fit","data":{"value":"","Data":"AQI="}}',
      "PC→App: 消息缺少value/Data字段 | Command: Fit",
      "Fit",
    ],
    ["bad Base64", '{"command":"Fit","data":{"value":"AQI"}}', "App→耳机: 传输失败 | Command: Fit", "Fit"],
    ["an upper-case 0X tag", '{"command":"Fit","data":{"value":"AQI=","tag1":"0X10"}}', "发送异常", "Fit"],
    ["a signed tag", '{"command":"Fit","data":{"value":"AQI=","tag2":"-2e"}}', "发送异常", "Fit"],
    ["a nine-digit tag", '{"command":"Fit","data":{"value":"AQI=","tag1":"100000000"}}', "发送异常", "Fit"],
    ["a status echo", '{"command":"Bluetooth_Status","data":{"isConnected":true}}', "忽略系统消息", undefined],
    ["a device response", '{"command":"Device_Response","data":{}}', "忽略系统消息: Device_Response", undefined],
  ])("sends nothing for %s", async (_name, text, line, command) => {
    const { host, relay } = await relayToAid();
    await relay.parseAndSendToDevice(text, AID, noDuration, FROM_PRO);
    expect(frames(host)).toEqual([]);
    expect(log.has(line)).toBe(true);
    expect(relay.currentCommand).toBe(command);
  });

  // The tag columns contain their own JSON quotes because they are pasted unchanged into the
  // message text. " 0x0001 " is trimmed and read as 1, and "ffffffff" as 4294967295, so the value
  // stays unsigned.
  it.each([
    ["with white space around them and a lower-case 0x anywhere once", '" 0x0001 "', '"ffffffff"', [1, 0xffffffff]],
    ["empty as the defaults 1 and 0x2E", '""', '""', [1, 0x2e]],
  ])("reads tags %s", async (_name, tag1, tag2, tags) => {
    const { aid, relay } = await relayToAid();
    await relay.parseAndSendToDevice(
      `{"command":"Fit","data":{"value":"AQI=","tag1":${tag1},"tag2":${tag2}}}`,
      AID,
      noDuration,
      FROM_PRO,
    );
    expect(aid.commands.map((c) => [c.tag1, c.tag2])).toEqual([tags]);
  });
});

// The first payload byte identifies a command and the length shows that it arrived whole, so
// comparing these pairs checks order, loss and truncation at once. A mark must fit in one byte.
describe("the order commands reach the aid in", () => {
  /** A fitting command whose payload is `n` bytes, every one of them `mark`. */
  const command = (mark: number, n: number) =>
    JSON.stringify({ command: "FitWrite", data: { value: Buffer.alloc(n, mark).toString("base64") } });
  const arrived = (aid: VirtualHearingAid) => aid.commands.map((c) => [c.payload[0], c.payload.length]);

  it("keeps two short commands behind a long one in the order they came, not in the order of a poll", async () => {
    const { aid, relay } = await relayToAid();
    // Kept as a promise and not awaited, so that the next commands come in while this one is still
    // being sent. The short ones follow at 40 ms and 100 ms.
    const relayed = [relay.parseAndSendToDevice(command(0xaa, 1_000), AID, noDuration, FROM_PRO)];
    await vi.advanceTimersByTimeAsync(40);
    relayed.push(relay.parseAndSendToDevice(command(0x0a, 2), AID, noDuration, FROM_PRO));
    await vi.advanceTimersByTimeAsync(60);
    relayed.push(relay.parseAndSendToDevice(command(0x0b, 2), AID, noDuration, FROM_PRO));
    // The clock has to move before Promise.all, as sends that wait on a fake timer cannot settle
    // otherwise.
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all(relayed);
    expect(arrived(aid)).toEqual([
      [0xaa, 1_000],
      [0x0a, 2],
      [0x0b, 2],
    ]);
  });

  it("delivers a mixed burst, every fifth command long, 10 ms apart, in the order sent", async () => {
    const { aid, relay } = await relayToAid();
    const sent: number[][] = [];
    const relayed: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      // Commands 0, 5, 10 and 15 carry 1,000 bytes, the others 2 to 4: i = 1 gives 3, i = 2 gives
      // 4, i = 3 gives 2. The short ones thus keep arriving behind a long one.
      const n = i % 5 === 0 ? 1_000 : 2 + (i % 3);
      sent.push([i, n]);
      relayed.push(relay.parseAndSendToDevice(command(i, n), AID, noDuration, FROM_PRO));
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(5_000);
    await Promise.all(relayed);
    expect(arrived(aid)).toEqual(sent);
    // Shows in addition that no command gave up waiting for the busy send queue.
    expect(log.matching("发送队列忙，超时放弃")).toEqual([]);
  });
});

describe("who may drive the aid", () => {
  // The empty id stands beside the others because a message without a sender must not pass as one
  // from a participant.
  it.each([
    ["the phone's own user", ME],
    ["somebody outside the room", "stranger-9"],
    ["nobody", ""],
  ])("drops a message from %s before reading it", async (_name, sender) => {
    const { host, relay } = await relayToAid();
    const durations: unknown[] = [];
    // Only the sender differs from a valid message. The time stays that of this call, so a drop
    // can be due to the sender alone.
    const from = { ...FROM_PRO, senderId: sender };
    await relay.parseAndSendToDevice('{"command":"FitWrite","data":{"value":"AQI="}}', AID, noDuration, from);
    await relay.parseAndSendToDevice(
      '{"command":"Call_Duration","data":{"duration":9}}',
      AID,
      (d) => durations.push(d),
      from,
    );
    expect(frames(host)).toEqual([]);
    expect(durations).toEqual([]);
    // An undefined name proves that the text was refused before its command was read, so an
    // outsider cannot rename later answers. Two messages were sent, hence two log lines.
    expect(relay.currentCommand).toBeUndefined();
    expect(log.matching("消息不是来自当前会议的远端参与者，已丢弃")).toHaveLength(2);
  });

  it("counts the customer id as the phone's own user when the instant-message id is absent", async () => {
    const { relay } = await relayToAid();
    // ME is the id the room was joined with, so it is still recognised as the phone's own when the
    // second argument is null.
    expect(relay.isRemoteParticipant(ME, null)).toBe(false);
    expect(relay.isRemoteParticipant(PRO, null)).toBe(true);
  });

  it("hands a Call_Duration's data to the callback, and its name names the following answers", async () => {
    const { aid, relay, im } = await relayToAid();
    const durations: unknown[] = [];
    await relay.parseAndSendToDevice(
      '{"command":"Call_Duration","data":{"duration":125}}',
      AID,
      (d) => durations.push(d),
      FROM_PRO,
    );
    expect(durations).toEqual([{ duration: 125 }]);
    // The name is taken over although nothing goes to the aid: an answer that comes after this
    // message is labelled Call_Duration until another command replaces it.
    expect(relay.currentCommand).toBe("Call_Duration");
    expect(aid.commands).toEqual([]);
    expect(texts(im)).toEqual([]);
  });
});

describe("texts of an earlier call", () => {
  // The limit is inclusive: with a join at 1,000 a text sent at 999 is dropped, and one sent at
  // 1,000 is relayed.
  it.each([
    ["a millisecond before the phone's join", JOINED_AT - 1, false],
    ["at the moment of the join", JOINED_AT, true],
    ["later in the call", JOINED_AT + 60_000, true],
  ])("reads a text sent %s only when it is of this call", async (_name, sentTime, relayed) => {
    const { aid, relay } = await relayToAid();
    await relay.parseAndSendToDevice('{"command":"FitWrite","data":{"value":"AQI="}}', AID, noDuration, {
      ...FROM_PRO,
      sentTime,
    });
    expect(aid.commands).toHaveLength(relayed ? 1 : 0);
    // A dropped text must leave the name alone too, or an old call's command would label this
    // call's answers.
    expect(relay.currentCommand).toBe(relayed ? "FitWrite" : undefined);
    expect(log.has(`消息发送于本次通话之前，已丢弃: sentTime=${sentTime}, 入会时间=${JOINED_AT}`)).toBe(!relayed);
  });

  it("drops every text when the service gave no join time: none can be shown to be of this call", async () => {
    const sends: string[] = [];
    // The link is reported as up and the sender is a participant, so the missing join time is the
    // one thing left that can stop the command. push returns the new length, which makes the fake
    // send report success.
    const relay = new ConferenceMessageLogic(
      { initialize: () => {}, sendPCBase64Data: async (b64) => sends.push(b64) > 0 },
      { isConnected: true, markAsConnected: async () => true },
      answersTo(PRO, ME),
      {
        currentSession: ConferenceSessionInfo.forRoom(ROOM, ME, null).withParticipants([ME, PRO]),
        sendTextMessage: async () => true,
      },
    );
    const now = { ...FROM_PRO, sentTime: Date.now() };
    await relay.parseAndSendToDevice('{"command":"FitWrite","data":{"value":"AQI="}}', AID, noDuration, now);
    expect(sends).toEqual([]);
    expect(log.has("入会时间=null")).toBe(true);
  });
});

describe("after the screen's logic is disposed", () => {
  it("writes nothing to the aid and sends no answer, also for a command already on its way", async () => {
    // The link starts down on purpose: the relay then has to wait for its adoption, and that wait
    // is the gap in which dispose is called.
    const { host, aid, relay, im } = await relayToAid({ adopted: false });
    answerWith(aid, [3, 4, 5]);
    // The adoption of the link is under way when the screen goes.
    const pending = relay.parseAndSendToDevice(
      '{"command":"FitWrite","data":{"value":"AQI="}}',
      AID,
      noDuration,
      FROM_PRO,
    );
    // Runs before the pending command can continue, so the relay has to look again after its wait
    // and not just on entry.
    relay.dispose();
    await pending;
    await relay.parseAndSendToDevice('{"command":"FitWrite","data":{"value":"AQI="}}', AID, noDuration, FROM_PRO);
    expect(frames(host)).toEqual([]);
    const durations: unknown[] = [];
    await relay.parseAndSendToDevice(
      '{"command":"Call_Duration","data":{"duration":9}}',
      AID,
      (d) => durations.push(d),
      FROM_PRO,
    );
    expect(durations).toEqual([]);
    // The answer is complete with both tags and a status, so it is not dropped for a missing
    // field.
    await relay.handleDeviceResponse(answer({ tag1: 1, tag2: 0x31, statusCode: 0 }));
    expect(texts(im)).toEqual([]);
  });
});

function answer(fields: Partial<ConstructorParameters<typeof CommandResponse>[0]>): CommandResponse {
  // The bytes 1 and 2 appear as "AQI=" in the expected texts. Fields left out stay absent, which
  // the tests of incomplete answers rely on.
  return new CommandResponse({ value: Uint8Array.of(1, 2), ...fields });
}

/** A relay whose commands and texts the test sees, in a room with the professional (and "pro-2"). */
function answerSide(command: string | null = "FitWrite", targets = answersTo(PRO, ME)) {
  // Stored as [target, text], the reverse of sendTextMessage's parameter order.
  const sent: [string, string][] = [];
  const messenger: RelayMessenger = {
    currentSession: ConferenceSessionInfo.forRoom(ROOM, ME, JOINED_AT).withParticipants([ME, PRO, "pro-2"]),
    sendTextMessage: async (text, target) => {
      sent.push([target, text]);
      return true;
    },
  };
  const commands = { initialize: () => {}, sendPCBase64Data: async () => true };
  const relay = new ConferenceMessageLogic(
    commands,
    { isConnected: true, markAsConnected: async () => true },
    targets,
    messenger,
  );
  // Sets the name directly, so no command has to be relayed first. Null stands for "no command
  // yet", because passing undefined would bring in the default "FitWrite".
  relay.currentCommand = command ?? undefined;
  // The messenger is handed out so that a test can swap its sendTextMessage after the relay was
  // built.
  return { relay, sent, messenger };
}

describe("answers of the aid", () => {
  it("writes a standard answer's tags and status in padded lower-case hex and its value in Base64", async () => {
    const { relay, sent } = answerSide();
    // Tags are padded to four digits and the status to two: 0x31 becomes "0x0031", 0x5a becomes
    // "0x5a".
    await relay.handleDeviceResponse(answer({ tag1: 1, tag2: 0x31, statusCode: 0x5a }));
    expect(sent).toEqual([
      [PRO, '{"command":"FitWrite","data":{"tag1":"0x0001","tag2":"0x0031","statusCode":"0x5a","value":"AQI="}}'],
    ]);
  });

  it("writes a combined answer with status 0x00 and its joined data", async () => {
    const { relay, sent } = answerSide();
    // The fields are chosen to tell the two forms apart: the status 0x5a must give way to 0x00,
    // and the value must be "AwQF" from the joined bytes, not "AQI=" from `value`. A tag above
    // four digits is written in full.
    const joined = answer({ tag1: 0x12345, tag2: 0x802e, statusCode: 0x5a, combinedData: Uint8Array.of(3, 4, 5) });
    await relay.handleDeviceResponse(new CommandResponse({ ...joined, isCombined: true }));
    expect(sent).toEqual([
      [PRO, '{"command":"FitWrite","data":{"tag1":"0x12345","tag2":"0x802e","statusCode":"0x00","value":"AwQF"}}'],
    ]);
  });

  // Columns after the name: cached sender, users with a view, expected target, log line and,
  // optionally, the own user id. When the cached sender is the phone itself, the answer is dropped
  // even though PRO has a view: the views are consulted only when nothing is cached.
  it.each<[string, string | null, string[], string | null, string, (string | null)?]>([
    ["the cached sender", PRO, ["pro-2"], PRO, "App→PC: 响应发送成功 | Command: FitWrite | Target: "],
    ["else the user whose view came first", null, ["pro-2", PRO], "pro-2", "使用remoteVideoViews中的用户ID"],
    ["nobody without a view", null, [], null, "App→PC: 没有远端用户，跳过发送 | Command: FitWrite"],
    ["nobody when the cached sender is the phone's user", ME, [PRO], null, "目标用户是自己，跳过发送"],
    [
      "nobody when the cached sender is the phone's customer id and the instant-message id is absent",
      ME,
      [PRO],
      null,
      "目标用户是自己，跳过发送",
      null,
    ],
  ])("goes to %s", async (_name, cached, viewOrder, target, line, ownUserId = ME) => {
    const { relay, sent } = answerSide("FitWrite", answersTo(cached, ownUserId, viewOrder));
    await relay.handleDeviceResponse(answer({ tag1: 1, tag2: 0x802e, statusCode: 0 }));
    // A null target means that no text may be sent at all.
    expect(sent.map(([t]) => t)).toEqual(target === null ? [] : [target]);
    expect(log.has(line)).toBe(true);
  });

  it.each([
    ["without tag1 (the short answer form)", answer({ tag2: 0x8029, statusCode: 0 }), "FitWrite", "响应解析失败"],
    ["without status", answer({ tag1: 1, tag2: 0x802e }), "FitWrite", "响应解析失败"],
    ["before any command", answer({ tag1: 1, tag2: 0x802e, statusCode: 0 }), null, "当前命令为空，无法发送标准响应"],
  ])("drops an answer %s", async (_name, response, command, line) => {
    // A cached target and a view are both present, so the drop comes from the answer or the
    // missing command and not from a lack of recipient.
    const { relay, sent } = answerSide(command, answersTo(PRO, ME, [PRO]));
    await relay.handleDeviceResponse(response);
    expect(sent).toEqual([]);
    expect(log.has(line)).toBe(true);
  });

  it("keeps naming answers after the last fitting command when a status echo arrives", async () => {
    const { relay, sent } = answerSide("FitRead");
    // Sender and time are valid, so the message gets as far as being recognised as an echo, which
    // must leave "FitRead" in place.
    await relay.parseAndSendToDevice('{"command":"Bluetooth_Status","data":{}}', AID, noDuration, FROM_PRO);
    await relay.handleDeviceResponse(answer({ tag1: 1, tag2: 0x802e, statusCode: 0 }));
    expect((JSON.parse(sent[0]![1]) as { command: string }).command).toBe("FitRead");
  });

  it("logs a send the messaging client refused and stays usable", async () => {
    const { relay, sent, messenger } = answerSide();
    let accept = false;
    // Reads `accept` at each call, so the same messenger refuses the first answer and takes the
    // second.
    messenger.sendTextMessage = async (text, target) => {
      sent.push([target, text]);
      return accept;
    };
    await relay.handleDeviceResponse(answer({ tag1: 1, tag2: 0x802e, statusCode: 0 }));
    accept = true;
    await relay.handleDeviceResponse(answer({ tag1: 1, tag2: 0x802e, statusCode: 0 }));
    // Both answers were attempted: a refusal neither throws out of the relay nor blocks the next
    // send, and the refused text is not sent again.
    expect(sent).toHaveLength(2);
    expect(log.has("App→PC: 响应发送失败 | Command: FitWrite")).toBe(true);
    expect(log.has("App→PC: 响应发送成功 | Command: FitWrite")).toBe(true);
  });
});
