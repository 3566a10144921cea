/*
 * Runs a real WebSocket path from a simulated professional, through a local service, to a
 * simulated hearing aid, and checks which fitting commands reach the aid. The setup builds the
 * host, the aid, the service link and the professional afresh for each test, and a helper then
 * admits the phone and opens its conference screen. Each command carries its own mark byte, so the
 * aid's record shows which ones arrived and in what order. Teardown disposes the screens and the
 * professional before it releases the conference service, disconnects the link and closes the
 * server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { StandInServer } from "../../../../server/stand_in_server";
import { installBluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import type { VirtualHearingAid } from "../../../../sim/bluetooth/virtual_hearing_aid";
import { installNativeServices } from "../../../../sim/native_services";
import type { StandInProfessional } from "../../../../sim/professional/stand_in_professional";
import { StandInConnectivity } from "../../../../sim/stand_in_connectivity";
import { captureLog, setUpStorage, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import {
  INVITE_CODE,
  nodeProfessional,
  PHONE_USER,
  startService,
  useServiceForApp,
} from "../../../../tests/support/stand_in_service";
import { overrideEnvironmentSettings, resetEnvironmentSettings } from "../../../core/config/environment_settings";
import { IMMessageReceivedEvent } from "../../../domain/events/conference_events";
import { AppLifecycle } from "../../../platform/app_lifecycle";
import { FakeRtcClient } from "../../../platform/fake_rtc_client";
import { Permission, PermissionStatus } from "../../../platform/runtime_permissions";
import type { ServiceLink, SocketLike } from "../../../platform/service_link";
import { MemoryWindowMetrics } from "../../../platform/window_metrics";
import { AppRouter } from "../../navigation/app_router";
import { ApiService } from "../../services/api_service";
import {
  BluetoothConnectionManager,
  BluetoothConnectionState,
} from "../../services/bluetooth/bluetooth_connection_manager";
import { ConferenceEventBus } from "../../services/conference_event_bus";
import { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import { VelkoTransport } from "../../services/velko/velko_transport";
import { BluetoothDeviceInfo } from "../../state/bluetooth_device_notifier";
import { VideoFittingLogic } from "../video_fitting/video_fitting_logic";
import { SubmitResult } from "../video_fitting/submit_result";
import { ConferenceVideoPageState, type ConferenceDialogs } from "./conference_video_page_state";

const AID = "C0:FF:EE:63:00:42";

/** A fitting command whose two-byte payload is `mark` twice, so the aid's log tells commands apart. */
const fitting = (mark: number) =>
  JSON.stringify({ command: "FitWrite", data: { value: Buffer.from([mark, mark]).toString("base64") } });
/**
 * Gives the first payload byte of each command the aid received, in order of arrival. A command
 * built with fitting(0x52) carries the bytes 0x52 0x52 and appears here as one 0x52.
 */
const arrived = (aid: VirtualHearingAid) => aid.commands.map((c) => c.payload[0]);

/**
 * Each dialog resolves at once, so no step of the screen waits for a tap.
 */
const dialogs: ConferenceDialogs = {
  showPermissionDenied: async () => {},
  showLeaveConference: async () => {},
  showSpeakerReminder: async () => {},
};

let server: StandInServer;
let link: ServiceLink;
let phoneSockets: WebSocket[];
let aid: VirtualHearingAid;
let pro: StandInProfessional;
let log: CapturedLog;
/**
 * Collected here so that teardown disposes a screen even when its test fails halfway.
 */
const screens: ConferenceVideoPageState[] = [];

beforeEach(async () => {
  server = await startService();
  const host = useStandInHost();
  installNativeServices(host);
  for (const p of [Permission.camera, Permission.microphone]) host.permissions.setStatus(p, PermissionStatus.granted);
  aid = installBluetoothHost(host).addAid({ name: "KV630-Test", address: AID, linked: true, responseDelayMs: 0 });
  await BluetoothConnectionManager.instance.initialize();
  // The relay tries to adopt a link only when the transport is down, so the test begins with the
  // transport already marked as connected.
  expect(await VelkoTransport.instance.markAsConnected(AID)).toBe(true);
  phoneSockets = [];
  link = useServiceForApp(server, {
    socketFactory: (url) => {
      const socket = new WebSocket(url);
      // A reconnect calls the factory again, so the last entry is the newest socket, the one the
      // test cuts.
      phoneSockets.push(socket);
      return socket as unknown as SocketLike;
    },
    reconnectDelaysMs: [300],
  });
  new StandInConnectivity(["wifi"]).install();
  overrideEnvironmentSettings({ developmentApiOrigin: server.origin });
  await setUpStorage();
  await ApiService.initialize();
  log = captureLog();
  pro = nodeProfessional(server, { publish: false });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its screens, so the next test doesn't
  // dispose them again.
  for (const s of screens.splice(0)) s.dispose();
  pro.dispose();
  await RongCloudConferenceService.instance.release();
  await link.disconnect();
  await server.close();
  resetEnvironmentSettings();
});

