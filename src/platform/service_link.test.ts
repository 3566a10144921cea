import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { startStandInServer, type StandInServer } from "../../server/stand_in_server";
import { fakeTimeouts, PHONE_USER, settleIo, untilIo } from "../../tests/support/stand_in_service";
import { TcpProxy } from "../../tests/support/tcp_proxy";
import { MESSAGING_PATH, WireCode } from "./messaging_wire";
import { LINK_SILENT_MS, ServiceLink, type LinkState, type ServiceLinkOptions, type SocketLike } from "./service_link";

const SECRET = "a secret of the stand-in service";

let servers: StandInServer[] = [];
let proxy: TcpProxy | undefined;
let link: ServiceLink | undefined;
const closers: (() => Promise<void>)[] = [];

// The link is disconnected before its route goes away: a close seen by a connected link would
// start a reconnection. `splice(0)` empties each list, so the next test starts with none.
afterEach(async () => {
  vi.useRealTimers();
  await link?.disconnect();
  await proxy?.close();
  for (const s of servers.splice(0)) await s.close();
  for (const close of closers.splice(0)) await close();
  link = undefined;
  proxy = undefined;
});

async function serve(tokenSecret = SECRET, port = 0): Promise<StandInServer> {
  const s = await startStandInServer({ tokenSecret, port });
  servers.push(s);
  return s;
}

/** The phone's link to the service through a route the test can break; records every state. */
async function linkThroughProxy(
  server: StandInServer,
  options: ServiceLinkOptions = {},
): Promise<{ link: ServiceLink; states: LinkState[] }> {
  proxy = await TcpProxy.start(server.port);
  return linkTo(`ws://127.0.0.1:${proxy.port}${MESSAGING_PATH}`, options);
}

/** The phone's link to `url`, over the `ws` package; records every state. */
function linkTo(url: string, options: ServiceLinkOptions = {}): { link: ServiceLink; states: LinkState[] } {
  const l = new ServiceLink({
    url,
    socketFactory: (u) => new WebSocket(u) as unknown as SocketLike,
    ...options,
  });
  link = l;
  const states: LinkState[] = [];
  // Listening starts before any connect, so the first entry is "connecting"; the initial "idle" is
  // no change and is not recorded.
  l.states.listen((s) => states.push(s));
  return { link: l, states };
}

async function connect(l: ServiceLink, token: string): Promise<void> {
  let code: number | undefined;
  void l.connect(token).then((r) => (code = r.code));
  await untilIo(() => code !== undefined);
  // A failed connect does not reject, it resolves with a non-zero code, so the code itself has to
  // be checked.
  expect(code).toBe(WireCode.ok);
}

/** Advances the fake clock second by second, letting the sockets carry what each second sent. */
async function runFor(ms: number): Promise<void> {
  // The link checks for silence once a second and needs the heartbeat's answer to arrive between
  // checks. One big jump would fire every check with no socket traffic in between, and a healthy
  // link would look silent. The last step may be shorter: 14,999 ms is 14 steps of 1000 and one of
  // 999.
  for (let left = ms; left > 0; left -= 1000) {
    vi.advanceTimersByTime(Math.min(1000, left));
    await settleIo(5);
  }
}

describe("a route that froze with the socket open", () => {
  it("counts as dropped after 15 s of silence, and the link comes back with its token", async () => {
    const server = await serve();
    const token = server.tokens.issue(PHONE_USER);
    const { link, states } = await linkThroughProxy(server);
    fakeTimeouts();
    await connect(link, token);
    proxy!.freeze();
    // The checks fall on whole seconds after connecting, so at 14,999 ms the fifteenth has not run
    // yet; the next millisecond runs it and finds exactly 15,000 ms of silence, which already
    // counts as dropped.
    await runFor(LINK_SILENT_MS - 1);
    expect(link.state).toBe("connected");
    await runFor(1);
    expect(link.state).toBe("reconnecting");
    // A new route works: after the first pause the link is back, as after a clean close.
    await runFor(1000);
    await untilIo(() => link.isConnected);
    expect(link.userId).toBe(PHONE_USER);
    expect(states).toEqual(["connecting", "connected", "reconnecting", "connected"]);
  });

  it("keeps a quiet link that is alive: the heartbeat is answered", async () => {
    const server = await serve();
    const { link, states } = await linkThroughProxy(server);
    fakeTimeouts();
    await connect(link, server.tokens.issue(PHONE_USER));
    await runFor(60_000);
    expect(states).toEqual(["connecting", "connected"]);
    // A beat goes out after 5 s without a frame, so 60 s allow about 12; asking for 10 leaves room
    // for late answers. Unanswered, the link would have dropped at 15 s.
    expect(server.messaging.seen.filter((f) => f.type === "heartbeat").length).toBeGreaterThanOrEqual(10);
  });
});

describe("a link that cannot be rebuilt", () => {
  it.each([
    ["the same secret: the token is still good", SECRET, "connected"],
    ["another secret: the token proves nobody", "another secret of the stand-in", "lost"],
  ] as const)("after a restart of the service with %s", async (_name, secret, state) => {
    const first = await serve();
    const token = first.tokens.issue(PHONE_USER);
    const { link, states } = await linkThroughProxy(first, { reconnectDelaysMs: [50] });
    await connect(link, token);
    const port = first.port;
    await first.close();
    // The first service is closed already, so the teardown must not close it again.
    servers = [];
    // The proxy keeps forwarding to the old port, so the new service has to listen on the same
    // one.
    await serve(secret, port);
    // Attempts that fail while the service is down add no state, so the fourth entry is the
    // outcome: a good token reconnects, a refused one ends in "lost" without further attempts.
    await untilIo(() => states.length > 3);
    await settleIo(50);
    expect(link.state).toBe(state);
    expect(states).toEqual(["connecting", "connected", "reconnecting", state]);
  });

  it("gives up with lost once the service stayed out of reach for a minute", async () => {
    const server = await serve();
    const { link } = await linkThroughProxy(server);
    fakeTimeouts();
    await connect(link, server.tokens.issue(PHONE_USER));
    proxy!.cut();
    await untilIo(() => link.state === "reconnecting");
    // The pauses are 1, 2, 4, then 8 s repeating. With attempts that fail at once, they fall at 1,
    // 3, 7, 15, 23, 31, 39, 47, 55 and 63 s. The minute is only checked when an attempt fails, so
    // 55 s still goes on and 63 s gives up.
    await runFor(59_000);
    expect(link.state).toBe("reconnecting");
    await runFor(10_000);
    expect(link.state).toBe("lost");
    // Nothing tries any more.
    await runFor(30_000);
    expect(link.state).toBe("lost");
  });
});

