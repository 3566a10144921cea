import { createServer, connect, type Server, type Socket } from "node:net";

interface Pipe {
  readonly client: Socket;
  readonly upstream: Socket;
  frozen: boolean;
}

/**
 * A TCP route on 127.0.0.1 between a client and a server, with the faults of a real route:
 * `freeze` makes the open connections swallow everything both ways while their sockets stay
 * open (a dead NAT entry, a phone in a tunnel), `reset` ends them at once, `cut` refuses new
 * connections too until `restore`, `stall` takes new connections and carries nothing on them
 * (a handshake that never completes) until `restore`. New connections pass after a freeze.
 */
export class TcpProxy {
  private readonly pipes = new Set<Pipe>();
  private refusing = false;
  private stalling = false;

  private constructor(
    private readonly server: Server,
    private targetPort: number,
  ) {
    server.on("connection", (client) => this.route(client));
  }

  static async start(targetPort: number): Promise<TcpProxy> {
    const server = createServer();
    const proxy = new TcpProxy(server, targetPort);
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
    return proxy;
  }

  get port(): number {
    const address = this.server.address();
    if (address === null || typeof address === "string") throw new Error("the proxy is not listening");
    return address.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Connections open now. */
  get open(): number {
    return this.pipes.size;
  }

  /** Every open connection goes silent both ways; the sockets stay open. */
  freeze(): void {
    for (const p of this.pipes) p.frozen = true;
  }

  /** Every open connection is reset. */
  reset(): void {
    for (const p of [...this.pipes]) this.end(p);
  }

  /** Resets the open connections and refuses new ones until `restore`. */
  cut(): void {
    this.refusing = true;
    this.reset();
  }

  /** New connections are taken and swallow everything both ways, until `restore`; open ones go on. */
  stall(): void {
    this.stalling = true;
  }

  /** New connections pass again; the ones taken while stalled stay silent. */
  restore(): void {
    this.refusing = false;
    this.stalling = false;
  }

  /** Later connections go to `port` (a service started again elsewhere). */
  retarget(port: number): void {
    this.targetPort = port;
  }

  async close(): Promise<void> {
    this.reset();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private route(client: Socket): void {
    if (this.refusing) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(this.targetPort, "127.0.0.1");
    const pipe: Pipe = { client, upstream, frozen: this.stalling };
    this.pipes.add(pipe);
    client.on("data", (chunk) => {
      if (!pipe.frozen) upstream.write(chunk);
    });
    upstream.on("data", (chunk) => {
      if (!pipe.frozen) client.write(chunk);
    });
    // A frozen route carries no ending either: only reset and close end a frozen pipe.
    const ended = () => {
      if (!pipe.frozen) this.end(pipe);
    };
    for (const s of [client, upstream]) {
      s.on("error", ended);
      s.on("end", ended);
      s.on("close", ended);
    }
  }

  private end(pipe: Pipe): void {
    if (!this.pipes.delete(pipe)) return;
    pipe.client.resetAndDestroy();
    pipe.upstream.resetAndDestroy();
  }
}
