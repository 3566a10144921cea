// CRC-16 and frame codec throughput. CRC-16/MAXIM is the complement of the `crc` package's
// crc16 (CRC-16/ARC), so the two are compared on the same bytes in the same run.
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

function randomBytes(n: number, seed: number): Uint8Array {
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

/** Encodes a payload, feeds the frames to the decoder as the transport would and takes every message out. */
function roundTrip(payload: Uint8Array, oneBlock: boolean): () => void {
  const service = FitTransportService.instance;
  return () => {
    const frames = FitProtocolEncoder.encodeData(payload);
    let received = 0;
    const blocks = oneBlock ? [concatBytes(frames)] : frames;
    for (const block of blocks) {
      let r = service.processReceivedFrame(block);
      while (r.state === FitReceiveState.complete) {
        received += r.data!.length;
        if (!service.hasBufferedData) break;
        r = service.processReceivedFrame();
      }
    }
    if (received !== payload.length) throw new Error(`decoded ${received} of ${payload.length} bytes`);
  };
}

function codecBench(label: string): void {
  for (const [size, oneBlock] of [
    [44, false],
    [448, false],
    [4096, false],
    [4096, true],
  ] as const) {
    const payload = randomBytes(size, 7);
    const mbs = throughput(size, roundTrip(payload, oneBlock));
    const how = oneBlock ? "all frames in one block" : "one frame per block";
    console.log(`encode + decode ${label}, ${String(size).padStart(4)} B payload, ${how}: ${fmt(mbs)} MB/s`);
  }
}

export async function runCodecBench(): Promise<void> {
  const sink = Logger.consoleSink;
  Logger.consoleSink = () => {};
  try {
    crcBench();
    // The released app writes no info or debug lines; that is the figure the link rate is held against.
    EnvironmentConfig.resetForTest(AppEnvironment.production);
    codecBench("(release logging)");
    EnvironmentConfig.resetForTest(AppEnvironment.development);
    codecBench("(debug logging to a null sink)");
  } finally {
    EnvironmentConfig.resetForTest();
    FitTransportService.instance.resetDecoder();
    Logger.consoleSink = sink;
  }
}
