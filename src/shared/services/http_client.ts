/**
 * A small typed HTTP client over `fetch` with the parts the app's API client needs: a base
 * address joined by text, request and error interceptors, connect and receive time-outs,
 * and failures of distinct kinds.
 *
 * The connect time-out runs until the transport reports the connection; from then on the
 * receive time-out is the longest silence: before the status and headers, and between the
 * body's pieces. `fetch` cannot see the connection being made, so over fetch the whole wait
 * for the answer counts as receiving (a server that takes the request and says nothing ends
 * as a receive time-out). There is no send time-out: a GET sends no body.
 */

export type HttpFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badResponse"
  | "badCertificate"
  | "cancel"
  | "connectionError"
  | "unknown";

/** A failed exchange. `status` is set when an answer arrived (kind "badResponse"). */
export class HttpClientError extends Error {
  override readonly name = "HttpClientError";
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return `HttpClientError [${this.kind}]: ${this.message}`;
  }
}

export type QueryValue = string | number | boolean | null | undefined | readonly (string | number | boolean)[];

/** One request as the interceptors see it; header order is kept as given. */
export interface HttpRequest {
  method: string;
  path: string;
  queryParameters: Record<string, QueryValue>;
  headers: [string, string][];
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** The decoded JSON body; undefined for an empty body. */
  data: unknown;
}

export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onError?(error: HttpClientError): HttpClientError | Promise<HttpClientError>;
}

/** What the transport gives back once the answer's status and headers are in. */
export interface TransportResponse {
  status: number;
  headers: Headers;
  /** The body in pieces; null for none. */
  body: AsyncIterable<Uint8Array> | null;
  /** Stops reading the body. */
  cancel(): void;
}

/** What the transport is asked to send besides the address. */
export interface TransportRequestInit {
  method: string;
  headers: [string, string][];
  signal: AbortSignal;
}

export interface HttpTransport {
  /**
   * Sends the request and resolves once the answer's status and headers are in. `connected`
   * is called once the connection stands; a transport that cannot tell calls it when the
   * request leaves. Rejects when `signal` aborts.
   */
  send(url: string, init: TransportRequestInit, connected: () => void): Promise<TransportResponse>;
}

/**
 * The browser's `fetch`: it cannot see the connection being made, so it reports it as the
 * request leaves; a refused or unreachable address still fails at once as a connection error.
 */
export class FetchTransport implements HttpTransport {
  constructor(private readonly fetchImpl?: typeof fetch) {}

  async send(url: string, init: TransportRequestInit, connected: () => void): Promise<TransportResponse> {
    const f = this.fetchImpl ?? globalThis.fetch;
    const pending = f(url, { method: init.method, headers: init.headers, signal: init.signal });
    connected();
    const res = await pending;
    const reader = res.body?.getReader();
    return {
      status: res.status,
      headers: res.headers,
      body: reader ? readChunks(reader) : null,
      cancel: () => {
        reader?.cancel().catch(() => {});
      },
    };
  }
}

async function* readChunks(reader: ReadableStreamDefaultReader<Uint8Array>): AsyncIterable<Uint8Array> {
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    if (value) yield value;
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  /** Sent with every request, before the interceptors run. */
  headers?: [string, string][];
  /** The longest wait for the connection to stand. */
  connectTimeoutMs?: number;
  /** The longest silence once connected: before the headers, and between the body's pieces. */
  receiveTimeoutMs?: number;
  /** Statuses that count as an answer; others fail as "badResponse". */
  validateStatus?: (status: number) => boolean;
  transport?: HttpTransport;
}

export class HttpClient {
  readonly interceptors: HttpInterceptor[] = [];
  private readonly transport: HttpTransport;

  constructor(readonly options: HttpClientOptions) {
    this.transport = options.transport ?? new FetchTransport();
  }

  async get(path: string, queryParameters: Record<string, QueryValue> = {}): Promise<HttpResponse> {
    return this.request({ method: "GET", path, queryParameters, headers: [...(this.options.headers ?? [])] });
  }

  async request(initial: HttpRequest): Promise<HttpResponse> {
    try {
      let req = initial;
      for (const i of this.interceptors) if (i.onRequest) req = await i.onRequest(req);
      return await this.exchange(req);
    } catch (e) {
      if (!(e instanceof HttpClientError)) throw e;
      let err = e;
      for (const i of this.interceptors) if (i.onError) err = await i.onError(err);
      throw err;
    }
  }

  private async exchange(req: HttpRequest): Promise<HttpResponse> {
    const url = joinUrl(this.options.baseUrl, req.path) + queryString(req.queryParameters);
    const headers = req.headers.map(([k, v]): [string, string] => [k, sendableHeaderValue(v)]);
    const controller = new AbortController();
    let expired: HttpFailureKind | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: HttpFailureKind, ms: number | undefined) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (ms === undefined || ms <= 0) return;
      timer = setTimeout(() => {
        expired = kind;
        controller.abort();
      }, ms);
    };
    const receive = () => arm("receiveTimeout", this.options.receiveTimeoutMs);
    const fail = (e: unknown): HttpClientError => {
      if (e instanceof HttpClientError) return e;
      if (expired) return new HttpClientError(expired, timeoutText(expired), undefined, e);
      return new HttpClientError("connectionError", messageWithCause(e), undefined, e);
    };

    arm("connectionTimeout", this.options.connectTimeoutMs);
    try {
      let res: TransportResponse;
      try {
        res = await this.transport.send(url, { method: req.method, headers, signal: controller.signal }, receive);
      } catch (e) {
        throw fail(e);
      }
      receive();
      const valid = this.options.validateStatus ?? ((s: number) => s >= 200 && s < 300);
      if (!valid(res.status)) {
        res.cancel();
        throw new HttpClientError("badResponse", "status " + res.status, res.status);
      }
      let text = "";
      try {
        if (res.body) {
          const decoder = new TextDecoder();
          for await (const chunk of res.body) {
            receive();
            text += decoder.decode(chunk, { stream: true });
          }
          text += decoder.decode();
        }
      } catch (e) {
        throw fail(e);
      }
      // A body that is not JSON is the caller's failure to report, not the transport's.
      return { status: res.status, headers: res.headers, data: text.length === 0 ? undefined : JSON.parse(text) };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

/** Base and path joined as text, so a base path such as "/apis/api" is kept. */
export function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  if (path.length === 0) return base;
  return base.replace(/\/+$/, "") + "/" + path.replace(/^\/+/, "");
}

export function queryString(params: Record<string, QueryValue>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === null || v === undefined) continue;
    if (Array.isArray(v)) for (const item of v) q.append(k, String(item));
    else q.append(k, String(v));
  }
  const s = q.toString();
  return s.length > 0 ? "?" + s : "";
}

/**
 * Header values must be ISO-8859-1 without control characters or `fetch` refuses the whole
 * request; a device name in another script is sent percent-encoded instead.
 */
export function sendableHeaderValue(value: string): string {
  if (/^[\t\x20-\x7e\x80-\xff]*$/.test(value)) return value;
  // `encodeURIComponent` throws on a lone surrogate (a name cut inside an emoji, say).
  return encodeURIComponent(
    value.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd"),
  );
}

function timeoutText(kind: HttpFailureKind): string {
  return kind === "connectionTimeout"
    ? "connection timed out"
    : kind === "sendTimeout"
      ? "send timed out"
      : "receive timed out";
}

/** The message of a thrown value, with the message of its cause when it has one. */
function messageWithCause(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message}: ${cause.message}` : e.message;
  }
  return String(e);
}
