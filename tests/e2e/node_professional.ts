import { WebSocket } from "ws";
import { StandInProfessional } from "../../sim/professional/stand_in_professional";
import { BrowserImClient } from "../../src/platform/browser_im_client";
import { BrowserRtcClient } from "../../src/platform/browser_rtc_client";
import { messagingUrlFor, ServiceLink, type SocketLike } from "../../src/platform/service_link";

/**
 * The professional's side of a call driven from the test's own process, without media: its
 * link never shares a route (or a clock) with the phone's page, so a test can break the
 * phone's alone.
 */
export function nodeProfessional(origin: string): { pro: StandInProfessional; close(): Promise<void> } {
  const link = new ServiceLink({
    url: messagingUrlFor(origin),
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  const pro = new StandInProfessional({
    origin,
    im: new BrowserImClient(() => link),
    rtc: new BrowserRtcClient({ link: () => link, media: () => null }),
  });
  return {
    pro,
    close: async () => {
      pro.dispose();
      await link.disconnect();
    },
  };
}

/** The relay texts of `command` the professional received from the phone. */
export const answersOf = (pro: StandInProfessional, command: string): string[] =>
  pro.state.state.messages
    .filter((m) => m.direction === "in" && m.text.includes(`"command":"${command}"`))
    .map((m) => m.text);
