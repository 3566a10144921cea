import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInServer } from "../../server/stand_in_server";
import {
  fakeTimeouts,
  nodeLink,
  PHONE_TOKEN,
  PHONE_USER,
  settleIo,
  startService,
  untilIo,
} from "../../tests/support/stand_in_service";
import { BrowserImClient } from "./browser_im_client";
import { WireCode } from "./messaging_wire";
import type { ServiceLink } from "./service_link";

let server: StandInServer;
let link: ServiceLink;

beforeEach(async () => {
  server = await startService();
  link = nodeLink(server);
});

afterEach(async () => {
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
    expect(await engine.connect(PHONE_TOKEN, 30_000, { onConnected: (c) => answers.push(["first", c]) })).toBe(0);
    await between(engine);
    await engine.connect(PHONE_TOKEN, 30_000, { onConnected: (c) => answers.push(["second", c]) });
    await untilIo(() => answers.length > 0);
    await vi.advanceTimersByTimeAsync(30_000);
    await settleIo();
    expect(answers).toEqual([["second", WireCode.ok]]);
    expect(link.isConnected).toBe(true);
    expect(server.messaging.onlineUsers()).toEqual([PHONE_USER]);
  });

  it("still ends an attempt the service never answers at its limit, closing the connection it opened", async () => {
    server.messaging.setFault("connect", { kind: "hang" }, 1);
    link = nodeLink(server, { requestTimeoutMs: 60_000 });
    fakeTimeouts();
    const engine = await new BrowserImClient(() => link).createEngine("key");
    const answers: number[] = [];
    await engine.connect(PHONE_TOKEN, 30_000, { onConnected: (c) => answers.push(c) });
    await untilIo(() => server.messaging.seen.some((f) => f.type === "connect"));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([WireCode.timeout]);
    expect(link.state).toBe("idle");
  });
});
