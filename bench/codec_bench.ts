// CRC-16 and frame codec throughput, encoding and decoding apart, and the decoder's worst
// cases beside its normal ones. CRC-16/MAXIM is the complement of the `crc` package's crc16
// (CRC-16/ARC), so the two are compared on the same bytes in the same run.
import { crc16 } from "crc";
import { AppEnvironment, EnvironmentConfig } from "../src/core/config/app_environment";
import { Logger } from "../src/core/logging/logger";
import { FitProtocolEncoder } from "../src/shared/services/velko/fit_protocol_encoder";
import { FitReceiveState } from "../src/shared/services/velko/fit_receive_state";
import { FitTransportService } from "../src/shared/services/velko/fit_transport_service";
import { concatBytes } from "../src/base/bytes";

const RUN_MS = 700;

/** Runs `work` (which handles `bytesPerCall` bytes) for about RUN_MS after a warm-up; MB/s (10^6 bytes). */
function throughput(bytesPerCall: number, work: () => void): number {
  const warmUntil = performance.now() + 150;
  while (performance.now() < warmUntil) work();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < RUN_MS) {
    for (let i = 0; i < 16; i++) work();
    calls += 16;
    now = performance.now();
  }
  return (calls * bytesPerCall) / ((now - start) / 1000) / 1e6;
}

export function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const fmt = (v: number) => v.toFixed(1).padStart(8);

function crcBench(): void {
  let sink = 0;
  for (const size of [448, 64 * 1024]) {
    const data = randomBytes(size, size);
    const asBuffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength); // the same bytes, no copy
    if (FitProtocolEncoder.calculateCRC16(data) !== (crc16(asBuffer) ^ 0xffff)) {
      throw new Error("CRC-16/MAXIM differs from the complement of crc16");
    }
    const ours = throughput(size, () => {
      sink ^= FitProtocolEncoder.calculateCRC16(data);
    });
    const theirs = throughput(size, () => {
      sink ^= crc16(asBuffer) ^ 0xffff;
    });
    console.log(
      `CRC-16 over ${String(size).padStart(5)} B: calculateCRC16 ${fmt(ours)} MB/s | crc.crc16 ${fmt(theirs)} MB/s | ratio ${(ours / theirs).toFixed(2)}x`,
    );
  }
  if (sink === -1) console.log(sink);
}

function encodeBench(label: string): void {
  let sink = 0;
  for (const size of [44, 448, 4096]) {
    const payload = randomBytes(size, 7);
    const mbs = throughput(size, () => {
      sink += FitProtocolEncoder.encodeData(payload).length;
    });
    console.log(`encode ${label}, ${String(size).padStart(4)} B payload: ${fmt(mbs)} MB/s`);
  }
  if (sink === -1) console.log(sink);
}

/** Cuts `stream` into blocks of `size` bytes, as a link delivering small reads would. */
export function blocksOf(stream: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < stream.length; i += size) out.push(stream.subarray(i, i + size));
  return out;
}

/** Feeds the blocks to a fresh decoder as the transport does; the bytes of every message taken out. */
function decodeAll(blocks: readonly Uint8Array[]): number {
  const service = FitTransportService.instance;
  service.resetDecoder();
  let received = 0;
  for (const block of blocks) {
    let r = service.processReceivedFrame(block);
    while (r.state === FitReceiveState.complete) {
      received += r.data!.length;
      if (!service.hasBufferedData) break;
      r = service.processReceivedFrame();
    }
  }
  return received;
}

export interface DecodeCase {
  readonly name: string;
  readonly blocks: Uint8Array[];
  /** Bytes the messages must come to; none for input that holds no message. */
  readonly delivers?: number;
}

export const WORST_CASE_BYTES = 64 * 1024;

/** Input that makes the decoder work hardest, each 64 KB cut into 20-byte blocks. */
export function worstCases(): DecodeCase[] {
  const forged = randomBytes(WORST_CASE_BYTES, 3);
  for (let i = 0; i + 8 <= forged.length; i += 1000) forged.set([0xa5, 0x5a, 0xff, 0xff, 1, 1, 0, 0], i);
  // A length field corrupted to 65,535 or to 4,000 bytes, over data that is nothing but frame headers.
  const pairs = (length: number) => {
    const out = new Uint8Array(WORST_CASE_BYTES);
    for (let i = 12; i + 12 <= out.length; i += 12) out.set([0xa5, 0x5a, 4, 0, 1, 1, 0, 0, 0, 0, 0, 0], i);
    out.set([0xa5, 0x5a, (length - 8) & 0xff, (length - 8) >> 8, 1, 1, 0, 0, 0, 0, 0, 0], 0);
    return out;
  };
  // Headers every 6 bytes, each announcing a single frame of 4,000 bytes over the next ones:
  // each is checked in full once it is in, so this is the most CRC work per byte received.
  const nested = new Uint8Array(WORST_CASE_BYTES);
  for (let i = 0; i + 6 <= nested.length; i += 6) nested.set([0xa5, 0x5a, 0xa0, 0x0f, 1, 1], i);
  return [
    { name: "worst case: headers announcing 65,535 B over random data", blocks: blocksOf(forged, 20) },
    { name: "worst case: a length corrupted to 65,535 B over data full of A5 5A", blocks: blocksOf(pairs(65_543), 20) },
    { name: "worst case: a length corrupted to 4,000 B over data full of A5 5A", blocks: blocksOf(pairs(4_000), 20) },
    { name: "worst case: a 4,000 B header every 6 bytes", blocks: blocksOf(nested, 20) },
  ];
}

function normalCases(): DecodeCase[] {
  const cases: DecodeCase[] = [];
  for (const size of [44, 448, 4096]) {
    const frames = FitProtocolEncoder.encodeData(randomBytes(size, 7));
    cases.push({ name: `${String(size).padStart(4)} B payload, one frame per block`, blocks: frames, delivers: size });
  }
  const frames = FitProtocolEncoder.encodeData(randomBytes(4096, 7));
  cases.push({ name: "4096 B payload, all frames in one block", blocks: [concatBytes(frames)], delivers: 4096 });
  cases.push({ name: "4096 B payload in 20-byte blocks", blocks: blocksOf(concatBytes(frames), 20), delivers: 4096 });
  return cases;
}

function decodeBench(label: string, cases: readonly DecodeCase[]): void {
  for (const c of cases) {
    const bytes = c.blocks.reduce((n, b) => n + b.length, 0);
    const mbs = throughput(bytes, () => {
      const received = decodeAll(c.blocks);
      if (c.delivers !== undefined && received !== c.delivers) {
        throw new Error(`${c.name}: decoded ${received} of ${c.delivers} bytes`);
      }
    });
    console.log(`decode ${label}, ${c.name}: ${fmt(mbs)} MB/s`);
  }
}

export async function runCodecBench(): Promise<void> {
  const sink = Logger.consoleSink;
  Logger.consoleSink = () => {};
  try {
    crcBench();
    // The released app writes no info or debug lines; that is the figure the link rate is held against.
    const normal = normalCases();
    const worst = worstCases();
    EnvironmentConfig.resetForTest(AppEnvironment.production);
    encodeBench("(release logging)");
    decodeBench("(release logging)", [...normal, ...worst]);
    EnvironmentConfig.resetForTest(AppEnvironment.development);
    encodeBench("(debug logging to a null sink)");
    decodeBench("(debug logging to a null sink)", [...normal, ...worst]);
  } finally {
    EnvironmentConfig.resetForTest();
    FitTransportService.instance.resetDecoder();
    Logger.consoleSink = sink;
  }
}
