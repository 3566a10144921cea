/*
 * Drives the messaging service over real WebSockets, from connecting and private messages to
 * rooms, signalling, limits and malformed input. Each test gets a fresh server with three
 * registered tokens; a test that needs other limits closes it, assigns a new one to `server` and
 * registers its tokens again. `open`, `connected` and `inRoom` build on one another: a bare
 * socket, one that has connected, and one that has also joined the room. They note sockets in
 * `clients`, which `afterEach` closes before the server. Results are read from the frames clients
 * receive and from the service's own state, such as `queued`, `onlineUsers` and `refusalCount`.
 * Frames taken with `next` or `nextOf` leave the client's list, so a test must take earlier ones
 * before it checks what follows.
 */
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_FRAME_BYTES, WireCode, type ReplyFrame, type ServiceFrame } from "../src/platform/messaging_wire";
import { WebSocket } from "ws";
import { ServiceLink, type SocketLike } from "../src/platform/service_link";
import { RawWireClient } from "./raw_wire_client";
import { rawHttp } from "./raw_http";
import { settleIo } from "../tests/support/stand_in_service";
import { CloseCode } from "./messaging_service";
import { startStandInServer, type StandInServer } from "./stand_in_server";
import { DEFAULT_TOKEN_LIFETIME_MS } from "./token_registry";

/**
 * The invitation's code doubles as the room's id, and PHONE and PRO are the users this invitation
 * lets in.
 */
const ROOM = "123456";
const PHONE = "customer-0001";
const PRO = "worker-0001";
/** Issued a token, never connected: messages for it are kept offline. */
const AWAY = "customer-0002";
const DAY = 24 * 60 * 60 * 1000;

let server: StandInServer;
const clients: RawWireClient[] = [];

/**
 * Leaves the socket without a connect, for tests about the connect itself or about what is refused
 * before it.
 */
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

/**
 * The join is checked here, so a later failure in a test cannot come from a client that never got
 * into the room.
 */
async function inRoom(token: string): Promise<RawWireClient> {
  const c = await connected(token);
  const r = await c.request(join());
  expect(r.code).toBe(0);
  return c;
}

/** The next member leaving or joining, in arrival order. */
function turn(c: RawWireClient): Promise<ServiceFrame> {
  // Both types go through one filter, so two calls in a row show which came first. Other frames,
  // such as "published" or "stats", do not disturb the order.
  return c.next((f) => f.type === "memberLeft" || f.type === "memberJoined");
}

