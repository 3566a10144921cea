/*
 * Checks that a message the service accepted still reaches the phone, once and in order, when the
 * connection goes silent without closing. The phone connects through a `TcpProxy` that a test
 * freezes, while the sender connects directly and keeps working. Three things end the silent
 * socket in turn: a missed pong, the bound on unconfirmed messages, and a stop of the service.
 * After each, the unconfirmed messages have to be in the offline queue or arrive at the next
 * direct connect. `beforeEach` builds the server first and then the proxy, which needs its port;
 * tests that replace the server must retarget the proxy.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MESSAGING_PATH, WireCode, type ServiceFrame } from "../src/platform/messaging_wire";
import { TcpProxy } from "../tests/support/tcp_proxy";
import { RawWireClient } from "./raw_wire_client";
import { startStandInServer, type StandInServer } from "./stand_in_server";

const PHONE = "customer-0001";
const PRO = "worker-0001";
/**
 * Short, so a missed pong shows within a test's time. Waits are written as multiples of it and
 * follow when it changes.
 */
const PING_MS = 200;

let server: StandInServer;
let logged: string[] = [];
let proxy: TcpProxy;
const clients: RawWireClient[] = [];

beforeEach(async () => {
  // The log callback reads the variable at each call, so lines go to the list of the current test.
  logged = [];
  server = await startStandInServer({
    messaging: { pingIntervalMs: PING_MS, offlineGraceMs: 150, log: (line) => logged.push(line) },
  });
  server.tokens.register("tok-phone", PHONE);
  server.tokens.register("tok-pro", PRO);
  proxy = await TcpProxy.start(server.port);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await proxy.close();
  await server.close();
});

/**
 * The route decides what a freeze hits: only "proxy" sockets fall silent, while "direct" ones go
 * on sending and receiving.
 */
async function connected(token: string, through: "proxy" | "direct"): Promise<RawWireClient> {
  const url = through === "proxy" ? `ws://127.0.0.1:${proxy.port}${MESSAGING_PATH}` : server.messagingUrl;
  const c = await RawWireClient.connected(url, token);
  clients.push(c);
  return c;
}

/**
 * The receiver is always PHONE, and a refusal fails the test at once. A test that expects refusals
 * has to call `request` itself.
 */
async function send(from: RawWireClient, text: string): Promise<void> {
  const r = await from.request({ type: "send", to: PHONE, objectName: "text", content: { text } });
  // Accepted by the service: from here on it must reach the phone.
  expect(r.code).toBe(WireCode.ok);
}

const textOf = (f: ServiceFrame) => (f.type === "message" ? f.message.content.text : undefined);

async function until(test: () => boolean, limitMs = 3000): Promise<void> {
  await expect.poll(test, { timeout: limitMs, interval: 20 }).toBe(true);
}

describe("a socket whose route froze", () => {
  it("is closed once it misses its pong, and what it was sent since goes to the offline queue", async () => {
    const phone = await connected("tok-phone", "proxy");
    const pro = await connected("tok-pro", "direct");
    await send(pro, "before");
    expect(textOf(await phone.nextOf("message"))).toBe("before");
    // A pong after it proves "before" arrived.
    await new Promise((r) => setTimeout(r, 3 * PING_MS));

    proxy.freeze();
    for (const text of ["f1", "f2", "f3"]) await send(pro, text);
    // The freeze closes nothing: the phone still counts as online, so the three messages went out
    // to its silent socket and not straight to the queue.
    expect(server.messaging.onlineUsers()).toContain(PHONE);
    await until(() => !server.messaging.onlineUsers().includes(PHONE), 6 * PING_MS);
    // "before" is missing here because its pong confirmed it; only what was sent after the last
    // confirmation is queued.
    expect(server.messaging.queued(PHONE).map((m) => m.content.text)).toEqual(["f1", "f2", "f3"]);

    // The phone back on a route that works: every accepted message, once and in order.
    const back = await connected("tok-phone", "direct");
    await until(() => back.frames.filter((f) => f.type === "message").length === 3);
    // Leaves time for a duplicate to arrive, which the exact comparison below would then catch.
    await new Promise((r) => setTimeout(r, 50));
    expect(back.frames.filter((f) => f.type === "message").map(textOf)).toEqual(["f1", "f2", "f3"]);
  });

  it("keeps nothing for a user whose other socket confirmed the messages", async () => {
    await connected("tok-phone", "proxy");
    const other = await connected("tok-phone", "direct");
    const pro = await connected("tok-pro", "direct");
    proxy.freeze();
    for (const text of ["a", "b"]) await send(pro, text);
    // The log is watched because PHONE stays in `onlineUsers` through its second socket, so that
    // list would not show the frozen one closing.
    await until(() => logged.some((l) => l.startsWith(`no pong from ${PHONE}`)), 6 * PING_MS);
    await new Promise((r) => setTimeout(r, 50));
    // One confirming socket is enough for the user: queueing "a" and "b" again would deliver them
    // twice.
    expect(server.messaging.queued(PHONE)).toEqual([]);
    expect(other.frames.filter((f) => f.type === "message").map(textOf)).toEqual(["a", "b"]);
  });
});

