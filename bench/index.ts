// Benchmarks: run with `npm run bench`; never part of `npm test`.
import { runCodecBench } from "./codec_bench";
import { runFirstScreenBench } from "./first_screen_bench";
import { runFrozenReceiverBench } from "./frozen_receiver_bench";
import { runHostileInputBench } from "./hostile_input_bench";
import { runLongTransferBench } from "./long_transfer_bench";
import { runMessagingLoadBench } from "./messaging_load_bench";
import { runRelayBench } from "./relay_bench";
import { runSendBurstBench } from "./send_burst_bench";
/**
 * Run order is list order. `run` may return nothing or a promise, since the loop's await takes
 * both.
 */
const benches: { name: string; run: () => Promise<void> | void }[] = [
  { name: "device frame codec", run: runCodecBench },
  { name: "hostile input through the transport", run: runHostileInputBench },
  { name: "long transfer to a virtual aid", run: runLongTransferBench },
  { name: "first screen in headless Chromium", run: runFirstScreenBench },
  { name: "fitting relay overhead", run: runRelayBench },
  { name: "burst of fitting commands", run: runSendBurstBench },
  { name: "messaging service under load", run: runMessagingLoadBench },
  { name: "messaging service with a frozen receiver", run: runFrozenReceiverBench },
];

for (const b of benches) {
  console.log(`\n## ${b.name}`);
  // One at a time: several benches swap process-wide state such as `Logger.consoleSink` and the
  // environment, restoring it only when done, and overlapping work would skew timings. A throw,
  // such as the codec bench's CRC mismatch, ends the loop, so later benches don't run.
  await b.run();
}
export {};
