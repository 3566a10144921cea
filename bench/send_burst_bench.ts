import { performance } from "node:perf_hooks";
import { EnvironmentConfig } from "../src/core/config/app_environment";
import { Logger } from "../src/core/logging/logger";
import { resetSingletons } from "../src/base/singleton";
import { BluetoothConnectionManager } from "../src/shared/services/bluetooth/bluetooth_connection_manager";
import { VelkoCommandService } from "../src/shared/services/velko/velko_command_service";
import { VelkoTransport } from "../src/shared/services/velko/velko_transport";
import { installBluetoothHost } from "../sim/bluetooth/bluetooth_host";
import { StandInHost } from "../sim/stand_in_host";

const ADDRESS = "C0:FF:EE:63:00:97";
const COMMANDS = 20;
const ROUNDS = 5;

/**
 * Twenty short-mode fitting commands of the largest size that mode takes, 440 bytes: each
 * leaves as two frames 20 ms apart, so the link itself needs time for every one. The first
 * byte marks its place in the burst.
 */
const texts = Array.from({ length: COMMANDS }, (_, i) => Buffer.alloc(440, i).toString("base64"));

/**
 * One round on a fresh virtual aid: the link time (the twenty commands sent one after the
 * other, each awaited, so none ever waits in line) and the burst (all twenty called at once,
 * until the last one is sent), and whether the burst went onto the link in the order it was called.
 */
async function round(): Promise<{ linkMs: number; burstMs: number; inOrder: boolean }> {
  await EnvironmentConfig.initialize(); // a release build: only error lines are formatted
  const host = new StandInHost().install();
  const bluetooth = installBluetoothHost(host);
  bluetooth.addAid({ name: "KV630-Bench", address: ADDRESS, linked: true });
  await BluetoothConnectionManager.instance.initialize();
  if (!(await VelkoTransport.instance.markAsConnected(ADDRESS))) throw new Error("the virtual aid did not link");
  const commands = new VelkoCommandService(VelkoTransport.instance);
  commands.initialize();

  let start = performance.now();
  for (const text of texts) {
    if (!(await commands.sendPCBase64Data(text, 1, 0x2e))) throw new Error("a sequential send failed");
  }
  const linkMs = performance.now() - start;

  const writes = () => host.callsTo("bluetooth_scan", "sendData").map((c) => (c.arguments as { data: number[] }).data);
  const before = writes().length;
  start = performance.now();
  const results = await Promise.all(texts.map((text) => commands.sendPCBase64Data(text, 1, 0x2e)));
  const burstMs = performance.now() - start;
  if (results.includes(false)) throw new Error("a send of the burst failed");
  // Each command's first frame: 12 bytes of frame header, 40 of request, 8 of packet header, then the payload.
  const marks = writes()
    .slice(before)
    .filter((_, i) => i % 2 === 0)
    .map((frame) => frame[60]);
  const inOrder = marks.length === COMMANDS && marks.every((mark, i) => mark === i);

  commands.dispose();
  bluetooth.dispose();
  host.dispose();
  resetSingletons(); // also back to the development environment for whatever runs next
  return { linkMs, burstMs, inOrder };
}

/** A burst of short fitting commands on one command service, beside the time the link itself needs for them. */
export async function runSendBurstBench(): Promise<void> {
  const sink = Logger.consoleSink;
  Logger.consoleSink = () => {};
  try {
    const rounds: { linkMs: number; burstMs: number; inOrder: boolean }[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const linkMs = median(rounds.map((r) => r.linkMs));
    const burstMs = median(rounds.map((r) => r.burstMs));
    console.log(
      `burst of ${COMMANDS} short commands (median of ${ROUNDS}): burst ${burstMs.toFixed(1)} ms, ` +
        `link time ${linkMs.toFixed(1)} ms, ratio ${(burstMs / linkMs).toFixed(2)}` +
        (rounds.every((r) => r.inOrder) ? ", in order" : " — the burst went out OUT OF ORDER"),
    );
  } finally {
    Logger.consoleSink = sink;
  }
}