describe("a reconnection that opens slowly", () => {
  /** Connected through the proxy; then the route takes every new socket and completes no handshake. */
  async function reconnectingIntoStall(): Promise<{ link: ServiceLink; states: LinkState[]; token: string }> {
    const server = await serve();
    const token = server.tokens.issue(PHONE_USER);
    const { link, states } = await linkThroughProxy(server);
    fakeTimeouts();
    await connect(link, token);
    // Stalling comes before the reset, so the reconnection can only meet a route that completes no
    // handshake.
    proxy!.stall();
    proxy!.reset();
    await untilIo(() => link.state === "reconnecting");
    return { link, states, token };
  }

  it("gives up with lost when no handshake completes within the minute", async () => {
    const { link } = await reconnectingIntoStall();
    // Each opening takes its full 10 s limit on top of the pause: attempts end at 11, 23, 37, 55
    // and 73 s. The one at 55 s is still within the minute, the one at 73 s is past it.
    await runFor(59_000);
    expect(link.state).toBe("reconnecting");
    // Each stalled opening ends at its own limit, so the minute is noticed at the next one's end.
    await runFor(30_000);
    expect(link.state).toBe("lost");
  });

  it("lets a connect made meanwhile stand: the stale opening neither drops it nor reports into it", async () => {
    const { link, states, token } = await reconnectingIntoStall();
    await runFor(1000);
    // The stalled socket must be under way before the new connect, or there would be no stale
    // opening to supersede.
    await untilIo(() => proxy!.open > 0);
    proxy!.restore();
    let code: number | undefined;
    void link.connect(token).then((r) => (code = r.code));
    await untilIo(() => code !== undefined);
    expect(code).toBe(WireCode.ok);
    // Past the stale opening's limit and every pause of the old reconnection.
    await runFor(30_000);
    expect(link.state).toBe("connected");
    expect(states).toEqual(["connecting", "connected", "reconnecting", "connecting", "connected"]);
  });
});

describe("letting a connection go", () => {
  const ANY_ID: unknown = expect.any(Number);

  /** A bare service that takes every connect and records what each socket sent and how it was closed. */
  async function recordingService() {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((ok) => wss.once("listening", ok));
    const sockets: { frames: unknown[]; closed?: { code: number; reason: string } }[] = [];
    wss.on("connection", (ws) => {
      const record: (typeof sockets)[number] = { frames: [] };
      sockets.push(record);
      ws.on("message", (data) => {
        const frame = JSON.parse((data as Buffer).toString("utf8")) as { type: string; id: number };
        record.frames.push(frame);
        const userId = frame.type === "connect" ? { userId: PHONE_USER } : {};
        ws.send(JSON.stringify({ type: "reply", id: frame.id, code: 0, message: "ok", ...userId }));
      });
      ws.on("close", (code, reason) => (record.closed = { code, reason: reason.toString() }));
    });
    const { port } = wss.address() as { port: number };
    closers.push(() => new Promise<void>((ok) => wss.close(() => ok())));
    return { url: `ws://127.0.0.1:${port}${MESSAGING_PATH}`, sockets };
  }

  // Only `disconnect` announces itself with a frame; a replacing connect just closes the old
  // socket. Both close it with code 1000 and the same reason.
  it.each([
    ["a disconnect", (l: ServiceLink) => l.disconnect(), [{ type: "disconnect", id: ANY_ID }]],
    ["a connect that replaces the connection", (l: ServiceLink) => l.connect("token"), []],
  ])("after %s, the service reads each frame whole and the old socket closed, saying why", async (_name, end, last) => {
    const service = await recordingService();
    const { link: l } = linkTo(service.url);
    await connect(l, "token");
    await end(l);
    // A WebSocket delivers in order, so once the close is recorded, the frames sent before it are
    // too. A replacing connect lands in the second entry.
    await untilIo(() => service.sockets[0]?.closed !== undefined);
    expect(service.sockets[0]).toEqual({
      frames: [{ type: "connect", id: ANY_ID, token: "token" }, ...last],
      closed: { code: 1000, reason: "closed by the client" },
    });
  });

  it("closes a socket it gives up for silence, though the route carries nothing more", async () => {
    const server = await serve();
    const sockets: WebSocket[] = [];
    const { link } = await linkThroughProxy(server, {
      socketFactory: (url) => {
        const s = new WebSocket(url);
        sockets.push(s);
        return s as unknown as SocketLike;
      },
    });
    fakeTimeouts();
    await connect(link, server.tokens.issue(PHONE_USER));
    proxy!.freeze();
    await runFor(LINK_SILENT_MS);
    expect(link.state).toBe("reconnecting");
    // The frozen route cannot carry the closing handshake, so the socket may still be CLOSING.
    expect([WebSocket.CLOSING, WebSocket.CLOSED]).toContain(sockets[0]!.readyState);
  });
});
