import type { IncomingMessage, ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import { isRead, methodNotAllowed, type RouteHandler } from "./app_server";
import { AttemptLimiter } from "./attempt_limiter";

/** An admission as the meeting endpoint hands it out for an invitation code. */
export interface AdmissionRecord {
  id: string;
  token: string;
  roomId: string;
  workerId: string;
  customerId: string;
}

/** A legal document version. `url` absent: the server's own page for the document. */
export interface DocumentRecord {
  id: string;
  title: string;
  url?: string;
  effectiveTime: string;
  content: string;
}

export type DocumentName = "userAgreement" | "privacyPolicy" | "childrenPrivacy";
export type Endpoint = "meetingJoin" | DocumentName;

/** How an endpoint answers instead of its data, for failure tests. */
export type ApiFault =
  /** An answer with this HTTP status. */
  | { kind: "status"; status: number; body?: string }
  /** Status 200 with this body as it is (not JSON, a list, a broken envelope...). */
  | { kind: "body"; body: string; contentType?: string }
  /** Status 200 with this envelope. */
  | { kind: "envelope"; envelope: Record<string, unknown> }
  /** The request is read and never answered. */
  | { kind: "hang" }
  /** Status 200, the headers and this start of a body are sent, then nothing more. */
  | { kind: "stall"; bodyStart: string }
  /** The connection is closed without an answer. */
  | { kind: "drop" };

/**
 * One API request as recorded for tests: its method, path and query, and of its headers
 * only the app's own (`RECORDED_HEADERS`); texts cut to `MAX_RECORDED_TEXT`.
 */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  /** Lower-case names. */
  readonly headers: Record<string, string | string[] | undefined>;
  /** Names and values as sent, in order. */
  readonly rawHeaders: readonly string[];
}

/** The headers the app sets on every API call, the only ones recorded. */
const RECORDED_HEADERS = /^(?:accept|accept-language|content-type|app-version|authorization|device-[a-z]+|os-[a-z]+)$/;
const MAX_RECORDED_TEXT = 512;
const MAX_RECORDED_QUERY = 16;
const MAX_RECORDED = 1000;
const MAX_RECORDED_BYTES = 256 * 1024;

function cut(s: string): string {
  return s.length > MAX_RECORDED_TEXT ? s.slice(0, MAX_RECORDED_TEXT) : s;
}

function recordOf(req: IncomingMessage, url: URL): SeenRequest {
  const rawHeaders: string[] = [];
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i]!;
    if (!RECORDED_HEADERS.test(name.toLowerCase())) continue;
    rawHeaders.push(name, cut(req.rawHeaders[i + 1]!));
    const value = req.headers[name.toLowerCase()];
    headers[name.toLowerCase()] = cut(Array.isArray(value) ? value.join(", ") : (value ?? ""));
  }
  const query = [...url.searchParams].slice(0, MAX_RECORDED_QUERY).map(([k, v]): [string, string] => [cut(k), cut(v)]);
  return {
    method: cut(req.method ?? ""),
    path: cut(url.pathname),
    query: Object.fromEntries(query),
    headers,
    rawHeaders,
  };
}

function recordSize(r: SeenRequest): number {
  const texts = [r.method, r.path, ...Object.entries(r.query).flat(), ...r.rawHeaders, ...r.rawHeaders];
  return 64 + texts.reduce((n, t) => n + t.length, 0);
}

export interface StandInApiData {
  /** Invitation code -> its admission, or the whole envelope to answer (e.g. a refusal with its code). */
  invitations: Record<string, AdmissionRecord | { envelope: Record<string, unknown> }>;
  documents: Record<DocumentName, DocumentRecord>;
}

export const API_PREFIX = "/apis/api";

/** Envelope code of an admission refused because the client tried too many wrong codes. */
export const TOO_MANY_ATTEMPTS_CODE = 429;
export const TOO_MANY_ATTEMPTS_MESSAGE = "尝试次数过多，请稍后再试";

/** Wrong invitation codes a client may try in a minute: six characters cannot be walked at this pace. */
export function wrongCodeLimiter(): AttemptLimiter {
  return new AttemptLimiter({ limit: 10, windowMs: 60_000 });
}

export const CROSS_SITE_MESSAGE = "cross-site request refused";

/**
 * Whether a browser sent the request for another site's page (Sec-Fetch-Site, else Origin):
 * such a request may not spend a client's wrong-code allowance. A request without either
 * header (not from a browser page) is the client's own.
 */
