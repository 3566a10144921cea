/*
 * Checks over real sockets what happens to a room presence when its connection drops and the same
 * user returns. A fresh server with a short offline grace is started for each test, and the shared
 * list of clients is closed after it. A join reply carries a proof, which a later connection shows
 * in a resume request. The outcome depends on whether the presence still lives, ran out, or was
 * replaced by another join. Results are read from the replies, the frames left in each client and
 * the hub's own member list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WireCode, type ReplyFrame, type ServiceFrame } from "../src/platform/messaging_wire";
import { RawWireClient } from "./raw_wire_client";
import { startStandInServer, type StandInServer } from "./stand_in_server";

const ROOM = "123456";
const PHONE = "customer-0001";
const PRO = "worker-0001";
const GRACE_MS = 150;

let server: StandInServer;
const clients: RawWireClient[] = [];

beforeEach(async () => {
  server = await startStandInServer({ messaging: { offlineGraceMs: GRACE_MS } });
  server.tokens.register("tok-phone", PHONE);
  server.tokens.register("tok-pro", PRO);
});

afterEach(async () => {
  // Taking the entries out with splice also empties the shared list, so the next test does not
  // close these clients again.
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

async function connected(token: string): Promise<RawWireClient> {
  const c = await RawWireClient.connected(server.messagingUrl, token);
  clients.push(c);
  return c;
}

const join = (extra: { resume?: boolean; presence?: string } = {}) =>
  ({
    type: "join",
    roomId: ROOM,
    mediaType: "audioVideo",
    role: "meetingMember",
    joinType: "kick",
    statsIntervalMs: 1000,
    ...extra,
  }) as const;

/** Joins and gives the reply, with the presence's proof. */
async function joined(c: RawWireClient, extra: { resume?: boolean; presence?: string } = {}): Promise<ReplyFrame> {
  const r = await c.request(join(extra));
  expect(r.code).toBe(0);
  return r as ReplyFrame;
}