/**
 * The body carries no id: `request` takes it as it is, while a test that sends raw text adds an id
 * itself. `as const` keeps the literal types a frame needs.
 */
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
  // The 150 ms grace is what the tests on dropped members count with: some wait less than it,
  // others clearly more.
  server = await startStandInServer({ messaging: { offlineGraceMs: 150 } });
  server.tokens.register("tok-phone", PHONE);
  server.tokens.register("tok-pro", PRO);
  server.tokens.register("tok-away", AWAY);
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
    // Uses `open` because the connect's own answer is under test, refusals included.
    const c = await open();
    const r = await c.request({ type: "connect", ...body });
    expect(r.code).toBe(code);
    // Both accepted rows use the phone's token, so the reply names PHONE even when the request
    // gave no user id.
    if (code === 0) expect(r).toMatchObject({ userId: PHONE });
  });

  it("refuses a token once it has expired", async () => {
    // Only `Date` is faked: the token's age follows the test, while sockets and timers keep
    // running in real time.
    vi.useFakeTimers({ toFake: ["Date"] });
    const token = server.tokens.issue(PHONE);
    // One millisecond short of the lifetime the token is still good; the next step brings its age
    // to exactly the lifetime, and that already counts as expired.
    vi.advanceTimersByTime(DEFAULT_TOKEN_LIFETIME_MS - 1);
    expect((await (await open()).request({ type: "connect", token })).code).toBe(0);
    vi.advanceTimersByTime(1);
    expect((await (await open()).request({ type: "connect", token })).code).toBe(WireCode.tokenExpired);
  });

  it("refuses messages and rooms before a connect", async () => {
    // The socket is open but has sent no connect, so the service knows no user to send or join as.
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
    // The `in` check narrows the reply's type. Without a `messageId` the value is false, which
    // `toMatch` rejects, so the test cannot pass by accident.
    expect("messageId" in sent && sent.messageId).toMatch(/^m1-/);
    const got = await phone.nextOf("message");
    // Seen from the phone, the conversation is with the sender, so `targetId` is PRO although the
    // message was sent to PHONE. `left` is 0 because nothing queued follows it.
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
    // The awaits in the list run from left to right, so the entries stand in order of arrival.
    const got = [await phone.nextOf("message"), await phone.nextOf("message"), await phone.nextOf("message")];
    // `left` tells how many queued messages are still to come: with three waiting it runs 2, 1, 0,
    // and a client knows at 0 that the queue is through.
    expect(got.map((f) => [f.message.content.text, f.left, f.offline])).toEqual([
      ["one", 2, true],
      ["two", 1, true],
      ["three", 0, true],
    ]);
    expect(server.messaging.queued(PHONE)).toHaveLength(0);
  });

  it.each([
    ["count", { maxQueuedPerUser: 2 }, [0, 0, WireCode.queueFull]],
    ["bytes", { maxQueuedBytesPerUser: 2500 }, [0, 0, WireCode.queueFull]],
  ])(
    "refuses a new message once the receiver's queue is full by %s, keeping the ones it took",
    async (_n, limits, expected) => {
      await server.close();
      server = await startStandInServer({ messaging: limits });
      server.tokens.register("tok-pro", PRO);
      server.tokens.register("tok-phone", PHONE);
      const pro = await connected("tok-pro");
      const codes = [];
      for (let i = 0; i < 3; i++) {
        // Each text is one digit repeated 1000 times. Two fit into 2500 bytes and a third would
        // bring the texts alone to 3000, so the limit by bytes refuses the same message as the
        // limit by count.
        const text = String(i).repeat(1000);
        codes.push((await pro.request({ type: "send", to: PHONE, objectName: "text", content: { text } })).code);
      }
      expect(codes).toEqual(expected);
      // The queue keeps the older messages: a full queue turns the newcomer away instead of
      // pushing out one whose sender was already told 0.
      expect(server.messaging.queued(PHONE).map((m) => m.content.text)).toEqual(["0".repeat(1000), "1".repeat(1000)]);
      const phone = await connected("tok-phone");
      // The first of the two queued messages reports one more to come, so the refused third left
      // no trace in the queue.
      expect((await phone.nextOf("message")).left).toBe(1);
      // Room again once the queue is delivered.
      expect((await pro.request({ type: "send", to: PHONE, objectName: "text", content: {} })).code).toBe(0);
    },
  );

  it("keeps nothing for made-up user ids, so they cannot crowd out a real user's queue", async () => {
    await server.close();
    // The raised flood limit lets 1200 sends at once reach the check of the receiver instead of
    // being refused for their number.
    server = await startStandInServer({ messaging: { floodLimitPerSecond: 10_000 } });
    server.tokens.register("tok-pro", PRO);
    server.tokens.register("tok-away", AWAY);
    const pro = await connected("tok-pro");
    // Earlier the service kept queues for any 1000 ids, and refused everyone after that.
    const made = await Promise.all(
      Array.from({ length: 1200 }, (_, i) =>
        pro.request({ type: "send", to: `made-up-${i}`, objectName: "text", content: { text: "x" } }),
      ),
    );
    // The set folds 1200 codes into their distinct values, so a single different answer among them
    // would show.
    expect(new Set(made.map((r) => r.code))).toEqual(new Set([WireCode.badTarget]));
    // AWAY has never connected either, but its token makes it a known user, and that is what gives
    // it a queue.
    expect((await pro.request({ type: "send", to: AWAY, objectName: "text", content: { text: "hi" } })).code).toBe(0);
    expect(server.messaging.queued(AWAY)).toHaveLength(1);
  });

  it("closes a receiver that does not read once its send buffer passes the limit, keeping what follows offline", async () => {
    await server.close();
    // The other limits are kept out of the way: 500 texts of 100,000 bytes come to 50,000,000,
    // below the 64,000,000 the queue may hold.
    const limits = { maxBufferedBytes: 256 * 1024, floodLimitPerSecond: 10_000, maxQueuedBytesPerUser: 64_000_000 };
    server = await startStandInServer({ messaging: limits });
    server.tokens.register("tok-phone", PHONE);
    server.tokens.register("tok-pro", PRO);
    const phone = await connected("tok-phone");
    // The phone's end stops reading: what the service sends piles up in the kernel's buffers, then in its own.
    (phone.socket as unknown as { _socket: Socket })._socket.pause();
    const pro = await connected("tok-pro");
    const text = "x".repeat(100_000);
    let sent = 0;
    // The number of sends it takes depends on how much the kernel buffers, so the loop watches for
    // the phone going offline. The cap of 500 ends it if that never happens.
    while (server.messaging.onlineUsers().includes(PHONE) && sent < 500) {
      // The sender gets 0 even for the message that closes the receiver, since that message is
      // kept as well.
      expect((await pro.request({ type: "send", to: PHONE, objectName: "text", content: { text } })).code).toBe(0);
      sent++;
    }
    expect(server.messaging.onlineUsers()).toEqual([PRO]);
    // Nothing the phone never confirmed is lost: what sat in the buffers and the message that
    // found them full are kept, and so are the next ones.
    await vi.waitFor(() => expect(server.messaging.queued(PHONE)).toHaveLength(sent));
    // The phone is offline by now, so this message goes straight to the queue and adds exactly one
    // to it.
    expect((await pro.request({ type: "send", to: PHONE, objectName: "text", content: { text } })).code).toBe(0);
    expect(server.messaging.queued(PHONE)).toHaveLength(sent + 1);
  });

  it("drops a kept message after 7 days, delivering the younger ones", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Tokens are issued after the clock is faked, so their lifetimes count on the same clock the
    // test moves.
    const pro = await connected(server.tokens.issue(PRO));
    await pro.request({ type: "send", to: PHONE, objectName: "text", content: { text: "old" } });
    // Puts the first message one millisecond before its seven days are over, so both messages are
    // still kept at the first check.
    vi.advanceTimersByTime(7 * DAY - 1);
    // The phone's token from before lasts as long as its oldest message; a new admission gives it another.
    const phoneToken = server.tokens.issue(PHONE);
    await pro.request({ type: "send", to: PHONE, objectName: "text", content: { text: "young" } });
    expect(server.messaging.queued(PHONE).map((m) => m.content.text)).toEqual(["old", "young"]);
    // "old" is now exactly 7 days old and goes, while "young" is 1 ms old. A message is kept only
    // while its age is below the limit.
    vi.advanceTimersByTime(1);
    expect(server.messaging.queued(PHONE).map((m) => m.content.text)).toEqual(["young"]);
    const phone = await connected(phoneToken);
    // `left` is 0 because the expired message is not counted among those still to come.
    expect(await phone.nextOf("message")).toMatchObject({ left: 0, message: { content: { text: "young" } } });
  });
});

