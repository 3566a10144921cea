import { vi } from "vitest";
import { WebSocket } from "ws";
import { BrowserImClient } from "../../src/platform/browser_im_client";
import { BrowserRtcClient } from "../../src/platform/browser_rtc_client";
import { imClient } from "../../src/platform/im_client";
import { rtcClient } from "../../src/platform/rtc_client";
import { serviceLink, ServiceLink, type ServiceLinkOptions, type SocketLike } from "../../src/platform/service_link";
import { startStandInServer, type StandInServer, type StandInServerOptions } from "../../server/stand_in_server";
import { StandInProfessional } from "../../sim/professional/stand_in_professional";

export const INVITE_CODE = "123456";
export const ROOM_ID = "123456";
export const PHONE_USER = "customer-0001";
export const PHONE_TOKEN = "im-token-customer-0001";
export const PRO_USER = "worker-0001";

/** A link to `server` from Node, over the `ws` package. */
export function nodeLink(server: StandInServer, options: ServiceLinkOptions = {}): ServiceLink {
  return new ServiceLink({
    url: server.messagingUrl,
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    ...options,
  });
}

/** The stand-in server on a free port, with the phone's token issued as admission would. */
export async function startService(options: StandInServerOptions = {}): Promise<StandInServer> {
  const server = await startStandInServer(options);
  server.tokens.register(PHONE_TOKEN, PHONE_USER);
  return server;
}

/** Makes the app's clients talk to `server` from Node (no media); gives the app's link. */
export function useServiceForApp(server: StandInServer, options: ServiceLinkOptions = {}): ServiceLink {
  const link = nodeLink(server, options);
  serviceLink.set(link);
  imClient.set(new BrowserImClient(() => link));
  rtcClient.set(new BrowserRtcClient({ link: () => link, media: () => null }));
  return link;
}

/** A professional driven from Node over its own connection, without media. */
export function nodeProfessional(server: StandInServer, options: { publish?: boolean } = {}): StandInProfessional {
  const link = nodeLink(server);
  return new StandInProfessional({
    origin: server.origin,
    im: new BrowserImClient(() => link),
    rtc: new BrowserRtcClient({ link: () => link, media: () => null }),
    publish: options.publish,
  });
}

/**
 * Lets real sockets work while timers are fake: turns the event loop (setImmediate is not
 * faked) until `test` holds; fails after `limitMs` of real time.
 */
export async function untilIo(test: () => boolean, limitMs = 3000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!test()) {
    if (performance.now() > end) throw new Error("condition not reached in time");
    await new Promise((r) => setImmediate(r));
  }
}

/** Turns the event loop for `ms` of real time, so whatever the sockets carry has arrived. */
export async function settleIo(ms = 30): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

/** Fakes only the one-shot timers: the service's intervals and the sockets run on. */
export function fakeTimeouts(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
}

/**
 * Puts the one-shot timers on a fake clock that runs at ten times the real pace, the sockets
 * turning between its steps, until the returned stop: a fixed pause (the login's 300 ms after
 * the disconnect, the join's 500 ms) passes in a tenth of its time, while the service's
 * replies still come long before any time limit. For tests that are not about that timing.
 * At the stop, what is due within a step still runs; a later timer (the HTTP client's
 * keep-alive, the service's grace for a dropped socket) goes with the fake clock.
 */
export function quickTimeouts(): () => Promise<void> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  let running = true;
  const step = async () => {
    await settleIo(2);
    await vi.advanceTimersByTimeAsync(20);
  };
  const loop = (async () => {
    while (running) await step();
  })();
  return async () => {
    running = false;
    await loop;
    await step();
    vi.useRealTimers();
  };
}

/** Awaits `work` on `quickTimeouts`; the real timers are back once it is done. */
export async function withQuickTimeouts<T>(work: () => Promise<T>): Promise<T> {
  const stop = quickTimeouts();
  try {
    return await work();
  } finally {
    await stop();
  }
}
