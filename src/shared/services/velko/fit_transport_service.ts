import { Logger } from "../../../core/logging/logger";
import type { LogBurstLimiter } from "../../../core/logging/log_burst_limiter";
import { singleton } from "../../../base/singleton";
import { hex } from "../../../base/hex_text";
import { FitProtocolDecoder } from "./fit_protocol_decoder";
import { FitProtocolEncoder } from "./fit_protocol_encoder";
import { FitReceiveState } from "./fit_receive_state";

const TAG = "FitTransportService";

/** The decoder's answer to one call, with the message when the answer is `complete`. */
export interface FitReceiveResult {
  readonly state: FitReceiveState;
  /** The whole message, only when `state` is `complete`; otherwise null. */
  readonly data: Uint8Array | null;
}

/**
 * The codec as the transport sees it: framing outgoing bytes and decoding received blocks.
 * Holds no state of its own; the decoder behind it is process-wide.
 *
 * One received block may hold several messages. Take them all, in order:
 *
 * ```ts
 * let r = FitTransportService.instance.processReceivedFrame(block);
 * while (r.state === FitReceiveState.complete) {
 *   publish(r.data!);
 *   if (!FitTransportService.instance.hasBufferedData) break;
 *   r = FitTransportService.instance.processReceivedFrame();
 * }
 * if (r.state === FitReceiveState.error) FitTransportService.instance.resetDecoder();
 * ```
 */
export class FitTransportService {
  private static readonly holder = singleton(() => new FitTransportService());

  static get instance(): FitTransportService {
    return FitTransportService.holder.get();
  }

  /** The frames for `data` (plain framing, at least one frame). */
  prepareDataForSend(data: Uint8Array | readonly number[]): Uint8Array[] {
    Logger.info(`准备发送数据，大小: ${data.length} 字节`, TAG);
    return FitProtocolEncoder.encodeData(data);
  }

  /**
   * The frames of a long transfer of `data` for tag1 and tag2, one packet per frame.
   * Throws a `RangeError` when more than 255 packets would be needed (over 114,240 bytes).
   */
  prepareDataForSendWithHeader(data: Uint8Array | readonly number[], tag1: number, tag2: number): Uint8Array[] {
    Logger.info(`准备发送大数据包，大小: ${data.length} 字节，Tag1=0x${hex(tag1)}, Tag2=0x${hex(tag2)}`, TAG);
    return FitProtocolEncoder.encodeDataWithPacketHeaderAndTag(data, tag1, tag2);
  }

  /**
   * Feeds a received block to the decoder; without a block, looks for a further message
   * among the bytes already received. On `complete` the message is taken out of the decoder
   * and returned with it. Never throws.
   */
  processReceivedFrame(block?: Uint8Array | readonly number[]): FitReceiveResult {
    const state = FitProtocolDecoder.processFrame(block);
    if (state !== FitReceiveState.complete) return { state, data: null };
    return { state, data: FitProtocolDecoder.getReceivedData() };
  }

  /** Whether received bytes wait in the decoder, so a call without a block may find a message. */
  get hasBufferedData(): boolean {
    return FitProtocolDecoder.bufferedLength > 0;
  }

  /** Where lines about bad input go: a few a second in full, the rest counted (the decoder's own). */
  get errorLog(): LogBurstLimiter {
    return FitProtocolDecoder.errorLog;
  }

  /** Bytes received and not yet delivered: those of frames gathered and those buffered. */
  get pendingBytes(): number {
    return FitProtocolDecoder.receivedLength + FitProtocolDecoder.bufferedLength;
  }

  /** Empties the decoder: gathered frames and buffered bytes. */
  resetDecoder(): void {
    FitProtocolDecoder.resetState();
    Logger.info("解码器已重置", TAG);
  }
}
