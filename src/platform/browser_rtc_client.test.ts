import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserImClient } from "./browser_im_client";
import { BrowserRtcClient } from "./browser_rtc_client";
import { MESSAGING_PATH, WireCode } from "./messaging_wire";
import { DEFAULT_RTC_ENGINE_SETUP, type RtcEngine } from "./rtc_client";
import type { ServiceLink } from "./service_link";
import type { StandInServer } from "../../server/stand_in_server";
import {
  nodeLink,
  nodeProfessional,
  INVITE_CODE,
  PHONE_TOKEN,
  PHONE_USER,
  PRO_USER,
  ROOM_ID,
  startService,
} from "../../tests/support/stand_in_service";
import type { StandInProfessional } from "../../sim/professional/stand_in_professional";
import { TcpProxy } from "../../tests/support/tcp_proxy";

const SETUP = DEFAULT_RTC_ENGINE_SETUP;
const ROOM = { mediaType: "audioVideo", role: "meetingMember", joinType: "kick" } as const;

let server: StandInServer;
let link: ServiceLink;
let engine: RtcEngine;
/**
 * Collects the professionals a test creates, so teardown can dispose of them even when the test
 * fails halfway.
 */
const pros: StandInProfessional[] = [];

/**
 * Logs in before making the engine because both use the same link, and a join over an unconnected
 * link is answered with `notConnected`. It reads `link` when called, so a test that swaps the link
 * calls it again.
 */
async function phoneEngine(): Promise<RtcEngine> {
  const im = await new BrowserImClient(() => link).createEngine("key");
  const connected = new Promise<number>(
    (ok) => void im.connect(PHONE_TOKEN, 30_000, { onConnected: (code) => ok(code) }),
  );
  expect(await connected).toBe(0);
  return new BrowserRtcClient({ link: () => link, media: () => null }).createEngine(SETUP);
}

async function professional(): Promise<StandInProfessional> {
  const pro = nodeProfessional(server);
  pros.push(pro);
  // The professional is already in `pros` at this point, so a failed join still gets cleaned up.
  expect(await pro.join(INVITE_CODE)).toBe(true);
  return pro;
}

beforeEach(async () => {
  // The link below retries after 50 ms, far inside the 2000 ms of offline grace, so a short drop
  // ends before the grace does.
  server = await startService({ messaging: { offlineGraceMs: 2000 } });
  link = nodeLink(server, { reconnectDelaysMs: [50] });
  engine = await phoneEngine();
});

afterEach(async () => {
  // The engine goes first because `destroy` may still send a leave over the link. Destroying an
  // engine a second time does nothing.
  await engine.destroy();
  // `splice(0)` empties the list as it hands it over, so the next test starts without old
  // professionals.
  for (const p of pros.splice(0)) p.dispose();
  await link.disconnect();
  await server.close();
});

describe("joining", () => {
  it("tells of the members already in the room only after the join has answered", async () => {
    await professional();
    const seen: string[] = [];
    engine.onRemoteUserJoined = (_r, id) => seen.push("joined " + id);
    engine.onRemotePublished = (_r, id, type) => seen.push(`published ${id} ${type}`);
    const code = await engine.joinRoom(ROOM_ID, ROOM);
    // The list is still empty because the engine reports existing members from a timer, while the
    // awaited join continues in a microtask before it.
    expect([code, seen]).toEqual([0, []]);
    // This zero-delay timer is set after the engine's own, so the callbacks have run once it
    // fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([`joined ${PRO_USER}`, `published ${PRO_USER} audioVideo`]);
  });

  it.each([
    ["without a connection", async () => link.disconnect(), ROOM_ID, WireCode.notConnected],
    ["of a room no invitation names", async () => {}, "nowhere", WireCode.unknownRoom],
  ])("answers a join %s with its code", async (_name, before, roomId, code) => {
    await before();
    // A refused join is told twice, as the return value and through `onRoomJoined`; the promise is
    // set up first so the callback cannot be missed.
    const callback = new Promise<number>((ok) => (engine.onRoomJoined = (c) => ok(c)));
    expect(await engine.joinRoom(roomId, ROOM)).toBe(code);
    expect(await callback).toBe(code);
  });

  it("rejects a subscription of a member who publishes nothing with its code", async () => {
    // A joined professional is already publishing, as the first test shows, so it has to stop
    // before the refusal can occur.
    await professional().then((p) => p.unpublish());
    await engine.joinRoom(ROOM_ID, ROOM);
    await expect(engine.subscribe(PRO_USER, "audioVideo")).rejects.toMatchObject({ code: WireCode.notPublished });
  });
});