async function drop(c: RawWireClient): Promise<void> {
  // Terminating skips the closing handshake, as a lost link would. Only the client's end is
  // awaited, so the server may notice the drop a little later; a resume with the right proof works
  // either way.
  c.socket.terminate();
  await c.whenClosed();
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Turn = Extract<ServiceFrame, { type: "memberLeft" | "memberJoined" }>;
/**
 * Sees only frames not yet claimed, because next and nextOf take the frame they return out of the
 * list.
 */
const turns = (c: RawWireClient): Turn[] =>
  c.frames.filter((f): f is Turn => f.type === "memberLeft" || f.type === "memberJoined");
const kicks = (c: RawWireClient) => c.frames.filter((f) => f.type === "roomKicked");

describe("a phone coming back to its presence", () => {
  it("continues it only with the proof its join was given, which is its own and new at every join", async () => {
    const pro = await connected("tok-pro");
    await joined(pro);
    const first = await connected("tok-phone");
    const { presence } = await joined(first);
    expect(presence).toMatch(/^[0-9a-f]{32}$/);
    // Claims the notice of the first join, so that the empty list expected further down covers
    // only what follows the drop.
    await pro.nextOf("memberJoined");
    await drop(first);

    const back = await connected("tok-phone");
    expect(await back.request(join({ resume: true, presence }))).toMatchObject({ code: 0, resumed: true, presence });
    // Waits 300 ms against a grace of 150 ms: an offline timer left running by the resume would
    // have produced a memberLeft by then.
    await pause(GRACE_MS * 2);
    expect(turns(pro)).toEqual([]);
    // The professional's own presence has another proof, and a new presence gets a new one.
    const proPresence = (await joined(pro)).presence;
    expect(proPresence).not.toBe(presence);
    expect((await back.request({ type: "leave", roomId: ROOM })).code).toBe(0);
    expect((await joined(back)).presence).not.toBe(presence);
  });

  it("is told it was replaced while away, never handed the newer presence, and the newer one goes on", async () => {
    const pro = await connected("tok-pro");
    await joined(pro);
    const phoneA = await connected("tok-phone");
    const { presence } = await joined(phoneA);
    await drop(phoneA);
    // The same user on another phone takes the call while the first is away.
    const phoneB = await connected("tok-phone");
    await joined(phoneB);

    const backA = await connected("tok-phone");
    // Phone B's join ended A's presence as replaced, so the old proof matches that record and not
    // B's live presence.
    expect(await backA.request(join({ resume: true, presence }))).toMatchObject({ code: WireCode.kickedFromRoom });
    expect(await backA.nextOf("roomKicked")).toMatchObject({ roomId: ROOM, code: WireCode.kickedFromRoom });
    // The refused resume never attached this connection to the room, although its user is a member
    // through phone B.
    expect((await backA.request({ type: "publish", roomId: ROOM, mediaType: "audio" })).code).toBe(WireCode.notInRoom);
    // Phone B is still the member, and its requests are taken; nobody was told of anything.
    expect((await phoneB.request({ type: "publish", roomId: ROOM, mediaType: "audioVideo" })).code).toBe(0);
    expect(kicks(phoneB)).toEqual([]);
    expect(server.messaging.hub.isAttached(ROOM, PHONE)).toBe(true);
    await pause(GRACE_MS * 2);
    // The professional saw phone A come, leave as B took over, and B come: nothing since.
    expect(turns(pro).filter((f) => f.userId === PHONE)).toMatchObject([
      { type: "memberJoined" },
      { type: "memberLeft", reason: "left" },
      { type: "memberJoined" },
    ]);
    // Members are listed in joining order, and phone B's presence was inserted after the
    // professional's.
    expect(server.messaging.hub.members(ROOM).map((m) => m.userId)).toEqual([PRO, PHONE]);
  });

  it.each([
    ["its presence ran out and then another phone joined", true],
    ["another phone joined and has since left", false],
  ])("is told it was replaced when %s", async (_name, newerStays) => {
    const phoneA = await connected("tok-phone");
    const { presence } = await joined(phoneA);
    await drop(phoneA);
    // The wait lets A's presence end as offline, not as replaced; the refusal then rests on phone
    // B being in the room. Without the wait, B's join itself marks A as replaced, and that record
    // outlasts B's leaving.
    if (newerStays) await pause(GRACE_MS * 2);
    const phoneB = await connected("tok-phone");
    await joined(phoneB);
    if (!newerStays) expect((await phoneB.request({ type: "leave", roomId: ROOM })).code).toBe(0);

    const backA = await connected("tok-phone");
    expect((await backA.request(join({ resume: true, presence }))).code).toBe(WireCode.kickedFromRoom);
    // No professional joins here, so the count is phone B alone or an empty room.
    expect(server.messaging.hub.members(ROOM).length).toBe(newerStays ? 1 : 0);
  });

  it("comes back as a new presence when its own ran out and nobody took the call meanwhile", async () => {
    const phoneA = await connected("tok-phone");
    const { presence } = await joined(phoneA);
    await drop(phoneA);
    await pause(GRACE_MS * 2);
    const backA = await connected("tok-phone");
    const r = await backA.request(join({ resume: true, presence }));
    expect(r.code).toBe(0);
    // The ended record is not marked as replaced and the user has no live presence, so the join
    // goes on as an ordinary one; only a continued presence carries this field.
    expect(r).not.toHaveProperty("resumed");
  });
});

describe("a resume without the proof", () => {
  it.each([
    ["no proof", undefined],
    ["a proof of its own making", "0".repeat(32)],
  ])("with %s is a new presence, and the live one it replaces gets its kick notice", async (_name, proof) => {
    const pro = await connected("tok-pro");
    await joined(pro);
    const phone = await connected("tok-phone");
    const { presence } = await joined(phone);
    await pro.nextOf("memberJoined");

    const second = await connected("tok-phone");
    const r = await second.request(join({ resume: true, ...(proof === undefined ? {} : { presence: proof }) }));
    expect(r.code).toBe(0);
    expect(r).not.toHaveProperty("resumed");
    expect(await phone.nextOf("roomKicked")).toMatchObject({ code: WireCode.kickedFromRoom });
    // The first memberJoined was claimed above, so this one can only announce the second
    // connection.
    expect([await pro.nextOf("memberLeft"), await pro.nextOf("memberJoined")]).toMatchObject([
      { userId: PHONE, reason: "left" },
      { userId: PHONE },
    ]);
    // The proof of the kicked presence is worth nothing now, even to the socket that held it.
    expect((await phone.request(join({ resume: true, presence }))).code).toBe(WireCode.kickedFromRoom);
    // The refusal sends its notice to the asking socket alone and leaves the newer presence
    // untouched.
    expect(kicks(second)).toEqual([]);
  });
});