describe("rooms", () => {
  it.each([
    ["a room no invitation names", "999999", "tok-phone", WireCode.unknownRoom],
    ["a user the invitation does not name", ROOM, "tok-stranger", WireCode.notInvited],
  ])("refuses to join %s", async (_name, roomId, token, code) => {
    // The stranger gets a valid token, so the connect succeeds and the refusal can come only from
    // the invitation.
    server.tokens.register("tok-stranger", "someone-else");
    const c = await connected(token);
    expect((await c.request(join(roomId))).code).toBe(code);
  });

  it("lists the members already there and tells them of the newcomer", async () => {
    const pro = await inRoom("tok-pro");
    // Published before the phone joins, so the phone has to learn of it from the member list in
    // its join reply.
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
    // Takes the first join and its publish off the list. Otherwise `turn` below would return this
    // "memberJoined" instead of the one the second presence causes.
    await phone.nextOf("memberJoined");
    await phone.nextOf("published");
    const pro2 = await inRoom("tok-pro");
    expect(await pro1.nextOf("roomKicked")).toMatchObject({ code: WireCode.kickedFromRoom });
    // The room sees the old presence leave before the new one joins, so no member ever holds PRO
    // twice.
    expect([await turn(phone), await turn(phone)]).toMatchObject([
      { type: "memberLeft", userId: PRO, reason: "left" },
      { type: "memberJoined", userId: PRO },
    ]);
    // The kicked socket is no member any more; the new one is.
    expect((await pro1.request({ type: "publish", roomId: ROOM, mediaType: "audio" })).code).toBe(WireCode.notInRoom);
    // The same room still answers the second socket with 0, which shows that the kick removed one
    // presence and not the user.
    expect((await pro2.request({ type: "leave", roomId: ROOM })).code).toBe(0);
    expect(await phone.nextOf("memberLeft")).toMatchObject({ userId: PRO, reason: "left" });
    expect(server.messaging.hub.members(ROOM).map((m) => m.userId)).toEqual([PHONE]);
  });

  it("counts a dropped member as offline only after the grace", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await inRoom("tok-pro");
    // `terminate` drops the connection without a closing handshake, as a lost network would, so
    // the service cannot take it for a leave.
    pro.socket.terminate();
    // 100 ms lie within the 150 ms grace, so the wait has to run out. The next line then gives the
    // grace ample time to end.
    await expect(phone.nextOf("memberLeft", 100)).rejects.toThrow();
    expect(await phone.nextOf("memberLeft", 1000)).toMatchObject({ userId: PRO, reason: "offline" });
  });

  it("keeps a member who comes back within the grace, without telling anyone", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await connected("tok-pro");
    // The reply's `presence` names this stay in the room. A returning client shows it to be taken
    // back as the same member.
    const { presence } = (await pro.request(join())) as ReplyFrame;
    // Takes the first join off the phone's list, so the check for an empty list at the end sees
    // only what the return caused.
    await phone.nextOf("memberJoined");
    pro.socket.terminate();
    await pro.whenClosed();
    const back = await connected("tok-pro");
    // `resume` together with the old `presence` asks for the former place; `resumed` in the reply
    // confirms it was still held.
    expect(await back.request({ ...join(), resume: true, presence })).toMatchObject({ code: 0, resumed: true });
    // Twice the grace: a removal timer left running after the return would have fired by now and
    // told the phone.
    await new Promise((r) => setTimeout(r, 300));
    expect(phone.frames.filter((f) => f.type === "memberLeft" || f.type === "memberJoined")).toEqual([]);
    expect(server.messaging.hub.isAttached(ROOM, PRO)).toBe(true);
  });

  it("tells each join when its presence began, by the service's clock: a return within the grace keeps the time, a new join after leaving gets its own", async () => {
    let presence: string | undefined;
    // Joins and returns when the presence began, and remembers the reply's `presence` for a later
    // call. With `resume` false both fields are left out, which makes it a plain join.
    const joinedAt = async (c: RawWireClient, resume = false) => {
      const r = await c.request({ ...join(), ...(resume ? { resume: true, presence } : {}) });
      expect(r.code).toBe(0);
      if (r.type === "reply") presence = r.presence;
      return r.type === "reply" ? r.joinedAt : undefined;
    };
    const before = Date.now();
    const first = await connected("tok-phone");
    const began = await joinedAt(first);
    // Service and test run in one process and share a clock, so the start must lie between the
    // readings before and after the join.
    expect(began).toBeGreaterThanOrEqual(before);
    expect(began).toBeLessThanOrEqual(Date.now());
    first.socket.terminate();
    await first.whenClosed();
    // The pause makes sure a newly taken time would differ from `began`; without it, equal
    // milliseconds could pass for a kept time.
    await new Promise((r) => setTimeout(r, 5));
    const back = await connected("tok-phone");
    // The client coming back after its own link dropped.
    expect(await joinedAt(back, true)).toBe(began);
    // An explicit leave ends the presence at once, without any grace, so the join after it has
    // nothing to go back to.
    expect((await back.request({ type: "leave", roomId: ROOM })).code).toBe(0);
    await new Promise((r) => setTimeout(r, 5));
    expect(await joinedAt(back)).toBeGreaterThan(began!);
  });

  it("greets a page loaded again within the grace as the old presence leaving and a new one joining", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await inRoom("tok-pro");
    await phone.nextOf("memberJoined");
    pro.socket.terminate();
    await pro.whenClosed();
    // A page loaded again has lost its `presence` and joins plainly, which must not be taken for a
    // return although the grace is still running.
    const reloaded = await connected("tok-pro");
    const r = await reloaded.request(join());
    expect(r.code).toBe(0);
    expect(r).not.toHaveProperty("resumed");
    // The reason is "left" and not "offline": the new join ends the old presence before its grace
    // has run out.
    expect([await turn(phone), await turn(phone)]).toMatchObject([
      { type: "memberLeft", userId: PRO, reason: "left" },
      { type: "memberJoined", userId: PRO },
    ]);
  });

  it("sends each member its connection's statistics at the interval it asked for", async () => {
    const phone = await connected("tok-phone");
    // Asks for 250 ms, so each wait of up to a second below leaves room for several intervals.
    await phone.request(join(ROOM, 250));
    const first = await phone.nextOf("stats", 1000);
    const second = await phone.nextOf("stats", 1000);
    expect(first).toMatchObject({ roomId: ROOM, members: 1 });
    // Only the type is checked, since the round-trip time itself depends on the machine.
    expect(second.rttMs).toEqual(expect.any(Number));
  });
});

