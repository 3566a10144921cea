import { join } from "node:path";
import { MESSAGING_PATH } from "../src/platform/messaging_wire";
import { isServedHost, startAppServer, type RouteHandler, type RunningServer } from "./app_server";
import { StandInApi, wrongCodeLimiter, type AdmissionRecord } from "./api_routes";
import { MessagingService, type MessagingServiceOptions } from "./messaging_service";
import { professionalRoutes, type InvitationParties } from "./professional_routes";
import { loadTokenSecret, TOKEN_USERS_FILE, TokenRegistry } from "./token_registry";

export interface StandInServerOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  host?: string;
  staticDir?: string;
  /** More handlers, tried after the API's. */
  routes?: RouteHandler[];
  messaging?: Partial<Omit<MessagingServiceOptions, "tokens" | "rooms" | "servesHost">>;
  /** Host names served besides the loopback names (e.g. the machine's name on a local network). */
  allowedHosts?: readonly string[];
  /**
   * Signs the messaging tokens. Given (or kept in `dataDir`), tokens outlive a restart of the
   * service; neither given, a random secret lives as long as this process.
   */
  tokenSecret?: string;
  /**
   * Where the service keeps what must survive a restart: the token secret (when no setting
   * gives it), who holds a token, and the messages kept for offline users.
   */
  dataDir?: string;
  tokenLifetimeMs?: number;
}

/** The whole local stand-in on one address: the HTTP API, the messaging service and the built pages. */
export interface StandInServer extends RunningServer {
  readonly api: StandInApi;
  readonly messaging: MessagingService;
  readonly tokens: TokenRegistry;
  /** ws:// address of the messaging service. */
  readonly messagingUrl: string;
}

function admissions(api: StandInApi): AdmissionRecord[] {
  return Object.values(api.data.invitations).filter((e): e is AdmissionRecord => !("envelope" in e));
}

/** The folder of the data folder that keeps the offline queues. */
export const OFFLINE_QUEUE_FOLDER = "offline";

export async function startStandInServer(options: StandInServerOptions = {}): Promise<StandInServer> {
  const secret =
    options.dataDir !== undefined
      ? loadTokenSecret(options.tokenSecret, options.dataDir, options.messaging?.log)
      : options.tokenSecret;
  const tokens = new TokenRegistry({
    secret,
    lifetimeMs: options.tokenLifetimeMs,
    ...(options.dataDir !== undefined ? { usersFile: join(options.dataDir, TOKEN_USERS_FILE) } : {}),
    log: options.messaging?.log,
  });
  const api = new StandInApi();
  const findInvitation = (code: string): InvitationParties | undefined => {
    const entry = Object.hasOwn(api.data.invitations, code) ? api.data.invitations[code] : undefined;
    return entry && !("envelope" in entry) ? entry : undefined;
  };
  // A room exists while an invitation names it; its phone user and professional may enter.
  const rooms = (roomId: string) => {
    const parties = admissions(api).filter((a) => a.roomId === roomId);
    return parties.length === 0 ? undefined : parties.flatMap((a) => [a.customerId, a.workerId]);
  };
  // Each admission hands out a fresh token bound to the customer it was issued for.
  api.issueAdmission = (_code, admission) => ({ ...admission, token: tokens.issue(admission.customerId) });
  const running = await startAppServer({
    port: options.port ?? 0,
    host: options.host,
    staticDir: options.staticDir,
    allowedHosts: options.allowedHosts,
    routes: [
      ...api.routes(),
      professionalRoutes(findInvitation, tokens, wrongCodeLimiter()),
      ...(options.routes ?? []),
    ],
  });
  const messaging = new MessagingService({
    ...(options.dataDir !== undefined ? { queueDir: join(options.dataDir, OFFLINE_QUEUE_FOLDER) } : {}),
    ...options.messaging,
    tokens,
    rooms,
    servesHost: (host) => isServedHost(host, running.allowedHosts),
  });
  messaging.attach(running.server);
  return {
    ...running,
    api,
    messaging,
    tokens,
    messagingUrl: running.origin.replace(/^http/, "ws") + MESSAGING_PATH,
    close: async () => {
      await messaging.close();
      await running.close();
    },
  };
}
