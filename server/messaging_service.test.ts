import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_FRAME_BYTES, WireCode, type ServiceFrame } from "../src/platform/messaging_wire";
import { RawWireClient } from "./raw_wire_client";
import { startStandInServer, type StandInServer } from "./stand_in_server";

const ROOM = "123456";
const PHONE = "customer-0001";
const PRO = "worker-0001";

let server: StandInServer;
const clients: RawWireClient[] = [];

async function open(): Promise<RawWireClient> {
  const c = await RawWireClient.open(server.messagingUrl);
  clients.push(c);
  return c;
}

async function connected(token: string): Promise<RawWireClient> {
  const c = await RawWireClient.connected(server.messagingUrl, token);
  clients.push(c);
  return c;
}

async function inRoom(token: string): Promise<RawWireClient> {
  const c = await connected(token);
  const r = await c.request(join());
  expect(r.code).toBe(0);
  return c;
}

/** The next member leaving or joining, in arrival order. */
function turn(c: RawWireClient): Promise<ServiceFrame> {
  return c.next((f) => f.type === "memberLeft" || f.type === "memberJoined");
}

function join(roomId = ROOM, statsIntervalMs = 1000) {
  return {
    type: "join",
    roomId,
    mediaType: "audioVideo",
    role: "meetingMember",
    joinType: "kick",
    statsIntervalMs,
  } as const;
}