describe("publishing, subscribing and signalling", () => {
  it("asks the publisher to offer to a subscriber and relays the session's signals both ways", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await inRoom("tok-pro");
    // Before the phone publishes there is nothing to offer, so subscribing gets a refusal instead
    // of waiting for a later publish.
    expect((await pro.request({ type: "subscribe", roomId: ROOM, userId: PHONE, mediaType: "audioVideo" })).code).toBe(
      WireCode.notPublished,
    );
    await phone.request({ type: "publish", roomId: ROOM, mediaType: "audioVideo" });
    const sub = await pro.request({ type: "subscribe", roomId: ROOM, userId: PHONE, mediaType: "audioVideo" });
    // The service creates the session and gives the same one to both sides: to the subscriber in
    // the reply, to the publisher in the "subscriber" frame.
    const session = (sub as { session: string }).session;
    expect(await phone.nextOf("subscriber")).toMatchObject({ userId: PRO, session, mediaType: "audioVideo" });

    // Signals get no reply, so they are sent raw and checked where they arrive.
    phone.sendRaw(
      JSON.stringify({ type: "signal", roomId: ROOM, to: PRO, session, signal: { kind: "offer", sdp: "v=0" } }),
    );
    // The sender names the receiver in `to`; the service passes the signal on with `from`, filled
    // in from the socket's own user.
    expect(await pro.nextOf("signal")).toMatchObject({ from: PHONE, session, signal: { kind: "offer", sdp: "v=0" } });
    const ice = { kind: "ice", candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    pro.sendRaw(JSON.stringify({ type: "signal", roomId: ROOM, to: PHONE, session, signal: ice }));
    expect(await phone.nextOf("signal")).toMatchObject({ from: PRO, signal: ice });

    // A session that is not theirs is refused.
    pro.sendRaw(JSON.stringify({ type: "signal", roomId: ROOM, to: PHONE, session: "s999", signal: { kind: "bye" } }));
    // As a signal has no reply, its refusal comes back to the sender as an "error" frame.
    expect(await pro.nextOf("error")).toMatchObject({ code: WireCode.unknownSession });
  });

  it("offers again to existing subscribers when the publisher publishes anew", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await inRoom("tok-pro");
    await phone.request({ type: "publish", roomId: ROOM, mediaType: "audioVideo" });
    // Subscribes to the video alone although both media are published; the publisher is asked for
    // just what the subscriber wanted.
    await pro.request({ type: "subscribe", roomId: ROOM, userId: PHONE, mediaType: "video" });
    const first = await phone.nextOf("subscriber");
    expect(first.mediaType).toBe("video");
    await phone.request({ type: "unpublish", roomId: ROOM, mediaType: "audioVideo" });
    expect(await pro.nextOf("unpublished")).toMatchObject({ userId: PHONE });
    await phone.request({ type: "publish", roomId: ROOM, mediaType: "audioVideo" });
    // PRO has not subscribed again: the subscription outlives the unpublish, and the new publish
    // sets it going once more.
    const again = await phone.nextOf("subscriber");
    expect(again.userId).toBe(PRO);
    // A fresh session keeps signals of the ended connection apart from those of the new one.
    expect(again.session).not.toBe(first.session);
  });

  it("passes media states on to the other members", async () => {
    const phone = await inRoom("tok-phone");
    const pro = await inRoom("tok-pro");
    await phone.request({ type: "mediaState", roomId: ROOM, kind: "video", disabled: true });
    expect(await pro.nextOf("mediaState")).toMatchObject({ userId: PHONE, kind: "video", disabled: true });
    // The service stores the state besides passing it on, since the member list a later newcomer
    // gets carries it too.
    expect(server.messaging.hub.members(ROOM).find((m) => m.userId === PHONE)?.videoDisabled).toBe(true);
  });
});

