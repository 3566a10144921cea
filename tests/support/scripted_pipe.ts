import { BroadcastStream } from "../../src/base/broadcast_stream";
import type { TransportPipe } from "../../src/shared/services/velko/velko_transport";

/**
 * A byte pipe under the transport whose received blocks and link changes the caller sends,
 * as the Bluetooth service would; every write succeeds.
 */
export function scriptedPipe(): {
  pipe: TransportPipe;
  blocks: BroadcastStream<Uint8Array>;
  links: BroadcastStream<void>;
} {
  const blocks = new BroadcastStream<Uint8Array>();
  const links = new BroadcastStream<void>();
  const pipe: TransportPipe = {
    connect: () => Promise.resolve(true),
    markAsConnected: () => Promise.resolve(true),
    forceMarkConnected: () => {},
    disconnect: () => Promise.resolve(),
    isConnected: true,
    // Only the receive side follows `links`; the writes here never meet a link change.
    linkGeneration: 0,
    sendData: () => Promise.resolve(true),
    onDataReceived: blocks.stream,
    onLinkChanged: links.stream,
  };
  return { pipe, blocks, links };
}
