import { isRead, type RouteHandler } from "./app_server";
import { clientOf, CROSS_SITE_MESSAGE, isCrossSite, TOO_MANY_ATTEMPTS_MESSAGE } from "./api_routes";
import type { AttemptLimiter } from "./attempt_limiter";
import type { TokenRegistry } from "./token_registry";

/** What the stand-in professional needs to join the call of one invitation. */
export interface ProfessionalSession {
  userId: string;
  token: string;
  roomId: string;
  customerId: string;
}

/** The invitation behind a code: its room, the phone's user and the professional. */
export interface InvitationParties {
  roomId: string;
  customerId: string;
  workerId: string;
}

export const PROFESSIONAL_SESSION_PATH = "/standin/professional";
export const PROFESSIONAL_PAGE_PATH = "/pro";

/**
 * The stand-in professional's admission: GET `/standin/professional?inviteCode=...` answers
 * with a fresh messaging token for the invitation's professional (its worker id), the room
 * and the phone's user id; an unknown code answers 404.
 */
export function professionalRoutes(
  findInvitation: (code: string) => InvitationParties | undefined,
  tokens: TokenRegistry,
  /**
   * Wrong codes by client at this door. The phone's door counts apart: a professional's typos
   * (or a walk at one door) never lock the other party of a fitting out.
   */
  wrongCodes?: AttemptLimiter,
): RouteHandler {
  return (req, res, url) => {
    if (url.pathname !== PROFESSIONAL_SESSION_PATH) return false;
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, {
        ...headers,
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(JSON.stringify(body));
      return true;
    };
    if (!isRead(req)) return reply(405, { error: "GET only" }, { allow: "GET, HEAD" });
    if (isCrossSite(req)) return reply(403, { error: CROSS_SITE_MESSAGE });
    const client = clientOf(req);
    const waitMs = wrongCodes?.waitMs(client) ?? 0;
    if (waitMs > 0) {
      return reply(429, { error: TOO_MANY_ATTEMPTS_MESSAGE }, { "retry-after": String(Math.ceil(waitMs / 1000)) });
    }
    const parties = findInvitation((url.searchParams.get("inviteCode") ?? "").trim());
    if (!parties) wrongCodes?.fail(client);
    if (!parties) return reply(404, { error: "邀请码不存在" });
    const session: ProfessionalSession = {
      userId: parties.workerId,
      token: tokens.issue(parties.workerId),
      roomId: parties.roomId,
      customerId: parties.customerId,
    };
    return reply(200, session);
  };
}