/** The status line of the answer to `request`, sent as it is over a bare TCP socket. */
async function statusLine(request: string): Promise<string> {
  return (await rawHttp(server.port, request)).split("\r\n")[0] ?? "";
}

/**
 * Written out by hand because a client library takes a URL and could not send a target such as
 * "//[". The other headers form a proper handshake, so only the target can be refused.
 */
function upgradeTo(target: string): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n"
  );
}

/** A send whose content holds lists nested `depth` levels deep (about 2 bytes a level). */
function deepSend(to: string, depth: number, id = 1): string {
  // Built as text, since `JSON.stringify` would itself run out of stack at the depths used here. A
  // depth of 3 gives `[[[]]]`, inside the content and the frame, which add two levels of their
  // own.
  return `{"type":"send","id":${id},"to":"${to}","objectName":"text","content":{"a":${"[".repeat(depth)}${"]".repeat(depth)}}}`;
}

/** A signal frame whose nesting passes `depth` levels through a field the parser ignores. */
function deepSignal(depth: number): string {
  // The extra field is no part of a signal, so a refusal shows that the depth is measured over the
  // whole frame and not just over the fields that are read.
  return `{"type":"signal","roomId":"1","to":"a","session":"s","signal":{"kind":"bye"},"x":${"[".repeat(depth)}${"]".repeat(depth)}}`;
}

