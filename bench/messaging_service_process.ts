// The stand-in service in a process of its own, started by the messaging load bench, so
// the heap it reports is the service's alone and not its clients'. Run with --expose-gc.
import { startStandInServer } from "../server/stand_in_server";

/** One room of the bench: its two members and the tokens they connect with. */
export interface BenchRoom {
  roomId: string;
  customerId: string;
  workerId: string;
  customerToken: string;
  workerToken: string;
}

/** What the bench asks; each answer is one message back. */
export type ServiceProcessRequest = { kind: "start"; rooms: BenchRoom[] } | { kind: "heap" } | { kind: "stop" };
export type ServiceProcessAnswer = { kind: "started"; messagingUrl: string } | { kind: "heap"; heapUsed: number };

function answer(a: ServiceProcessAnswer): void {
  process.send?.(a);
}

/** Heap in use after full collections, in bytes. */
function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc");
  // Twice: what the first frees may release more.
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

let stop: (() => Promise<void>) | undefined;

process.on("message", (m: ServiceProcessRequest) => {
  void (async () => {
    switch (m.kind) {
      case "start": {
        const server = await startStandInServer();
        for (const r of m.rooms) {
          server.api.data.invitations["B" + r.roomId] = {
            id: r.roomId,
            token: r.customerToken,
            roomId: r.roomId,
            workerId: r.workerId,
            customerId: r.customerId,
          };
          server.tokens.register(r.customerToken, r.customerId);
          server.tokens.register(r.workerToken, r.workerId);
        }
        stop = () => server.close();
        return answer({ kind: "started", messagingUrl: server.messagingUrl });
      }
      case "heap":
        return answer({ kind: "heap", heapUsed: heapAfterGc() });
      case "stop":
        await stop?.();
        process.disconnect();
    }
  })();
});
