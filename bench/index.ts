// Benchmarks: run with `npm run bench`; never part of `npm test`.
import { runCodecBench } from "./codec_bench";
import { runFirstScreenBench } from "./first_screen_bench";
import { runHostileInputBench } from "./hostile_input_bench";
import { runLongTransferBench } from "./long_transfer_bench";
import { runRelayBench } from "./relay_bench";
const benches: { name: string; run: () => Promise<void> | void }[] = [
  { name: "device frame codec", run: runCodecBench },
  { name: "hostile input through the transport", run: runHostileInputBench },
  { name: "long transfer to a virtual aid", run: runLongTransferBench },
  { name: "first screen in headless Chromium", run: runFirstScreenBench },
  { name: "fitting relay overhead", run: runRelayBench },
];

for (const b of benches) {
  console.log(`\n## ${b.name}`);
  await b.run();
}
export {};