describe("a dropped connection", () => {
  it("is won back and the room goes on without anyone noticing", async () => {
    const pro = await professional();
    await engine.joinRoom(ROOM_ID, ROOM);
    await new Promise((r) => setTimeout(r, 50));
    server.messaging.dropAll();
    // Leaves time for the 50 ms retry, the new login and the rejoin.
    await new Promise((r) => setTimeout(r, 400));
    expect(link.isConnected).toBe(true);
    expect(server.messaging.hub.isAttached(ROOM_ID, PHONE_USER)).toBe(true);
    expect(pro.state.state.phoneInRoom).toBe(true);
    // Comparing the whole list also shows that the return did not add the phone a second time.
    // Both sides are sorted so that order does not matter.
    expect(
      server.messaging.hub
        .members(ROOM_ID)
        .map((m) => m.userId)
        .sort(),
    ).toEqual([PHONE_USER, PRO_USER].sort());
  });

  it("keeps the service's time of the join across the drop, and forgets it on leaving", async () => {
    const before = Date.now();
    await engine.joinRoom(ROOM_ID, ROOM);
    const began = engine.roomJoinedAt;
    expect(began).toBeGreaterThanOrEqual(before);
    server.messaging.dropAll();
    await vi.waitFor(() => expect(server.messaging.hub.isAttached(ROOM_ID, PHONE_USER)).toBe(true), { timeout: 2000 });
    expect(engine.roomJoinedAt).toBe(began);
    await engine.leaveRoom();
    expect(engine.roomJoinedAt).toBeNull();
  });

  it("tells of the lost room when the service no longer takes the token back", async () => {
    await engine.joinRoom(ROOM_ID, ROOM);
    const lost = new Promise<string>((ok) => (engine.onConnectionLost = (roomId) => ok(roomId)));
    // Revoked before the drop, so the reconnect is refused and the link ends as "lost".
    server.tokens.revoke(PHONE_TOKEN);
    server.messaging.dropAll();
    expect(await lost).toBe(ROOM_ID);
    expect(link.state).toBe("lost");
    await expect(engine.publish("audioVideo")).rejects.toMatchObject({ code: WireCode.notInRoom });
  });

  it("ends this engine's presence when the same user joins from elsewhere", async () => {
    await engine.joinRoom(ROOM_ID, ROOM);
    const kicked = new Promise<string>((ok) => (engine.onKicked = (roomId) => ok(roomId)));
    // A second link with the same token is the same user on another connection.
    const other = nodeLink(server);
    const im = await new BrowserImClient(() => other).createEngine("key");
    await new Promise<number>((ok) => void im.connect(PHONE_TOKEN, 30_000, { onConnected: (c) => ok(c) }));
    const second = await new BrowserRtcClient({ link: () => other, media: () => null }).createEngine(SETUP);
    expect(await second.joinRoom(ROOM_ID, ROOM)).toBe(0);
    expect(await kicked).toBe(ROOM_ID);
    // The engine forgets the room before it calls `onKicked`, so this rejection comes from its own
    // room check.
    await expect(engine.publish("audioVideo")).rejects.toMatchObject({ code: WireCode.notInRoom });
    await second.destroy();
    await other.disconnect();
  });

  it("is told at its return that the same user took the room from elsewhere meanwhile, and leaves it to them", async () => {
    // Only the first link runs through the proxy. Cutting it keeps that client away while the
    // second one reaches the server directly.
    const proxy = await TcpProxy.start(server.port);
    try {
      await link.disconnect();
      link = nodeLink(server, { url: `ws://127.0.0.1:${proxy.port}${MESSAGING_PATH}`, reconnectDelaysMs: [50] });
      await engine.destroy();
      engine = await phoneEngine();
      await engine.joinRoom(ROOM_ID, ROOM);
      const told: string[] = [];
      engine.onKicked = () => told.push("kicked");
      engine.onConnectionLost = () => told.push("lost");
      proxy.cut();
      // Waits until the first client has noticed the cut, so the second join falls into its
      // absence.
      await vi.waitFor(() => expect(link.state).toBe("reconnecting"));

      const other = nodeLink(server);
      const im = await new BrowserImClient(() => other).createEngine("key");
      await new Promise<number>((ok) => void im.connect(PHONE_TOKEN, 30_000, { onConnected: (c) => ok(c) }));
      const second = await new BrowserRtcClient({ link: () => other, media: () => null }).createEngine(SETUP);
      expect(await second.joinRoom(ROOM_ID, ROOM)).toBe(0);

      proxy.restore();
      // Exactly one entry is expected: being replaced is reported as a kick and not also as a lost
      // connection.
      await vi.waitFor(() => expect(told).toEqual(["kicked"]), { timeout: 2000 });
      expect(link.isConnected).toBe(true);
      // The newer presence is the one in the room, and it is still served.
      await expect(second.publish("audioVideo")).resolves.toBeUndefined();
      await expect(engine.publish("audioVideo")).rejects.toMatchObject({ code: WireCode.notInRoom });
      await second.destroy();
      await other.disconnect();
    } finally {
      await proxy.close();
    }
  });
});

it("reports the connection's round trip once per interval while in a room", async () => {
  // The report interval is fixed when an engine is created, so a new engine is needed. The link
  // stays logged in.
  await engine.destroy();
  engine = await new BrowserRtcClient({ link: () => link, media: () => null }).createEngine({
    ...SETUP,
    statsReportInterval: 250,
  });
  await engine.joinRoom(ROOM_ID, ROOM);
  const rtts: number[] = [];
  engine.setStatsListener({ onNetworkStats: (s) => rtts.push(s.rtt) });
  // At 250 ms per report two take about half a second. The engine passes -1 while no round trip is
  // known, so the second value is the one checked.
  await vi.waitFor(() => expect(rtts.length).toBeGreaterThanOrEqual(2), { timeout: 2000, interval: 20 });
  // The first report may come before the first round trip was measured.
  expect(rtts[1]).toBeGreaterThanOrEqual(0);
  expect(PHONE_USER).toBe(link.userId);
});