beforeEach(async () => {
  server = await startStandInServer({ messaging: { offlineGraceMs: 150 } });
  server.tokens.register("tok-phone", PHONE);
  server.tokens.register("tok-pro", PRO);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

describe("connecting", () => {
  it.each([
    ["an issued token", { token: "tok-phone" }, WireCode.ok],
    ["an issued token with its own user", { token: "tok-phone", userId: PHONE }, WireCode.ok],
    ["an unknown token", { token: "tok-nobody" }, WireCode.unknownToken],
    ["a token of another user", { token: "tok-phone", userId: PRO }, WireCode.tokenForAnotherUser],
  ])("answers %s with its code", async (_name, body, code) => {
    const c = await open();
    const r = await c.request({ type: "connect", ...body });
    expect(r.code).toBe(code);
    if (code === 0) expect(r).toMatchObject({ userId: PHONE });
  });

  it("refuses messages and rooms before a connect", async () => {
    const c = await open();
    expect((await c.request({ type: "send", to: PRO, objectName: "text", content: { text: "hi" } })).code).toBe(
      WireCode.notConnected,
    );
    expect((await c.request(join())).code).toBe(WireCode.notConnected);
  });
});

describe("private messages", () => {
  it("delivers both ways with the sender as the conversation's target", async () => {
    const phone = await connected("tok-phone");
    const pro = await connected("tok-pro");
    const sent = await pro.request({ type: "send", to: PHONE, objectName: "text", content: { text: "你好" } });
    expect(sent.code).toBe(0);
    expect("messageId" in sent && sent.messageId).toMatch(/^m1-/);
    const got = await phone.nextOf("message");
    expect(got).toMatchObject({
      offline: false,
      left: 0,
      message: { senderUserId: PRO, targetId: PRO, objectName: "text", content: { text: "你好" } },
    });
    await phone.request({ type: "send", to: PRO, objectName: "text", content: { text: "ok" } });
    expect((await pro.nextOf("message")).message.content).toEqual({ text: "ok" });
  });

  it("keeps messages for a user who is offline and delivers them, in order, at the next connect", async () => {
    const pro = await connected("tok-pro");
    for (const text of ["one", "two", "three"]) {
      expect((await pro.request({ type: "send", to: PHONE, objectName: "text", content: { text } })).code).toBe(0);
    }
    expect(server.messaging.queued(PHONE)).toHaveLength(3);
    const phone = await open();
    await phone.request({ type: "connect", token: "tok-phone" });
    const got = [await phone.nextOf("message"), await phone.nextOf("message"), await phone.nextOf("message")];
    expect(got.map((f) => [f.message.content.text, f.left, f.offline])).toEqual([
      ["one", 2, true],
      ["two", 1, true],
      ["three", 0, true],
    ]);
    expect(server.messaging.queued(PHONE)).toHaveLength(0);
  });

  it("refuses to keep more than the queue holds for one user", async () => {
    await server.close();
    server = await startStandInServer({ messaging: { maxQueuedPerUser: 2 } });
    server.tokens.register("tok-pro", PRO);
    const pro = await connected("tok-pro");
    const codes = [];
    for (let i = 0; i < 3; i++) {
      codes.push(
        (await pro.request({ type: "send", to: PHONE, objectName: "text", content: { text: String(i) } })).code,
      );
    }
    expect(codes).toEqual([0, 0, WireCode.queueFull]);
  });
});

describe("rooms", () => {
  it.each([
    ["a room no invitation names", "999999", "tok-phone", WireCode.unknownRoom],
    ["a user the invitation does not name", ROOM, "tok-stranger", WireCode.notInvited],
  ])("refuses to join %s", async (_name, roomId, token, code) => {
    server.tokens.register("tok-stranger", "someone-else");
    const c = await connected(token);
    expect((await c.request(join(roomId))).code).toBe(code);
  });

  it("lists the members already there and tells them of the newcomer", async () => {
    const pro = await inRoom("tok-pro");
    expect((await pro.request({ type: "publish", roomId: ROOM, mediaType: "audioVideo" })).code).toBe(0);
    const phone = await connected("tok-phone");
    const r = await phone.request(join());
    expect(r).toMatchObject({
      code: 0,
      members: [{ userId: PRO, published: "audioVideo", audioDisabled: false, videoDisabled: false }],
    });
    expect(await pro.nextOf("memberJoined")).toMatchObject({ userId: PHONE });
  });

  it("lets a second presence of one user kick the first, which the room sees leave before the new one joins", async () => {
    const phone = await inRoom("tok-phone");
    const pro1 = await inRoom("tok-pro");
    await pro1.request({ type: "publish", roomId: ROOM, mediaType: "audioVideo" });
    await phone.nextOf("memberJoined");
    await phone.nextOf("published");
    const pro2 = await inRoom("tok-pro");
    expect(await pro1.nextOf("roomKicked")).toMatchObject({ code: WireCode.kickedFromRoom });
    expect([await turn(phone), await turn(phone)]).toMatchObject([
      { type: "memberLeft", userId: PRO, reason: "left" },
      { type: "memberJoined", userId: PRO },
    ]);
    // The kicked socket is no member any more; the new one is.
    expect((await pro1.request({ type: "publish", roomId: ROOM, mediaType: "audio" })).code).toBe(WireCode.notInRoom);
    expect((await pro2.request({ type: "leave", roomId: ROOM })).code).toBe(0);
    expect(await phone.nextOf("memberLeft")).toMatchObject({ userId: PRO, reason: "left" });
    expect(server.messaging.hub.members(ROOM).map((m) => m.userId)).toEqual([PHONE]);
  });

  it("counts a dropped member as offline only after the grace", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await inRoom("tok-pro");
    pro.socket.terminate();
    await expect(phone.nextOf("memberLeft", 100)).rejects.toThrow();
    expect(await phone.nextOf("memberLeft", 1000)).toMatchObject({ userId: PRO, reason: "offline" });
  });

  it("keeps a member who comes back within the grace, without telling anyone", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await inRoom("tok-pro");
    await phone.nextOf("memberJoined");
    pro.socket.terminate();
    await pro.whenClosed();
    const back = await connected("tok-pro");
    expect(await back.request({ ...join(), resume: true })).toMatchObject({ code: 0, resumed: true });
    await new Promise((r) => setTimeout(r, 300));
    expect(phone.frames.filter((f) => f.type === "memberLeft" || f.type === "memberJoined")).toEqual([]);
    expect(server.messaging.hub.isAttached(ROOM, PRO)).toBe(true);
  });

  it("greets a page loaded again within the grace as the old presence leaving and a new one joining", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await inRoom("tok-pro");
    await phone.nextOf("memberJoined");
    pro.socket.terminate();
    await pro.whenClosed();
    const reloaded = await connected("tok-pro");
    const r = await reloaded.request(join());
    expect(r.code).toBe(0);
    expect(r).not.toHaveProperty("resumed");
    expect([await turn(phone), await turn(phone)]).toMatchObject([
      { type: "memberLeft", userId: PRO, reason: "left" },
      { type: "memberJoined", userId: PRO },
    ]);
  });

  it("sends each member its connection's statistics at the interval it asked for", async () => {
    const phone = await connected("tok-phone");
    await phone.request(join(ROOM, 250));
    const first = await phone.nextOf("stats", 1000);
    const second = await phone.nextOf("stats", 1000);
    expect(first).toMatchObject({ roomId: ROOM, members: 1 });
    expect(second.rttMs).toEqual(expect.any(Number));
  });
});

