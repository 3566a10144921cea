import { performance } from "node:perf_hooks";
import { EnvironmentConfig } from "../src/core/config/app_environment";
import { Logger } from "../src/core/logging/logger";
import { BluetoothConnectionManager } from "../src/shared/services/bluetooth/bluetooth_connection_manager";
import { FitProtocolEncoder } from "../src/shared/services/velko/fit_protocol_encoder";
import { VelkoCommandService } from "../src/shared/services/velko/velko_command_service";
import { VelkoTransport } from "../src/shared/services/velko/velko_transport";
import { resetSingletons } from "../src/base/singleton";
import { installBluetoothHost } from "../sim/bluetooth/bluetooth_host";
import { StandInHost } from "../sim/stand_in_host";

const ADDRESS = "C0:FF:EE:63:00:99";
const SIZES = [10 * 1024, 100 * 1024];

/**
 * The pauses a long transfer of `frames` frames cannot avoid: 50 ms after the lock, 99 ms
 * between frames, 50 ms before the unlock.
 */
function floorMs(frames: number): number {
  return 50 + 99 * (frames - 1) + 50;
}

/** Wall time of one fitting send of `size` bytes, from the call until it resolved. */
async function timeOneTransfer(size: number): Promise<{ frames: number; wallMs: number; aidGotIt: boolean }> {
  await EnvironmentConfig.initialize(); // a release build: only error lines are formatted
  const host = new StandInHost().install();
  const bluetooth = installBluetoothHost(host);
  const aid = bluetooth.addAid({ name: "KV630-Bench", address: ADDRESS, linked: true });
  await BluetoothConnectionManager.instance.initialize();
  if (!(await VelkoTransport.instance.markAsConnected(ADDRESS))) throw new Error("the virtual aid did not link");
  const commands = new VelkoCommandService(VelkoTransport.instance);
  commands.initialize();

  const payload = Uint8Array.from({ length: size }, (_, i) => (i * 131 + 17) & 0xff);
  const text = Buffer.from(payload).toString("base64");
  const start = performance.now();
  const ok = await commands.sendPCBase64Data(text, 1, 0x2e);
  const wallMs = performance.now() - start;
  if (!ok) throw new Error(`the transfer of ${size} bytes failed`);

  const got = aid.commands.at(-1);
  const aidGotIt = got !== undefined && Buffer.from(got.payload).equals(Buffer.from(payload));
  commands.dispose();
  bluetooth.dispose();
  resetSingletons(); // also back to the development environment for whatever runs next
  return { frames: Math.ceil(size / FitProtocolEncoder.chunkSize), wallMs, aidGotIt };
}

/** Long transfers to a virtual aid with real timers, against the floor the protocol's pauses set. */
export async function runLongTransferBench(): Promise<void> {
  const sink = Logger.consoleSink;
  Logger.consoleSink = () => {};
  try {
    for (const size of SIZES) {
      const { frames, wallMs, aidGotIt } = await timeOneTransfer(size);
      const floor = floorMs(frames);
      const ratio = wallMs / floor;
      console.log(
        `long transfer ${size / 1024} KB: ${frames} frames, wall ${wallMs.toFixed(1)} ms, ` +
          `floor ${floor} ms, ratio ${ratio.toFixed(4)} (${((ratio - 1) * 100).toFixed(2)} % over)` +
          (aidGotIt ? "" : " — the aid did NOT receive the payload intact"),
      );
    }
  } finally {
    Logger.consoleSink = sink;
  }
}
