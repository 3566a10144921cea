import { MESSAGING_PATH } from "../src/platform/messaging_wire";
import { RawWireClient } from "../server/raw_wire_client";
import { startStandInServer } from "../server/stand_in_server";
import { TcpProxy } from "../tests/support/tcp_proxy";

const SENDERS = 2;
/** Messages each sender sends per second. */
const RATE = 150;
const SECONDS = 16;
/** How long the kept messages may take to arrive once the receiver is back. */
const DRAIN_MS = 10_000;

/**
 * A receiver whose route froze with its socket open (a phone in a tunnel) while two senders
 * send to it at `RATE`: nothing the service accepted may be lost. Past what the socket may hold
 * unconfirmed, the service takes it for dead and keeps everything offline, and the offline
 * queue's bound refuses the rest to the senders; the receiver, back on a working route, must
 * get every accepted message once.
 */
export async function runFrozenReceiverBench(): Promise<void> {
  const server = await startStandInServer();
  const proxy = await TcpProxy.start(server.port);
  const clients: RawWireClient[] = [];
  try {
    server.tokens.register("tok-receiver", "receiver");
    const url = (port: number) => `ws://127.0.0.1:${port}${MESSAGING_PATH}`;
    clients.push(await RawWireClient.connected(url(proxy.port), "tok-receiver"));
    const senders: RawWireClient[] = [];
    for (let i = 0; i < SENDERS; i++) {
      server.tokens.register(`tok-sender-${i}`, `sender-${i}`);
      senders.push(await RawWireClient.connected(url(server.port), `tok-sender-${i}`));
    }
    clients.push(...senders);
    proxy.freeze();

    const accepted = new Set<string>();
    const refusals = new Map<number, number>();
    let sent = 0;
    const replies: Promise<void>[] = [];
    const timers = senders.map((s, i) =>
      setInterval(() => {
        const text = `${i}:${sent++}`;
        replies.push(
          s.request({ type: "send", to: "receiver", objectName: "text", content: { text } }).then(
            (r) => {
              if (r.code === 0) accepted.add(text);
              else refusals.set(r.code, (refusals.get(r.code) ?? 0) + 1);
            },
            () => void refusals.set(-1, (refusals.get(-1) ?? 0) + 1),
          ),
        );
      }, 1000 / RATE),
    );
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    for (const t of timers) clearInterval(t);
    await Promise.all(replies);

    const back = await RawWireClient.connected(url(server.port), "tok-receiver");
    clients.push(back);
    const texts = () =>
      back.frames.flatMap((f) =>
        f.type === "message" ? [typeof f.message.content.text === "string" ? f.message.content.text : ""] : [],
      );
    const end = performance.now() + DRAIN_MS;
    while (performance.now() < end && new Set(texts()).size < accepted.size) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const received = texts();
    const unique = new Set(received);
    const lost = [...accepted].filter((t) => !unique.has(t)).length;
    const duplicated = received.length - unique.size;
    const unasked = [...unique].filter((t) => !accepted.has(t)).length;
    const refused = [...refusals.values()].reduce((a, b) => a + b, 0);
    console.log(`${SENDERS} senders × ${RATE} messages/s for ${SECONDS} s to a receiver whose route froze`);
    console.log(
      `  messages sent ${sent}: accepted ${accepted.size}, refused ${refused} ` +
        `(${[...refusals].map(([code, n]) => `${n} × ${code}`).join(", ") || "none"})`,
    );
    console.log(
      `  lost ${lost}, duplicated ${duplicated}, never accepted yet delivered ${unasked}` +
        (lost + duplicated + unasked > 0 ? " — each should be 0" : ""),
    );
  } finally {
    for (const c of clients) c.close();
    await proxy.close();
    await server.close();
  }
}