describe("publishing, subscribing and signalling", () => {
  it("asks the publisher to offer to a subscriber and relays the session's signals both ways", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await inRoom("tok-pro");
    expect((await pro.request({ type: "subscribe", roomId: ROOM, userId: PHONE, mediaType: "audioVideo" })).code).toBe(
      WireCode.notPublished,
    );
    await phone.request({ type: "publish", roomId: ROOM, mediaType: "audioVideo" });
    const sub = await pro.request({ type: "subscribe", roomId: ROOM, userId: PHONE, mediaType: "audioVideo" });
    const session = (sub as { session: string }).session;
    expect(await phone.nextOf("subscriber")).toMatchObject({ userId: PRO, session, mediaType: "audioVideo" });

    phone.sendRaw(
      JSON.stringify({ type: "signal", roomId: ROOM, to: PRO, session, signal: { kind: "offer", sdp: "v=0" } }),
    );
    expect(await pro.nextOf("signal")).toMatchObject({ from: PHONE, session, signal: { kind: "offer", sdp: "v=0" } });
    const ice = { kind: "ice", candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    pro.sendRaw(JSON.stringify({ type: "signal", roomId: ROOM, to: PHONE, session, signal: ice }));
    expect(await phone.nextOf("signal")).toMatchObject({ from: PRO, signal: ice });

    // A session that is not theirs is refused.
    pro.sendRaw(JSON.stringify({ type: "signal", roomId: ROOM, to: PHONE, session: "s999", signal: { kind: "bye" } }));
    expect(await pro.nextOf("error")).toMatchObject({ code: WireCode.unknownSession });
  });

  it("offers again to existing subscribers when the publisher publishes anew", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await inRoom("tok-pro");
    await phone.request({ type: "publish", roomId: ROOM, mediaType: "audioVideo" });
    await pro.request({ type: "subscribe", roomId: ROOM, userId: PHONE, mediaType: "video" });
    const first = await phone.nextOf("subscriber");
    expect(first.mediaType).toBe("video");
    await phone.request({ type: "unpublish", roomId: ROOM, mediaType: "audioVideo" });
    expect(await pro.nextOf("unpublished")).toMatchObject({ userId: PHONE });
    await phone.request({ type: "publish", roomId: ROOM, mediaType: "audioVideo" });
    const again = await phone.nextOf("subscriber");
    expect(again.userId).toBe(PRO);
    expect(again.session).not.toBe(first.session);
  });

  it("passes media states on to the other members", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await inRoom("tok-pro");
    await phone.request({ type: "mediaState", roomId: ROOM, kind: "video", disabled: true });
    expect(await pro.nextOf("mediaState")).toMatchObject({ userId: PHONE, kind: "video", disabled: true });
    expect(server.messaging.hub.members(ROOM).find((m) => m.userId === PHONE)?.videoDisabled).toBe(true);
  });
});

