// Hostile input from a faulty aid, fed through the transport as the link delivers it, with
// logging as in a release build: error lines masked, printed (to a sink that keeps nothing)
// and appended to the log file. The goal is ten times the link's rate, 1 MB/s, for every kind.
import { performance } from "node:perf_hooks";
import { resetSingletons } from "../src/base/singleton";
import { concatBytes } from "../src/base/bytes";
import { AppEnvironment, EnvironmentConfig } from "../src/core/config/app_environment";
import { Logger } from "../src/core/logging/logger";
import { fileSystem, MemoryFileSystem } from "../src/platform/file_system";
import { FitProtocolEncoder } from "../src/shared/services/velko/fit_protocol_encoder";
import { VelkoTransport } from "../src/shared/services/velko/velko_transport";
import { scriptedPipe } from "../tests/support/scripted_pipe";
import { blocksOf, randomBytes, worstCases, WORST_CASE_BYTES, type DecodeCase } from "./codec_bench";

const GOAL_MBS = 1;
const RUN_MS = 1_500;

/** Kinds of junk beyond the decoder's own worst cases, each 64 KB in 20-byte blocks. */
function junkCases(): DecodeCase[] {
  const random = randomBytes(WORST_CASE_BYTES, 11);
  const frames = (make: (i: number) => Uint8Array) => {
    const parts: Uint8Array[] = [];
    let n = 0;
    for (let i = 0; n < WORST_CASE_BYTES; i++) {
      const f = make(i);
      parts.push(f);
      n += f.length;
    }
    return concatBytes(parts).subarray(0, WORST_CASE_BYTES);
  };
  const corrupt = frames((i) => {
    const f = FitProtocolEncoder.encodeData(randomBytes(40, i + 1))[0]!;
    f[10] = f[10]! ^ 0xff;
    return f;
  });
  // A continuation frame (2 of 3) with no first frame before it.
  const outOfOrder = frames((i) => Uint8Array.of(0xa5, 0x5a, 8, 0, 3, 2, 0, 0, i & 0xff, 1, 2, 3, 4, 5, 6, 7));
  // A single frame whose length field says 12 bytes more than came, before the next one.
  const cut = frames((i) => {
    const f = FitProtocolEncoder.encodeData(randomBytes(24, i + 7))[0]!;
    return f.subarray(0, f.length - 12);
  });
  return [
    { name: "random bytes", blocks: blocksOf(random, 20) },
    { name: "frames with a wrong CRC, back to back", blocks: blocksOf(corrupt, 20) },
    { name: "continuation frames without a first frame", blocks: blocksOf(outOfOrder, 20) },
    { name: "frames cut short, back to back", blocks: blocksOf(cut, 20) },
  ];
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** MB/s (10^6 bytes) of one kind of junk through a fresh transport, and the log file's growth. */
async function measure(c: DecodeCase): Promise<{ mbs: number; seconds: number; logPerByte: number; lines: number }> {
  resetSingletons();
  EnvironmentConfig.resetForTest(AppEnvironment.production);
  const files = new MemoryFileSystem();
  fileSystem.set(files);
  let lines = 0;
  Logger.consoleSink = () => {
    lines++;
  };
  await Logger.initialize();
  const { pipe, blocks } = scriptedPipe();
  const transport = new VelkoTransport(pipe);
  transport.forceMarkConnected("C0:FF:EE:63:00:97");

  const bytes = c.blocks.reduce((n, b) => n + b.length, 0);
  let fed = 0;
  const start = performance.now();
  while (performance.now() - start < RUN_MS) {
    for (const b of c.blocks) blocks.add(b);
    fed += bytes;
    await nextTurn();
    await Logger.flush();
  }
  const seconds = (performance.now() - start) / 1000;
  const log = await files.readAsString(Logger.logFilePath!);
  transport.dispose();
  return { mbs: fed / seconds / 1e6, seconds, logPerByte: log.length / fed, lines };
}

export async function runHostileInputBench(): Promise<void> {
  const sink = Logger.consoleSink;
  Logger.consoleSink = () => {};
  try {
    for (const c of [...junkCases(), ...worstCases()]) {
      const { mbs, seconds, logPerByte, lines } = await measure(c);
      const verdict = mbs >= GOAL_MBS ? "" : ` — below the ${GOAL_MBS} MB/s goal`;
      console.log(
        `junk through the transport, release logging, ${c.name}: ${mbs.toFixed(2).padStart(7)} MB/s` +
          ` | ${lines} lines in ${seconds.toFixed(1)} s, log file ${logPerByte.toFixed(4)} chars per byte received${verdict}`,
      );
    }
  } finally {
    resetSingletons(); // the last second's count goes to the null sink too
    Logger.consoleSink = sink;
  }
}
