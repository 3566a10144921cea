import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import type { BenchRoom, ServiceProcessAnswer, ServiceProcessRequest } from "./messaging_service_process";

const ROOMS = 200;
/** Messages each member sends its room's other member per second. */
const RATE = 10;
/** 10 s keeps `npm run bench` short; BENCH_LOAD_SECONDS=60 runs the minute. */
const SECONDS = Number(process.env["BENCH_LOAD_SECONDS"] ?? 10);
/** How long the last messages may take to arrive before the missing ones count as lost. */
const DRAIN_MS = 5000;

/** What a member puts in each message's text, checked by its receiver. */
interface Payload {
  from: string;
  to: string;
  seq: number;
  /** performance.now() at sending; sender and receiver share this process's clock. */
  t: number;
}

interface Totals {
  latencies: number[];
  duplicated: number;
  misdelivered: number;
  sent: number;
  refused: number;
}

/** One room member on its own socket: it sends to its partner at `RATE` and checks what it receives. */
class Member {
  partner!: Member;
  /** Sequence numbers the service accepted (reply code 0). */
  readonly accepted = new Set<number>();
  /** Sequence numbers received from the partner. */
  readonly received = new Set<number>();
  private nextId = 1;
  private seq = 0;
  private readonly replies = new Map<number, (code: number) => void>();
  private timer: ReturnType<typeof setInterval> | undefined;

  private constructor(
    readonly userId: string,
    private readonly socket: WebSocket,
    private readonly totals: Totals,
  ) {
    socket.on("message", (data: Buffer) => this.onFrame(data.toString("utf8")));
  }

  static async open(url: string, userId: string, token: string, totals: Totals): Promise<Member> {
    const socket = new WebSocket(url);
    await new Promise<void>((ok, fail) => {
      socket.once("open", () => ok());
      socket.once("error", fail);
    });
    const m = new Member(userId, socket, totals);
    await m.expect(m.request({ type: "connect", token }), "connect");
    return m;
  }

  async join(roomId: string): Promise<void> {
    const join = { type: "join", roomId, mediaType: "audioVideo", role: "meetingMember", joinType: "kick" };
    await this.expect(this.request({ ...join, statsIntervalMs: 1000 }), "join");
  }

  /** Sends at `RATE` from a random point of the first interval, so members do not send in step. */
  start(): void {
    const every = 1000 / RATE;
    setTimeout(() => {
      this.sendOne();
      this.timer = setInterval(() => this.sendOne(), every);
    }, Math.random() * every);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  close(): void {
    this.socket.close();
  }

  private sendOne(): void {
    const seq = ++this.seq;
    this.totals.sent++;
    const payload: Payload = { from: this.userId, to: this.partner.userId, seq, t: performance.now() };
    const content = { text: JSON.stringify(payload) };
    void this.request({ type: "send", to: this.partner.userId, objectName: "text", content }).then((code) => {
      if (code === 0) this.accepted.add(seq);
      else this.totals.refused++;
    });
  }

  private request(body: Record<string, unknown>): Promise<number> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...body, id }));
    return new Promise((resolve) => this.replies.set(id, resolve));
  }

  private async expect(reply: Promise<number>, what: string): Promise<void> {
    const code = await reply;
    if (code !== 0) throw new Error(`${this.userId}: ${what} refused with ${code}`);
  }

  private onFrame(text: string): void {
    const frame = JSON.parse(text) as {
      type: string;
      id?: number;
      code?: number;
      message?: { senderUserId: string; content: { text?: string } };
    };
    if ((frame.type === "reply" || frame.type === "error") && frame.id !== undefined) {
      this.replies.get(frame.id)?.(frame.code ?? -1);
      this.replies.delete(frame.id);
    } else if (frame.type === "message" && frame.message) {
      this.onMessage(frame.message.senderUserId, frame.message.content.text ?? "");
    }
  }

  private onMessage(sender: string, text: string): void {
    const now = performance.now();
    const p = JSON.parse(text) as Payload;
    if (sender !== this.partner.userId || p.from !== sender || p.to !== this.userId) {
      this.totals.misdelivered++;
      return;
    }
    if (this.received.has(p.seq)) {
      this.totals.duplicated++;
      return;
    }
    this.received.add(p.seq);
    this.totals.latencies.push(now - p.t);
  }
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}

/** The stand-in service in a child process, talked to by one message and its answer at a time. */
class ServiceProcess {
  private readonly child: ChildProcess;