describe("sockets that never connect", () => {
  /** A bare socket from the local address `from`, with the close code it ends with. */
  async function bare(from = "127.0.0.1"): Promise<{ socket: WebSocket; closed: Promise<number> }> {
    const socket = new WebSocket(server.messagingUrl, { localAddress: from });
    // The listener is set before the socket opens, because a refused socket is closed right after
    // opening and its code would be missed.
    const closed = new Promise<number>((ok) => socket.on("close", (code) => ok(code)));
    await new Promise<void>((ok, fail) => {
      socket.once("open", () => ok());
      socket.once("error", fail);
    });
    // `closed` travels inside an object: returned by itself, the async function would wait for the
    // close instead of finishing at the open.
    return { socket, closed };
  }
  const isOpen = (s: WebSocket) => s.readyState === WebSocket.OPEN;

  it("are closed 10 s after they opened without a connect, with their close code; a connected one stays", async () => {
    await server.close();
    // Faked before the server starts, so the service's timers obey the test. Socket traffic stays
    // real, which is why `settleIo` is awaited between the steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server = await startStandInServer();
    server.tokens.register("tok-phone", PHONE);
    const idle = await bare();
    const refusedToken = await bare();
    // A connect that fails leaves the deadline running, so trying unknown tokens does not keep a
    // socket open.
    refusedToken.socket.send(JSON.stringify({ type: "connect", id: 1, token: "tok-nobody" }));
    const phone = await connected("tok-phone");
    await settleIo();
    // Ends 1 ms before the 10 s are over, with both sockets still open; the single millisecond
    // after it closes them.
    vi.advanceTimersByTime(9_999);
    await settleIo();
    expect([isOpen(idle.socket), isOpen(refusedToken.socket)]).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect([await idle.closed, await refusedToken.closed]).toEqual([
      CloseCode.connectTooLate,
      CloseCode.connectTooLate,
    ]);
    // Well past the deadline, which shows that the successful connect lifted it for this socket.
    vi.advanceTimersByTime(60_000);
    await settleIo();
    expect(isOpen(phone.socket)).toBe(true);
    expect((await phone.request({ type: "heartbeat" })).code).toBe(0);
    // The sockets' own close timers (ws's) are not this test's: the real clock takes them over.
    vi.useRealTimers();
  });

  it("are refused beyond the caps per address and in all, with their close code, until one connects", async () => {
    await server.close();
    // At most 3 waiting sockets per address and 5 in all, so each of the two caps can be reached
    // alone.
    server = await startStandInServer({ messaging: { maxPendingPerAddress: 3, maxPending: 5 } });
    server.tokens.register("tok-phone", PHONE);
    const first = await Promise.all([bare(), bare(), bare()]);
    expect(await (await bare()).closed).toBe(CloseCode.tooManyPending);
    const others = await Promise.all([bare("127.0.0.2"), bare("127.0.0.2")]);
    expect(await (await bare("127.0.0.3")).closed).toBe(CloseCode.tooManyPending);
    expect([...first, ...others].map((b) => isOpen(b.socket))).toEqual([true, true, true, true, true]);

    // One of them connects: it no longer counts, and a new socket from its address is taken.
    first[0].socket.send(JSON.stringify({ type: "connect", id: 1, token: "tok-phone" }));
    // The place is freed only when the service has handled the connect, so the next socket waits
    // for that.
    await vi.waitFor(() => expect(server.messaging.onlineUsers()).toEqual([PHONE]));
    const next = await bare();
    await settleIo();
    expect(isOpen(next.socket)).toBe(true);
    // `bare` does not note its sockets in `clients`, so the test closes them itself.
    for (const b of [...first, ...others, next]) b.socket.close();
  });

  it("leave the service standing when a refused one sends a frame beyond what it reads", async () => {
    await server.close();
    server = await startStandInServer({ messaging: { maxPendingPerAddress: 1 } });
    server.tokens.register("tok-phone", PHONE);
    // Takes the only place for its address, so the next socket is certain to be refused.
    const waiting = await bare();
    const refused = new WebSocket(server.messagingUrl);
    // An "error" event without a listener would be thrown and end the test run.
    refused.on("error", () => {});
    refused.once("open", () => refused.send("x".repeat(4 * MAX_FRAME_BYTES + 1)));
    // The code is the one for the refusal: the oversized frame that follows does not turn it into
    // the code for a frame too large.
    expect(await new Promise((ok) => refused.once("close", ok))).toBe(CloseCode.tooManyPending);
    waiting.socket.send(JSON.stringify({ type: "connect", id: 1, token: "tok-phone" }));
    await vi.waitFor(() => expect(server.messaging.onlineUsers()).toEqual([PHONE]));
    waiting.socket.close();
  });
});

describe("the log", () => {
  it("names no room id whole, since a room's id is its invitation's code", async () => {
    await server.close();
    const logged: string[] = [];
    server = await startStandInServer({ messaging: { offlineGraceMs: 50, log: (l) => logged.push(l) } });
    server.tokens.register("tok-phone", PHONE);
    const phone = await connected("tok-phone");
    expect((await phone.request(join())).code).toBe(0);
    phone.close();
    // This line comes last, after the 50 ms grace, so once it is there the list of room lines is
    // complete.
    await vi.waitFor(() => expect(logged.join("\n")).toContain(`${PHONE} offline`));
    expect(logged.filter((l) => l.startsWith("room "))).toEqual([
      `room 12****: ${PHONE} joined`,
      `room 12****: ${PHONE} dropped, offline in 50 ms`,
      `room 12****: ${PHONE} offline`,
    ]);
    // Looks through every line, also those that do not start with "room ", where the code could
    // appear in some other form of words.
    expect(logged.join("\n")).not.toContain(ROOM);
  });
});

