/*
 * Tests BrowserImClient over real sockets with faked timers: advancing the clock fires time limits
 * and retry pauses, while untilIo and settleIo let the socket traffic catch up. The first group
 * covers connect attempts that are replaced or run out of time. The second cuts the link through a
 * proxy and follows the texts that wait in the engine's outbox until they are sent or failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInServer } from "../../server/stand_in_server";
import { RawWireClient } from "../../server/raw_wire_client";
import {
  fakeTimeouts,
  nodeLink,
  PHONE_TOKEN,
  PHONE_USER,
  PRO_USER,
  settleIo,
  startService,
  untilIo,
} from "../../tests/support/stand_in_service";
import { TcpProxy } from "../../tests/support/tcp_proxy";
import { BrowserImClient, OUTBOX_MAX_TEXTS } from "./browser_im_client";
import type { ImEngine } from "./im_client";
import { MESSAGING_PATH, WireCode } from "./messaging_wire";
import type { ServiceLink } from "./service_link";

let server: StandInServer;
let link: ServiceLink;

beforeEach(async () => {
  server = await startService();
  // Some tests put another link in this variable before they make their engine; the teardown
  // disconnects whichever is there last.
  link = nodeLink(server);
});

afterEach(async () => {
  // Real timers return first, so nothing awaited in the closing below can depend on a fake clock
  // that no one advances.
  vi.useRealTimers();
  await link.disconnect();
  await server.close();
});

describe("a connect replaced before it was answered", () => {
  it.each([
    ["by a second connect", async () => {}],
    [
      "by a disconnect and a new connect",
      async (engine: { disconnect(p: boolean): Promise<void> }) => {
        await engine.disconnect(true);
      },
    ],
  ])("%s: its 30 s limit is cleared and never touches the later connection", async (_name, between) => {
    fakeTimeouts();
    const engine = await new BrowserImClient(() => link).createEngine("key");
    const answers: [string, number][] = [];
    // The 0 says only that the attempt was started; its outcome comes later through onConnected.
    expect(await engine.connect(PHONE_TOKEN, 30_000, { onConnected: (c) => answers.push(["first", c]) })).toBe(0);
    await between(engine);
    await engine.connect(PHONE_TOKEN, 30_000, { onConnected: (c) => answers.push(["second", c]) });
    await untilIo(() => answers.length > 0);
    // Runs the clock through the whole limit: a timer left over from the first attempt would fire
    // here and could report a timeout.
    await vi.advanceTimersByTimeAsync(30_000);
    await settleIo();
    expect(answers).toEqual([["second", WireCode.ok]]);
    expect(link.isConnected).toBe(true);
    expect(server.messaging.onlineUsers()).toEqual([PHONE_USER]);
  });

  it("still ends an attempt the service never answers at its limit, closing the connection it opened", async () => {
    server.messaging.setFault("connect", { kind: "hang" }, 1);
    // The link's own request limit is set to 60 s, above the attempt's 30 s, so it cannot be what
    // ends the attempt.
    link = nodeLink(server, { requestTimeoutMs: 60_000 });
    fakeTimeouts();
    const engine = await new BrowserImClient(() => link).createEngine("key");
    const answers: number[] = [];
    await engine.connect(PHONE_TOKEN, 30_000, { onConnected: (c) => answers.push(c) });
    await untilIo(() => server.messaging.seen.some((f) => f.type === "connect"));
    // At 29,999 ms nothing may be reported; the next millisecond fires the attempt's timer, which
    // answers timeout and then disconnects the link.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([WireCode.timeout]);
    expect(link.state).toBe("idle");
  });
});

describe("texts sent while the link is being rebuilt", () => {
  let proxy: TcpProxy;
  let receiver: RawWireClient;
  let engine: ImEngine;
  let sent: [number, string | undefined][];

  beforeEach(async () => {
    server.tokens.register("tok-pro", PRO_USER);
    receiver = await RawWireClient.connected(server.messagingUrl, "tok-pro");
    // The engine's link runs through this proxy and the receiver connects directly, so cutting the
    // proxy drops the sender alone.
    proxy = await TcpProxy.start(server.port);
    link = nodeLink(server, { url: `ws://127.0.0.1:${proxy.port}${MESSAGING_PATH}` });
    fakeTimeouts();
    engine = await new BrowserImClient(() => link).createEngine("key");
    let connected: number | undefined;
    await engine.connect(PHONE_TOKEN, 30_000, { onConnected: (c) => (connected = c) });
    await untilIo(() => connected !== undefined);
    sent = [];
    proxy.cut();
    // The outbox takes texts only once the link reports reconnecting, so the tests must not send
    // before that.
    await untilIo(() => link.state === "reconnecting");
  });

  afterEach(async () => {
    receiver.close();
    await proxy.close();
  });

  async function send(text: string): Promise<number> {
    const message = await engine.createTextMessage("private", PRO_USER, null, text);
    return engine.sendMessage(message!, {
      onMessageSent: (code, m) => sent.push([code, m.content.kind === "text" ? m.content.text : undefined]),
    });
  }

  const received = () =>
    receiver.frames.flatMap((f) => (f.type === "message" ? [f.message.content.text as string] : []));

  it("takes them at once and sends them in order when the link is back, each reported once", async () => {
    expect([await send("one"), await send("two"), await send("three")]).toEqual([0, 0, 0]);
    proxy.restore();
    // The link's first pause before it tries again.
    await vi.advanceTimersByTimeAsync(999);
    await settleIo();
    expect(sent).toEqual([]);
    expect(server.messaging.seen.filter((f) => f.type === "send")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => sent.length === 3 && received().length === 3);
    expect(sent).toEqual([
      [0, "one"],
      [0, "two"],
      [0, "three"],
    ]);
    expect(received()).toEqual(["one", "two", "three"]);
    // Another 20 s passes to show that no text is sent or reported a second time.
    await vi.advanceTimersByTimeAsync(20_000);
    await settleIo();
    expect(sent.length).toBe(3);
    expect(received().length).toBe(3);
  });

  it("puts a text sent the moment the link is back behind those that waited", async () => {
    await send("one");
    const late = await engine.createTextMessage("private", PRO_USER, null, "two");
    // Whoever hears of the rebuilt link first (a listener of the app, say) may send at once.
    const sub = link.states.listen((s) => {
      // The link is connected here but "one" is still in the outbox, so sendMessage queues "two"
      // behind it instead of sending it directly.
      if (s === "connected") void engine.sendMessage(late!, {});
    });
    proxy.restore();
    await vi.advanceTimersByTimeAsync(1000);
    await untilIo(() => received().length === 2);
    sub.cancel();
    expect(received()).toEqual(["one", "two"]);
  });

  it.each([
    ["100 texts", OUTBOX_MAX_TEXTS, "x"],
    ["256 KB", 2, "y".repeat(100 * 1024)],
  ])("keeps at most %s: the next send fails at once, as without a link", async (_name, fits, text) => {
    for (let i = 0; i < fits; i++) expect(await send(text)).toBe(0);
    expect(await send(text)).toBe(WireCode.notConnected);
    proxy.restore();
    await vi.advanceTimersByTimeAsync(1000);
    // The refused text has no callback to wait for, since its failure was the send call's own
    // answer.
    await untilIo(() => sent.length === fits);
    expect(sent.every(([code]) => code === WireCode.ok)).toBe(true);
  });

  it("fails them through their callback when the link is lost for good", async () => {
    await send("one");
    await send("two");
    // The proxy stays cut. Small steps with a pause for socket traffic let each retry fail before
    // the clock moves on, up to 70 s.
    for (let i = 0; i < 70; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settleIo(2);
    }
    expect(link.state).toBe("lost");
    expect(sent).toEqual([
      [WireCode.connectionClosed, "one"],
      [WireCode.connectionClosed, "two"],
    ]);
    // A lost link is not being rebuilt, so a new text is refused at once and does not wait.
    expect(await send("three")).toBe(WireCode.notConnected);
  });
});
