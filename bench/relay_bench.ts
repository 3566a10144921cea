import { performance } from "node:perf_hooks";
import { resetSingletons } from "../src/base/singleton";
import { EnvironmentConfig } from "../src/core/config/app_environment";
import { Logger } from "../src/core/logging/logger";
import { IMMessageReceivedEvent } from "../src/domain/events/conference_events";
import { fakeReceivedMessage, FakeImClient, type FakeImEngine } from "../src/platform/fake_im_client";
import { FakeRtcClient } from "../src/platform/fake_rtc_client";
import type { ImMessage, ImSendCallbacks } from "../src/platform/im_client";
import { ConferenceMessageLogic } from "../src/shared/pages/conference/conference_message_logic";
import { BluetoothConnectionManager } from "../src/shared/services/bluetooth/bluetooth_connection_manager";
import { ConferenceEventBus } from "../src/shared/services/conference_event_bus";
import { RongCloudConferenceService } from "../src/shared/services/rongcloud/rongcloud_conference_service";
import { VelkoCommandService } from "../src/shared/services/velko/velko_command_service";
import { VelkoTransport } from "../src/shared/services/velko/velko_transport";
import { BLUETOOTH_SCAN_CHANNEL } from "../src/platform/bluetooth_channel";
import { installBluetoothHost } from "../sim/bluetooth/bluetooth_host";
import { packetAnswers } from "../sim/bluetooth/aid_wire";
import { StandInHost } from "../sim/stand_in_host";

const MESSAGES = 10_000;
const ADDRESS = "C0:FF:EE:63:00:98";
const ME = "customer-bench";
const PRO = "worker-bench";
const COMMAND = '{"command":"FitWrite","data":{"value":"AQI="}}';

interface Marks {
  received: number;
  toChannel: number;
  answerIn: number;
  toMessaging: number;
}

/**
 * The relay's own overhead, in the road the conference screen will take: a text message
 * received by the messaging client, through the conference event bus to the relay, the
 * command service and the transport, until its bytes reach the host's Bluetooth channel;
 * and an answer block delivered by the host, through the transport, the command service
 * and the relay, until its text reaches the messaging client. The virtual aid answers at
 * once; its own turn and the host's are outside both legs.
 */
async function measure(): Promise<{ inbound: number[]; outbound: number[] }> {
  const host = new StandInHost().install();
  const bluetooth = installBluetoothHost(host);
  const aid = bluetooth.addAid({ name: "KV630-Bench", address: ADDRESS, linked: true, responseDelayMs: 0 });
  aid.responder = (c) => packetAnswers(c.tag1, c.tag2 | 0x8000, Uint8Array.of(3, 4, 5));
  await BluetoothConnectionManager.instance.initialize();
  if (!(await VelkoTransport.instance.markAsConnected(ADDRESS))) throw new Error("the virtual aid did not link");

  let current: Partial<Marks> = {};
  let answered: () => void = () => {};

  // The host's side of the two legs' ends.
  const handle = bluetooth.handle.bind(bluetooth);
  host.registerChannel(BLUETOOTH_SCAN_CHANNEL, (call) => {
    if (call.method === "sendData") current.toChannel ??= performance.now();
    return handle(call);
  });
  const callApp = host.callApp.bind(host);
  host.callApp = (channel, method, args) => {
    if (method === "onDataReceived") current.answerIn ??= performance.now();
    return callApp(channel, method, args);
  };

  const rtc = new FakeRtcClient();
  const conference = new RongCloudConferenceService({ rtc: () => rtc, deviceModel: async () => "Pixel 8" });
  await conference.initRTCEngine(ME);
  if (!(await conference.joinRoom(ME, "bench-room"))) throw new Error("the phone did not join");
  rtc.engine!.onRemoteUserJoined?.("bench-room", PRO);
  const im = (await new FakeImClient().createEngine("bench")) as FakeImEngine;
  const send = im.sendMessage.bind(im);
  im.sendMessage = (message: ImMessage, callbacks: ImSendCallbacks) => {
    current.toMessaging = performance.now();
    answered();
    return send(message, callbacks);
  };
  conference.setIMEngine(im);

  // What the conference screen does with messages and answers.
  const commands = new VelkoCommandService(VelkoTransport.instance);
  const targets = { cachedRemoteUserId: () => PRO, ownUserId: () => ME, remoteUserIds: () => [] };
  const relay = new ConferenceMessageLogic(commands, VelkoTransport.instance, targets, conference);
  const messages = ConferenceEventBus.instance.on(IMMessageReceivedEvent).listen((e) => {
    void relay.parseAndSendToDevice(e.text, ADDRESS, () => {}, {
      senderId: e.from,
      ownUserId: ME,
      sentTime: e.sentTime,
    });
  });
  commands.onDataReceived.listen((r) => void relay.handleDeviceResponse(r));

  const inbound: number[] = [];
  const outbound: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    current = {};
    const done = new Promise<void>((resolve) => (answered = resolve));
    current.received = performance.now();
    im.receive(fakeReceivedMessage({ from: PRO, text: COMMAND, messageId: "m" + String(i) }));
    await done;
    const m = current as Marks;
    inbound.push(m.toChannel - m.received);
    outbound.push(m.toMessaging - m.answerIn);
  }
  if (aid.commands.length !== MESSAGES) throw new Error(`the aid took ${aid.commands.length} commands`);

  // The messaging client's last confirmations come on a later turn.
  await new Promise((r) => setTimeout(r, 20));
  messages.cancel();
  relay.dispose();
  commands.dispose();
  await conference.release();
  bluetooth.dispose();
  host.dispose();
  resetSingletons(); // back to the development environment for whatever runs next
  return { inbound, outbound };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

function summary(name: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 0.5);
  const p99 = percentile(sorted, 0.99);
  return `${name}: p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms${p99 < 2 ? "" : " — above the 2 ms target"}`;
}

/** Both legs of the relay over 10,000 messages, in a development build (every log line formatted) and a release build. */
export async function runRelayBench(): Promise<void> {
  const sink = Logger.consoleSink;
  Logger.consoleSink = () => {};
  try {
    for (const build of ["development", "release"] as const) {
      if (build === "release") await EnvironmentConfig.initialize();
      const { inbound, outbound } = await measure();
      console.log(`relay, ${build} build, ${MESSAGES} messages`);
      console.log("  " + summary("text message → Bluetooth channel", inbound));
      console.log("  " + summary("aid's answer → messaging client", outbound));
    }
  } finally {
    Logger.consoleSink = sink;
  }
}