describe("the record of frames", () => {
  it("keeps what each frame was and where it went, never its text, token or signal", async () => {
    const phone = await inRoom("tok-phone");
    await phone.request({ type: "send", to: PRO, objectName: "text", content: { text: "秘密 words" } });
    phone.sendRaw(
      JSON.stringify({
        type: "signal",
        roomId: ROOM,
        to: PRO,
        session: "s1",
        signal: { kind: "offer", sdp: "v=0 sdp" },
      }),
    );
    // The session does not exist, so the signal is answered with an error. Its arrival proves the
    // frame has been handled and is in the record.
    await phone.nextOf("error");
    const record = JSON.stringify(server.messaging.seen);
    for (const secret of ["tok-phone", "秘密", "v=0 sdp"])
      expect([secret, record.includes(secret)]).toEqual([secret, false]);
    // The connect has no user: it is recorded before its token has been resolved to one. Later
    // frames carry the socket's user, and the refused signal is listed like the others.
    expect(server.messaging.seen.map((f) => [f.type, f.userId, f.roomId, f.to])).toEqual([
      ["connect", undefined, undefined, undefined],
      ["join", PHONE, ROOM, undefined],
      ["send", PHONE, undefined, PRO],
      ["signal", PHONE, ROOM, PRO],
    ]);
  });

  it("stays within its bytes when every frame names the longest ids", async () => {
    await server.close();
    // The socket sends to itself faster than pings confirm: the bound on unconfirmed messages is not in question here.
    server = await startStandInServer({ messaging: { floodLimitPerSecond: 100_000, maxUnconfirmedPerSocket: 10_000 } });
    // Each send names this id as sender and as receiver, 256 characters in all. 3000 of them make
    // 768,000, far above the 307,200 allowed, so older entries have to go.
    const long = "u".repeat(128);
    server.tokens.register("tok-long", long);
    const c = await connected("tok-long");
    const replies = [];
    // All sends go out without waiting for replies, which fills the record quickly; the replies
    // are awaited together afterwards.
    for (let i = 0; i < 3000; i++) replies.push(c.request({ type: "send", to: long, objectName: "text", content: {} }));
    await Promise.all(replies);
    const seen = server.messaging.seen;
    expect(JSON.stringify(seen).length).toBeLessThan(300 * 1024);
    expect(seen.length).toBeLessThan(3000);
    // The connect used id 1 and the sends 2 to 3001, so the newest frame is still there and the
    // oldest were the ones dropped.
    expect(seen.at(-1)).toMatchObject({ type: "send", id: 3001 });
  });
});