describe("bad input", () => {
  const corpus: [string, string | Buffer, number][] = [
    ["not JSON", "{not json", WireCode.badJson],
    ["a JSON list", "[1,2]", WireCode.badFrame],
    ["a JSON text", '"connect"', WireCode.badFrame],
    ["no type", '{"id":1}', WireCode.unknownType],
    ["an unknown type", '{"type":"launch","id":1}', WireCode.unknownType],
    ["a numeric token", '{"type":"connect","id":1,"token":5}', WireCode.badFrame],
    ["a text id", '{"type":"connect","id":"1","token":"x"}', WireCode.badFrame],
    ["a negative id", '{"type":"connect","id":-1,"token":"x"}', WireCode.badFrame],
    ["an empty receiver", '{"type":"send","id":1,"to":"","objectName":"text","content":{}}', WireCode.badFrame],
    ["content that is a text", '{"type":"send","id":1,"to":"a","objectName":"text","content":"hi"}', WireCode.badFrame],
    ["an unknown media type", '{"type":"publish","id":1,"roomId":"123456","mediaType":"smell"}', WireCode.badFrame],
    [
      "a signal without sdp",
      '{"type":"signal","roomId":"1","to":"a","session":"s","signal":{"kind":"offer"}}',
      WireCode.badFrame,
    ],
    ["an unknown room", JSON.stringify({ ...join("no-such-room"), id: 9 }), WireCode.unknownRoom],
    ["a binary frame", Buffer.from([1, 2, 3]), WireCode.badFrame],
    [
      "a frame above the limit",
      JSON.stringify({
        type: "send",
        id: 1,
        to: PRO,
        objectName: "text",
        content: { text: "x".repeat(MAX_FRAME_BYTES) },
      }),
      WireCode.frameTooLarge,
    ],
  ];

  it("answers every malformed frame with its error, counts it and goes on serving", async () => {
    const c = await connected("tok-phone");
    const pro = await connected("tok-pro");
    const before = server.messaging.refusalCount();
    for (const [name, raw, code] of corpus) {
      c.sendRaw(raw);
      const answer = await c.next((f) => f.type === "error" || (f.type === "reply" && f.code !== 0));
      expect([name, (answer as { code: number }).code]).toEqual([name, code]);
    }
    expect(server.messaging.refusalCount() - before).toBe(corpus.length);
    expect(c.unreadable).toEqual([]);
    // Still serving, the same socket and others.
    expect((await c.request({ type: "send", to: PRO, objectName: "text", content: { text: "still here" } })).code).toBe(
      0,
    );
    expect((await pro.nextOf("message")).message.content).toEqual({ text: "still here" });
  });

  it("closes a socket that sends a frame beyond what it reads at all, and counts it", async () => {
    const c = await connected("tok-phone");
    c.sendRaw("x".repeat(4 * MAX_FRAME_BYTES + 1));
    expect(await c.whenClosed()).toBe(1009);
    expect(server.messaging.refusalCount(WireCode.frameTooLarge)).toBe(1);
    const other = await connected("tok-pro");
    expect((await other.request({ type: "send", to: PHONE, objectName: "text", content: { text: "up" } })).code).toBe(
      0,
    );
  });

  it("refuses a flood beyond the per-second allowance with one notice", async () => {
    await server.close();
    server = await startStandInServer({ messaging: { floodLimitPerSecond: 20 } });
    server.tokens.register("tok-phone", PHONE);
    const c = await connected("tok-phone");
    for (let i = 0; i < 60; i++)
      c.sendRaw(JSON.stringify({ type: "send", id: 100 + i, to: PRO, objectName: "text", content: {} }));
    const flood = await c.next((f: ServiceFrame) => f.type === "error" && f.code === WireCode.flood);
    expect(flood).toBeDefined();
    await new Promise((r) => setTimeout(r, 100));
    expect(c.frames.filter((f) => f.type === "error" && f.code === WireCode.flood)).toEqual([]);
    expect(server.messaging.refusalCount(WireCode.flood)).toBeGreaterThanOrEqual(30);
  });
});
