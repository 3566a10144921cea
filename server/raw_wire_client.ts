import { WebSocket } from "ws";
import {
  parseServiceFrame,
  type ClientRequest,
  type ReplyFrame,
  type ServiceFrame,
} from "../src/platform/messaging_wire";

type RequestBody = ClientRequest extends infer R ? (R extends ClientRequest ? Omit<R, "id"> : never) : never;

/**
 * A bare WebSocket client of the messaging service for tests: it sends frames as given
 * (also malformed ones) and keeps every frame the service sent, checked by the wire parser.
 */
export class RawWireClient {
  readonly frames: ServiceFrame[] = [];
  /** Frames the wire parser refused (a fault of the service). */
  readonly unreadable: string[] = [];
  private nextId = 1;
  private waiters: { test: (f: ServiceFrame) => boolean; resolve: (f: ServiceFrame) => void }[] = [];
  private closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString("utf8")
        : Buffer.from(data as ArrayBuffer).toString("utf8");
      const parsed = parseServiceFrame(text);
      if (!parsed.ok) {
        this.unreadable.push(text);
        return;
      }
      this.frames.push(parsed.frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(parsed.frame)) return true;
        w.resolve(parsed.frame);
        return false;
      });
    });
    this.closed = new Promise((ok) => socket.on("close", (code) => ok(code)));
  }

  static async open(url: string): Promise<RawWireClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((ok, fail) => {
      socket.once("open", () => ok());
      socket.once("error", fail);
    });
    return new RawWireClient(socket);
  }

  /** Opens a socket and connects it with `token`. */
  static async connected(url: string, token: string): Promise<RawWireClient> {
    const c = await RawWireClient.open(url);
    const r = await c.request({ type: "connect", token });
    if (r.code !== 0) throw new Error(`connect refused: ${r.code}`);
    return c;
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** Sends a request and waits for its reply (or the error frame naming its id). */
  async request(body: RequestBody): Promise<ReplyFrame | { type: "error"; code: number; message: string }> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...body, id }));
    const answer = await this.next((f) => (f.type === "reply" || f.type === "error") && f.id === id);
    return answer as ReplyFrame;
  }

  /** The first frame, among those already received and later ones, that passes `test`. */
  next(test: (f: ServiceFrame) => boolean, timeoutMs = 3000): Promise<ServiceFrame> {
    const had = this.frames.find(test);
    if (had) {
      this.frames.splice(this.frames.indexOf(had), 1);
      return Promise.resolve(had);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no such frame in time")), timeoutMs);
      this.waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  /** The next frame of `type`. */
  nextOf<T extends ServiceFrame["type"]>(type: T, timeoutMs?: number): Promise<Extract<ServiceFrame, { type: T }>> {
    return this.next((f) => f.type === type, timeoutMs) as Promise<Extract<ServiceFrame, { type: T }>>;
  }

  whenClosed(): Promise<number> {
    return this.closed;
  }

  close(): void {
    this.socket.close();
  }
}