describe("bad input", () => {
  /** A frame on a connected socket, or a WebSocket upgrade with this request target (answered with an HTTP status). */
  type Input = string | Buffer | { upgradeTarget: string };
  // Each row gives a name, the input and the expected code: an HTTP status for an upgrade, a
  // `WireCode` for a frame.
  const corpus: [string, Input, number][] = [
    // Both of these once ended the whole process.
    ["an upgrade whose target is not a URL", { upgradeTarget: "//[" }, 400],
    ["a message nested 20,000 levels deep", deepSend(AWAY, 20_000), WireCode.badFrame],
    ["a signal nested past the bound", deepSignal(65), WireCode.badFrame],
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
    // The count is taken after both connects and compared as a difference, so only the rows below
    // are measured.
    const before = server.messaging.refusalCount();
    let frames = 0;
    for (const [name, input, code] of corpus) {
      // A Buffer is an object as well, so the type alone would not tell a binary frame from an
      // upgrade.
      if (typeof input === "object" && "upgradeTarget" in input) {
        expect([name, await statusLine(upgradeTo(input.upgradeTarget))]).toEqual([
          name,
          `HTTP/1.1 ${code} Bad Request`,
        ]);
        // An upgrade is refused over HTTP before any socket exists, so it is left out of the count
        // of refused frames.
        continue;
      }
      frames++;
      c.sendRaw(input);
      // A refusal can come as an "error" frame or as a reply with a non-zero code, so both are
      // accepted.
      const answer = await c.next((f) => f.type === "error" || (f.type === "reply" && f.code !== 0));
      // The name is compared along with the code only so that a failure shows which row it was.
      expect([name, (answer as { code: number }).code]).toEqual([name, code]);
    }
    expect(server.messaging.refusalCount() - before).toBe(frames);
    expect(c.unreadable).toEqual([]);
    // Still serving, the same socket and others.
    expect((await c.request({ type: "send", to: PRO, objectName: "text", content: { text: "still here" } })).code).toBe(
      0,
    );
    expect((await pro.nextOf("message")).message.content).toEqual({ text: "still here" });
  });

  it("delivers the rest of an offline queue when one entry cannot be sent", async () => {
    await server.close();
    // With the door open to any depth, a message too deep to re-serialise reaches the queue.
    server = await startStandInServer({ messaging: { maxFrameDepth: 1_000_000 } });
    server.tokens.register("tok-phone", PHONE);
    server.tokens.register("tok-pro", PRO);
    const pro = await connected("tok-pro");
    await pro.request({ type: "send", to: PHONE, objectName: "text", content: { text: "before" } });
    // Id 50 is far from the low ids `request` hands out, so its reply cannot be mistaken for
    // another.
    pro.sendRaw(deepSend(PHONE, 20_000, 50));
    expect(await pro.next((f) => f.type === "reply" && f.id === 50)).toMatchObject({ code: 0 });
    await pro.request({ type: "send", to: PHONE, objectName: "text", content: { text: "after" } });
    const refusedBefore = server.messaging.refusalCount(WireCode.badFrame);

    const phone = await connected("tok-phone");
    const got = [await phone.nextOf("message"), await phone.nextOf("message")];
    // "before" reports 1 and not 2: the entry that cannot be sent is left out of the count, so the
    // client still sees 0 at the last message.
    expect(got.map((f) => [f.message.content.text, f.left])).toEqual([
      ["before", 1],
      ["after", 0],
    ]);
    // The undeliverable entry is counted once as a bad frame, which leaves a trace of it although
    // the receiver is told nothing.
    expect(server.messaging.refusalCount(WireCode.badFrame) - refusedBefore).toBe(1);
    expect((await phone.request({ type: "send", to: PRO, objectName: "text", content: { text: "up" } })).code).toBe(0);
  });

  // Another site's page would share the app's loopback address, and so its allowance of sockets waiting to connect.
  it.each<[string, number, (s: StandInServer) => Record<string, string>]>([
    ["whose Host is a rebound DNS name", 403, (s) => ({ host: `attacker.example:${s.port}` })],
    ["whose Host is localhost", 101, (s) => ({ host: `localhost:${s.port}` })],
    ["from another site's page", 403, () => ({ origin: "http://attacker.example" })],
    ["from a page of the same site on another port", 403, () => ({ "sec-fetch-site": "same-site" })],
    ["from the app's own page", 101, (s) => ({ origin: s.origin, "sec-fetch-site": "same-origin" })],
  ])("answers an upgrade %s with %s", async (_name, status, headers) => {
    const socket = new WebSocket(server.messagingUrl, { headers: headers(server) });
    // Turns both outcomes into a number: an accepted upgrade is 101, a refused one gives the
    // status of its HTTP answer.
    const answer = await new Promise<number>((ok) => {
      socket.once("open", () => ok(101));
      socket.once("unexpected-response", (_req, res) => ok(res.statusCode ?? 0));
    });
    // Set before `terminate`, which raises an error on a socket that has not finished its
    // handshake, as in the refused rows.
    socket.on("error", () => {});
    socket.terminate();
    expect(answer).toBe(status);
  });

  it("closes a socket that sends a frame beyond what it reads at all, and counts it", async () => {
    const c = await connected("tok-phone");
    c.sendRaw("x".repeat(4 * MAX_FRAME_BYTES + 1));
    // 1009 is the WebSocket protocol's own code for a message too big. A frame just above
    // `MAX_FRAME_BYTES` gets an error and the socket lives on; one above four times that size ends
    // it.
    expect(await c.whenClosed()).toBe(1009);
    expect(server.messaging.refusalCount(WireCode.frameTooLarge)).toBe(1);
    const other = await connected("tok-pro");
    expect((await other.request({ type: "send", to: PHONE, objectName: "text", content: { text: "up" } })).code).toBe(
      0,
    );
  });

  it("refuses each request of a flood with its id, and unanswered frames with one notice a second", async () => {
    await server.close();
    server = await startStandInServer({ messaging: { floodLimitPerSecond: 20 } });
    server.tokens.register("tok-phone", PHONE);
    server.tokens.register("tok-pro", PRO);
    const c = await connected("tok-phone");
    // Ids run from 100 to 159 and are sent without waiting, so that they fall within one second's
    // allowance of 20.
    for (let i = 0; i < 60; i++)
      c.sendRaw(JSON.stringify({ type: "send", to: PRO, objectName: "text", content: {}, id: 100 + i }));
    // Signals carry no id, so there is no request to answer; ten of them share a single notice.
    for (let i = 0; i < 10; i++) c.sendRaw(deepSignal(1));
    // Waits for the refusal of the last send and takes it off the list, which is why the ids
    // expected below end at 158.
    await c.next((f) => f.type === "error" && f.id === 159);
    await new Promise((r) => setTimeout(r, 100));
    const refused = c.frames.filter((f) => f.type === "error" && f.code === WireCode.flood);
    // The connect took one frame of the allowance, the first 19 sends the rest.
    expect(refused.map((f) => (f as { id?: number }).id)).toEqual([
      ...Array.from({ length: 40 }, (_, i) => 119 + i),
      undefined,
    ]);
    // 60 sends less the 19 accepted leave 41, and the 10 signals bring it to 51: every refused
    // frame is counted, also those that got no notice.
    expect(server.messaging.refusalCount(WireCode.flood)).toBe(51);
  });

  it("ends the app link's call refused for flooding at once, not at its time-out", async () => {
    await server.close();
    server = await startStandInServer({ messaging: { floodLimitPerSecond: 5 } });
    server.tokens.register("tok-phone", PHONE);
    const link = new ServiceLink({
      url: server.messagingUrl,
      socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
      requestTimeoutMs: 60_000,
    });
    try {
      expect((await link.connect("tok-phone")).code).toBe(0);
      const started = performance.now();
      const codes = await Promise.all(
        Array.from({ length: 10 }, () => link.request({ type: "send", to: PHONE, objectName: "text", content: {} })),
      );
      // The link's own time-out is 60 s, so finishing within 5 s shows that the refusals ended the
      // calls and not the time-out.
      expect(performance.now() - started).toBeLessThan(5_000);
      // The connect takes one of the 5 frames allowed, so four sends pass and the other six are
      // refused, each in its own reply.
      expect(codes.map((r) => r.code)).toEqual([0, 0, 0, 0, ...Array<number>(6).fill(WireCode.flood)]);
    } finally {
      // The link is not in `clients`, so it is ended here, also when a check above fails.
      await link.disconnect();
    }
  });
});