describe("a receiver that confirms nothing for long", () => {
  it("is closed past the bound of unconfirmed messages, and every accepted message reaches it later, once", async () => {
    await server.close();
    // Pings far apart: the bound, not the liveness check, is what finds the frozen route here.
    server = await startStandInServer({
      messaging: {
        pingIntervalMs: 60_000,
        maxUnconfirmedPerSocket: 50,
        maxQueuedPerUser: 20,
        floodLimitPerSecond: 10_000,
      },
    });
    // The new server has its own token registry and port, so the tokens are registered again and
    // the proxy is pointed at it.
    server.tokens.register("tok-phone", PHONE);
    server.tokens.register("tok-pro", PRO);
    proxy.retarget(server.port);
    await connected("tok-phone", "proxy");
    const pro = await connected("tok-pro", "direct");
    proxy.freeze();

    const codes: number[] = [];
    for (let i = 0; i < 80; i++) {
      // Each reply is awaited before the next send, so `codes[i]` belongs to the text `m${i}`.
      codes.push((await pro.request({ type: "send", to: PHONE, objectName: "text", content: { text: `m${i}` } })).code);
    }
    const accepted = codes.flatMap((c, i) => (c === WireCode.ok ? [`m${i}`] : []));
    // The 51st message closed the socket; the queue then held all 51 and its own bound tells the senders.
    expect(accepted).toHaveLength(51);
    // 80 sends less 51 accepted leaves 29 refusals. The queue limit of 20 turns new messages away
    // but drops none of the 51 moved back from the socket.
    expect(codes.slice(51)).toEqual(Array(29).fill(WireCode.queueFull));
    expect(server.messaging.onlineUsers()).toEqual([PRO]);

    const back = await connected("tok-phone", "direct");
    await until(() => back.frames.filter((f) => f.type === "message").length === accepted.length);
    await new Promise((r) => setTimeout(r, 50));
    expect(back.frames.filter((f) => f.type === "message").map(textOf)).toEqual(accepted);
  });
});

describe("a service stopped while messages are on their way", () => {
  it("keeps what went out unconfirmed for the next start with the same data folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "stand-in-"));
    try {
      await server.close();
      // Registers the tokens on every start, so the test depends only on the messages being kept.
      // The long ping interval keeps the liveness check from closing the frozen socket before the
      // stop does.
      const start = async () => {
        const s = await startStandInServer({ dataDir: dir, messaging: { pingIntervalMs: 60_000 } });
        s.tokens.register("tok-phone", PHONE);
        s.tokens.register("tok-pro", PRO);
        return s;
      };
      server = await start();
      proxy.retarget(server.port);
      await connected("tok-phone", "proxy");
      const pro = await connected("tok-pro", "direct");
      proxy.freeze();
      for (const text of ["w1", "w2"]) await send(pro, text);
      // Both messages are unconfirmed on an open socket at this moment, so closing has to bring
      // them into the data folder.
      await server.close();

      server = await start();
      // Connects directly because the proxy is still frozen.
      const back = await connected("tok-phone", "direct");
      await until(() => back.frames.filter((f) => f.type === "message").length === 2);
      expect(back.frames.filter((f) => f.type === "message").map(textOf)).toEqual(["w1", "w2"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("heartbeat", () => {
  it("is answered at once with code 0", async () => {
    const phone = await connected("tok-phone", "direct");
    // A heartbeat is a request with a reply of its own, apart from the pings the service sends.
    expect(await phone.request({ type: "heartbeat" })).toMatchObject({ code: WireCode.ok });
  });
});