export function isCrossSite(req: IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined) return site !== "same-origin" && site !== "none";
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  return origin !== ownOrigin(req);
}

/** The address a request came from, the key of its attempts (a forwarding header is the client's own word). */
export function clientOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "";
}

export function defaultApiData(): StandInApiData {
  return {
    invitations: {
      "123456": {
        id: "adm-0001",
        token: "im-token-customer-0001",
        roomId: "123456",
        workerId: "worker-0001",
        customerId: "customer-0001",
      },
      // A second fitting of its own (another room, customer and professional), so two calls can
      // run side by side on one stand-in server.
      "246810": {
        id: "adm-0002",
        token: "im-token-customer-0002",
        roomId: "246810",
        workerId: "worker-0002",
        customerId: "customer-0002",
      },
      // The professional page's own browser test, alone in its room.
      "135790": {
        id: "adm-0003",
        token: "im-token-customer-0003",
        roomId: "135790",
        workerId: "worker-0003",
        customerId: "customer-0003",
      },
      // Two more, so the browser tests that enter a call side by side each have a room of their own.
      "975310": {
        id: "adm-0004",
        token: "im-token-customer-0004",
        roomId: "975310",
        workerId: "worker-0004",
        customerId: "customer-0004",
      },
      "864200": {
        id: "adm-0005",
        token: "im-token-customer-0005",
        roomId: "864200",
        workerId: "worker-0005",
        customerId: "customer-0005",
      },
      // Rooms for browser checks that run side by side on the workers of one test run, one each.
      ...Object.fromEntries(
        [1, 2, 3, 4, 5, 6].map((n) => [
          `31000${n}`,
          {
            id: `adm-010${n}`,
            token: `im-token-customer-010${n}`,
            roomId: `31000${n}`,
            workerId: `worker-010${n}`,
            customerId: `customer-010${n}`,
          },
        ]),
      ),
    },
    documents: {
      userAgreement: {
        id: "1",
        title: "用户协议",
        effectiveTime: "2025-01-01 00:00:00",
        content: "欢迎使用本应用。使用前请仔细阅读本协议。",
      },
      privacyPolicy: {
        id: "2",
        title: "隐私政策",
        effectiveTime: "2025-01-01 00:00:00",
        content: "我们仅在提供服务所必需的范围内处理您的个人信息。",
      },
      childrenPrivacy: {
        id: "3",
        title: "儿童隐私政策",
        effectiveTime: "2025-01-01 00:00:00",
        content: "未满十四周岁的儿童须在监护人同意下使用本应用。",
      },
    },
  };
}

const DOCUMENT_PATHS: Record<string, DocumentName> = {
  [API_PREFIX + "/document/userAgreement"]: "userAgreement",
  [API_PREFIX + "/document/privacyPolicy"]: "privacyPolicy",
  [API_PREFIX + "/document/childrenPrivacy"]: "childrenPrivacy",
};

/**
 * The stand-in of the maker's HTTP API: meeting admission by invitation code and the three
 * legal documents, each answered in the server's envelope. Data and faults are plain fields
 * that tests change between requests; every API request is recorded in `requests`.
 */
export class StandInApi {
  readonly requests: SeenRequest[] = [];
  /**
   * Called for each admission answered from `data.invitations`; what it returns is answered.
   * A messaging stand-in sets it to mint a fresh token bound to the customer id per admission.
   */
  issueAdmission: ((inviteCode: string, admission: AdmissionRecord) => AdmissionRecord) | undefined;
  /** Wrong invitation codes by client at this door (the stand-in professional's door counts its own). */
  readonly wrongCodes: AttemptLimiter = wrongCodeLimiter();
  private readonly faults = new Map<Endpoint, { fault: ApiFault; times: number }>();
  private recordedBytes = 0;

  constructor(public data: StandInApiData = defaultApiData()) {}