  constructor() {
    const script = fileURLToPath(new URL("./messaging_service_process.ts", import.meta.url));
    this.child = fork(script, [], { execArgv: ["--import", "tsx", "--expose-gc"], stdio: "inherit" });
  }

  ask<K extends ServiceProcessAnswer["kind"]>(
    request: ServiceProcessRequest,
    kind: K,
  ): Promise<Extract<ServiceProcessAnswer, { kind: K }>> {
    return new Promise((resolve, reject) => {
      const onMessage = (a: ServiceProcessAnswer) => {
        if (a.kind !== kind) return;
        this.child.off("message", onMessage);
        resolve(a as Extract<ServiceProcessAnswer, { kind: K }>);
      };
      this.child.on("message", onMessage);
      this.child.once("exit", (code) => reject(new Error(`the service process ended (${code})`)));
      this.child.send(request);
    });
  }

  async heapMb(): Promise<number> {
    return (await this.ask({ kind: "heap" }, "heap")).heapUsed / (1024 * 1024);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((ok) => this.child.once("exit", ok));
    this.child.send({ kind: "stop" } satisfies ServiceProcessRequest);
    await exited;
  }
}

async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!done() && performance.now() < end) await new Promise((r) => setTimeout(r, 50));
}

/**
 * The messaging service under the load of `ROOMS` calls: both members of each room in the
 * room and sending each other `RATE` text messages a second, each on its own socket, as
 * raw WebSocket clients. Latency is from a message's sending to its arrival at the other
 * member, both in this process; the service's heap is read in its own process.
 */
export async function runMessagingLoadBench(): Promise<void> {
  const rooms: BenchRoom[] = Array.from({ length: ROOMS }, (_, i) => ({
    roomId: String(100000 + i),
    customerId: `customer-b${i}`,
    workerId: `worker-b${i}`,
    customerToken: `tok-c${i}`,
    workerToken: `tok-w${i}`,
  }));
  const service = new ServiceProcess();
  const members: Member[] = [];
  try {
    const { messagingUrl } = await service.ask({ kind: "start", rooms }, "started");
    const totals: Totals = { latencies: [], duplicated: 0, misdelivered: 0, sent: 0, refused: 0 };
    for (const r of rooms) {
      const [customer, worker] = await Promise.all([
        Member.open(messagingUrl, r.customerId, r.customerToken, totals),
        Member.open(messagingUrl, r.workerId, r.workerToken, totals),
      ]);
      customer.partner = worker;
      worker.partner = customer;
      await Promise.all([customer.join(r.roomId), worker.join(r.roomId)]);
      members.push(customer, worker);
    }
    const heapAtStart = await service.heapMb();

    for (const m of members) m.start();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    for (const m of members) m.stop();
    const allArrived = () => members.every((m) => [...m.accepted].every((seq) => m.partner.received.has(seq)));
    await until(allArrived, DRAIN_MS);
    const heapAtEnd = await service.heapMb();

    const accepted = members.reduce((n, m) => n + m.accepted.size, 0);
    const lost = members.reduce((n, m) => n + [...m.accepted].filter((seq) => !m.partner.received.has(seq)).length, 0);
    const sorted = totals.latencies.sort((a, b) => a - b);
    const faults = { lost, duplicated: totals.duplicated, misdelivered: totals.misdelivered };
    const unanswered = totals.sent - accepted - totals.refused;
    const bad = Object.values(faults).some((n) => n > 0) || totals.refused > 0 || unanswered > 0;
    console.log(
      `${ROOMS} rooms × 2 members × ${RATE} messages/s for ${SECONDS} s` +
        (process.env["BENCH_LOAD_SECONDS"] ? "" : " (BENCH_LOAD_SECONDS=60 for a minute)"),
    );
    console.log(
      `  messages sent ${totals.sent}: accepted ${accepted}, refused ${totals.refused}, unanswered ${unanswered}`,
    );
    console.log(
      `  latency to the receiver: p50 ${percentile(sorted, 0.5).toFixed(2)} ms, ` +
        `p99 ${percentile(sorted, 0.99).toFixed(2)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(2)} ms`,
    );
    console.log(`  service heap after GC: ${heapAtStart.toFixed(1)} MB at start, ${heapAtEnd.toFixed(1)} MB at end`);
    console.log(
      `  lost ${faults.lost}, duplicated ${faults.duplicated}, misdelivered ${faults.misdelivered}` +
        (bad ? " — each should be 0, and none refused or unanswered" : ""),
    );
  } finally {
    for (const m of members) m.close();
    await service.stop();
  }
}