/** The phone enters the call as the invitation-code screen does, and its conference screen opens. */
async function phoneEntersCall(): Promise<ConferenceVideoPageState> {
  const admission = new VideoFittingLogic();
  admission.codeController.state = INVITE_CODE;
  // Admission has to succeed before the screen opens: the relay drops every text while the
  // conference service has no current session to check the sender and join time against.
  expect(await admission.handleSubmit(() => {})).toBe(SubmitResult.success);
  admission.dispose();
  AppRouter.router.go("/video/conference");
  const screen = new ConferenceVideoPageState({ mounted: true }, dialogs, {
    views: () => new FakeRtcClient(),
    bluetooth: {
      bluetoothManager: {
        connectionState: BluetoothConnectionState.connected,
        currentDeviceAddress: AID,
        currentDeviceName: "KV630-Test",
      },
    },
    device: { state: new BluetoothDeviceInfo(AID, "KV630-Test"), autoDetectAndSaveDevice: async () => false },
    ownUserId: () => PHONE_USER,
    window: new MemoryWindowMetrics(390 * 3, 3),
    lifecycle: new AppLifecycle(),
  });
  screens.push(screen);
  return screen;
}

describe("texts of the professional through the stand-in service to the aid", () => {
  // 0x51 is stored before the phone's join, so its sentTime is below joinedAt and the relay drops
  // it. 0x52 and 0x53 are sent after the join and pass, although 0x53 arrives only after the
  // reconnect.
  it("relays what was sent during the call, also what a reconnect delivers, but never a command kept from before the call", async () => {
    // The professional is in the room and sends a command while the phone is away: the service keeps it.
    expect(await pro.join(INVITE_CODE)).toBe(true);
    expect(await pro.send(fitting(0x51))).toBe(true);
    // Waiting for the queue proves the service stored the command before the phone joins;
    // otherwise it might count as sent during the call.
    await vi.waitFor(() => expect(server.messaging.queued(PHONE_USER)).toHaveLength(1));

    await phoneEntersCall();
    expect(await pro.send(fitting(0x52))).toBe(true);
    // The whole list is compared, so a relayed 0x51 would fail here as well as a missing 0x52.
    await vi.waitFor(() => expect(arrived(aid)).toEqual([0x52]), { timeout: 3000 });
    expect(log.matching("消息发送于本次通话之前，已丢弃")).toHaveLength(1);
    // The kept text is still on the bus, where the developer's message screen lists it.
    const received = ConferenceEventBus.instance.history.filter((e) => e instanceof IMMessageReceivedEvent);
    expect(received.map((e) => e.text)).toEqual([fitting(0x51), fitting(0x52)]);

    // The phone's connection drops; what the professional sends meanwhile is kept and delivered on its return.
    phoneSockets.at(-1)!.terminate();
    // The link waits 300 ms before reconnecting, so the phone is offline only briefly; the next
    // command must be sent after this check to be kept rather than delivered directly.
    await vi.waitFor(() => expect(server.messaging.onlineUsers()).not.toContain(PHONE_USER), { timeout: 1000 });
    expect(await pro.send(fitting(0x53))).toBe(true);
    // Kept for the phone, behind what its dropped socket never confirmed (delivered again, read once).
    await vi.waitFor(() =>
      expect(server.messaging.queued(PHONE_USER).map((m) => m.content["text"])).toContain(fitting(0x53)),
    );
    // Exactly one 0x52 may appear: a second delivery of that text after the reconnect must not
    // write to the aid again.
    await vi.waitFor(() => expect(arrived(aid)).toEqual([0x52, 0x53]), { timeout: 3000 });
    expect(link.isConnected).toBe(true);
    // The count is still one, from 0x51. Had the reconnect moved the join time forward, 0x53 would
    // have been dropped as older than the call and logged here too.
    expect(log.matching("消息发送于本次通话之前，已丢弃")).toHaveLength(1);
  });
});