  /** Makes `endpoint` answer with `fault` for the next `times` requests (default: always). */
  setFault(endpoint: Endpoint, fault: ApiFault, times = Infinity): void {
    this.faults.set(endpoint, { fault, times });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The handlers for `startAppServer({ routes })`. */
  routes(): RouteHandler[] {
    return [(req, res, url) => this.handle(req, res, url)];
  }

  private handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname.startsWith("/legal/")) return this.documentPage(req, res, url);
    const doc = DOCUMENT_PATHS[url.pathname];
    const isJoin = url.pathname === API_PREFIX + "/meeting/join/app";
    if (!doc && !isJoin) return false;
    this.record(recordOf(req, url));
    if (!isRead(req)) {
      sendJson(res, 405, envelope(405, "只支持 GET 请求", null), { allow: "GET, HEAD" });
      return true;
    }
    const endpoint: Endpoint = doc ?? "meetingJoin";
    if (this.answerFault(endpoint, res)) return true;
    if (doc) {
      const record = this.data.documents[doc];
      sendJson(res, 200, envelope(0, "success", { ...record, url: record.url ?? ownOrigin(req) + "/legal/" + doc }));
      return true;
    }
    if (isCrossSite(req)) {
      sendJson(res, 403, envelope(403, CROSS_SITE_MESSAGE, null));
      return true;
    }
    const code = url.searchParams.get("inviteCode");
    if (!code) {
      sendJson(res, 200, envelope(400, "缺少邀请码", null));
      return true;
    }
    const client = clientOf(req);
    const waitMs = this.wrongCodes.waitMs(client);
    if (waitMs > 0) {
      sendJson(res, 200, envelope(TOO_MANY_ATTEMPTS_CODE, TOO_MANY_ATTEMPTS_MESSAGE, null), {
        "retry-after": String(Math.ceil(waitMs / 1000)),
      });
      return true;
    }
    const entry = Object.hasOwn(this.data.invitations, code) ? this.data.invitations[code] : undefined;
    if (!entry) this.wrongCodes.fail(client);
    if (!entry) sendJson(res, 200, envelope(4004, "邀请码不存在或已过期", null));
    else if ("envelope" in entry) sendJson(res, 200, entry.envelope);
    else sendJson(res, 200, envelope(0, "success", this.issueAdmission?.(code, { ...entry }) ?? entry));
    return true;
  }

  /** Keeps the latest requests, bounded by count and bytes. */
  private record(r: SeenRequest): void {
    this.requests.push(r);
    this.recordedBytes += recordSize(r);
    while (this.requests.length > MAX_RECORDED || this.recordedBytes > MAX_RECORDED_BYTES) {
      this.recordedBytes -= recordSize(this.requests.shift()!);
    }
  }

  private answerFault(endpoint: Endpoint, res: ServerResponse): boolean {
    const f = this.faults.get(endpoint);
    if (!f) return false;
    if (--f.times <= 0) this.faults.delete(endpoint);
    const fault = f.fault;
    switch (fault.kind) {
      case "status":
        res.writeHead(fault.status, { "content-type": "application/json; charset=utf-8" });
        res.end(fault.body ?? JSON.stringify(envelope(fault.status, "服务器错误", null)));
        break;
      case "body":
        res.writeHead(200, { "content-type": fault.contentType ?? "application/json; charset=utf-8" });
        res.end(fault.body);
        break;
      case "envelope":
        sendJson(res, 200, fault.envelope);
        break;
      case "hang":
        break;
      case "stall":
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        res.write(fault.bodyStart);
        break;
      case "drop":
        res.socket?.destroy();
        break;
    }
    return true;
  }

  /** The page a document's "url" points to. */
  private documentPage(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const name = url.pathname.slice("/legal/".length) as DocumentName;
    if (!Object.hasOwn(this.data.documents, name)) return false;
    if (!isRead(req)) {
      methodNotAllowed(res);
      return true;
    }
    const doc = this.data.documents[name];
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(doc.title)}</title></head>` +
        `<body><h1>${escapeHtml(doc.title)}</h1><p>生效时间：${escapeHtml(doc.effectiveTime)}</p>` +
        `<div>${escapeHtml(doc.content).replace(/\n/g, "<br>")}</div></body></html>`,
    );
    return true;
  }
}

function envelope(code: number, message: string, result: unknown): Record<string, unknown> {
  return { code, message, timestamp: Date.now(), traceId: randomBytes(8).toString("hex"), result };
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...headers, "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

/** Scheme, host and port the client used to reach this server. */
export function ownOrigin(req: IncomingMessage): string {
  const host = req.headers.host;
  const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
  return (encrypted ? "https" : "http") + "://" + (host && /^[\w.:[\]-]+$/.test(host) ? host : "127.0.0.1");
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}
