import { errorText, Logger } from "../../../core/logging/logger";
import { onResetSingletons, singleton } from "../../../base/singleton";
import { LogBurstLimiter } from "../../../core/logging/log_burst_limiter";
import { freshBytes } from "./byte_pool";
import { ByteQueue } from "./byte_queue";
import { hex, hexBytes, hexTag } from "../../../base/hex_text";
import { verboseLogging } from "./byte_text";
import { FitDataUnit } from "./fit_data_unit";
import { FitParaHeader } from "./fit_para_header";
import { FitProtocolEncoder } from "./fit_protocol_encoder";
import { FitReceiveState } from "./fit_receive_state";
import { FrameCandidates, MIN_FRAME } from "./frame_candidates";
import { FRAME_MAGIC_FIRST, FRAME_MAGIC_SECOND } from "./velko_protocol_constants";

const TAG = "FitProtocolDecoder";
/** No frame the decoder can take is longer: the dataLen and CRC fields and a whole message. */
const MAX_FRAME = MIN_FRAME + FitDataUnit.capacity;

/** Bad frames written in full in each second; the rest are counted in one line a second. */
const FULL_ERROR_LINES_PER_SECOND = 5;

/** What one cut frame did to the message being gathered. */
const enum FrameOutcome {
  gathered,
  completed,
  failed,
}

/**
 * Turns the byte stream from the hearing aid back into whole messages. Process-wide: one
 * decoder serves the one link, fed one received block at a time in arrival order.
 *
 * Received bytes wait in a byte buffer until a whole frame is there; frames are checked
 * (magic, CRC of single frames, frame order) and gathered into one message of at most 4096
 * bytes. Stray bytes in front of a frame are skipped up to the next `A5 5A`.
 *
 * Nothing that arrived is thrown away with a delivered or a failed message: bytes behind a
 * completing frame stay buffered for the next call, and after a bad frame the bytes behind
 * it are examined at once. Hence an `error` answer always leaves the decoder empty, and a
 * reset after it loses nothing. Wherever bytes are dropped to find the next frame, an A5 at
 * the very end is kept: the block may have ended between the A5 and the 5A of a frame.
 *
 * A frame cut short on the link would hold back what follows until its announced length is
 * in; a whole frame with a valid CRC behind its header proves the cut, and the cut frame then
 * fails at once. The buffer holds at most one frame and the block that came with it: a header
 * announcing more than any frame can hold (4108 bytes) fails at once too. Whatever the input,
 * the work stays in proportion to the bytes received. So does the logging: the lines about bad
 * input go through `errorLog`, which writes a few a second in full and counts the rest.
 *
 * ```ts
 * let state = FitProtocolDecoder.processFrame(block);
 * while (state === FitReceiveState.complete) {
 *   deliver(FitProtocolDecoder.getReceivedData());
 *   if (FitProtocolDecoder.bufferedLength === 0) break;
 *   state = FitProtocolDecoder.processFrame(); // the next message already received, if whole
 * }
 * ```
 */
export class FitProtocolDecoder {
  private static readonly errorLogHolder = singleton(
    () =>
      new LogBurstLimiter({
        tag: TAG,
        fullPerSecond: FULL_ERROR_LINES_PER_SECOND,
        summary: (held) => `…另有 ${held} 个错误帧`,
      }),
    (log) => log.dispose(),
  );

  /** Where lines about bad input go, the decoder's and its callers' alike. */
  static get errorLog(): LogBurstLimiter {
    return FitProtocolDecoder.errorLogHolder.get();
  }

  private static bleBuffer: ByteQueue | undefined;
  private static candidates = new FrameCandidates(MAX_FRAME);
  private static receivedData: FitDataUnit | undefined;
  private static gatheredFrames = 0;
  private static gatheredLength = 0;

  /** Frames accepted so far in the message being gathered. */
  static get frameCount(): number {
    return FitProtocolDecoder.gatheredFrames;
  }

  /** Bytes gathered so far in the message being gathered. */
  static get receivedLength(): number {
    return FitProtocolDecoder.gatheredLength;
  }

  /** Received bytes not yet cut into frames. */
  static get bufferedLength(): number {
    return FitProtocolDecoder.bleBuffer?.length ?? 0;
  }

  /**
   * Appends a received block (none, or an empty one, to look at what is already buffered)
   * and cuts frames from the buffer until a message is complete, more bytes are needed or
   * nothing is left. Never throws.
   *
   * After `complete`, take the message with `getReceivedData` before feeding more bytes;
   * bytes behind the completing frame stay buffered, and a call without a block delivers
   * the next message from them.
   */
  static processFrame(block?: Uint8Array | readonly number[]): FitReceiveState {
    const buffer = FitProtocolDecoder.buffer();
    if (block !== undefined && block.length > 0) buffer.append(block);
    return FitProtocolDecoder.examineBuffer(buffer);
  }

  /**
   * A fresh copy of the completed message (sharing bytes with nothing else; it may be a view
   * into a larger pooled buffer), then the gathering state is reset; bytes already
   * buffered behind the message are kept. Called without a complete message it returns what
   * is gathered (nothing, after a reset) and drops it.
   */
  static getReceivedData(): Uint8Array {
    const unit = FitProtocolDecoder.unit();
    const copy = freshBytes(unit.length);
    copy.set(unit.data.subarray(0, unit.length));
    if (verboseLogging()) Logger.debug(`返回完整数据: ${copy.length} 字节, 内容: ${hexBytes(copy)}`, TAG);
    FitProtocolDecoder.resetGathering();
    return copy;
  }

  /** Back to idle: nothing gathered, the message buffer zeroed and the byte buffer emptied. */
  static resetState(): void {
    FitProtocolDecoder.resetGathering();
    FitProtocolDecoder.bleBuffer?.clear();
    FitProtocolDecoder.candidates.clear();
  }

  private static examineBuffer(buffer: ByteQueue): FitReceiveState {
    for (;;) {
      const available = buffer.length;
      if (available < MIN_FRAME) {
        Logger.debug(`BLE缓冲区数据不足 12B，等待更多数据: ${available}B`, TAG);
        return FitReceiveState.part;
      }
      const magic = buffer.at(0) | (buffer.at(1) << 8);
      if (magic !== FitParaHeader.frameMagic) {
        FitProtocolDecoder.errorLog.warning(() => `缓冲区帧头错误: 0x${hex(magic)}，尝试同步...`);
        const k = buffer.indexOfPair(FRAME_MAGIC_FIRST, FRAME_MAGIC_SECOND, 1);
        if (k > 0) {
          buffer.drop(k);
          Logger.info(`找到新帧头位置: ${k}`, TAG);
          continue;
        }
        if (buffer.at(available - 1) === FRAME_MAGIC_FIRST) {
          // A lone A5 at the end is not a header yet, but may be the first half of one whose
          // 5A is still on its way; only the stray bytes before it go.
          buffer.drop(available - 1);
          return FitReceiveState.part;
        }
        FitProtocolDecoder.resetState();
        return FitReceiveState.error;
      }
      const frameLength = (buffer.at(2) | (buffer.at(3) << 8)) + 8;
      if (frameLength > MAX_FRAME) {
        FitProtocolDecoder.errorLog.warning(() => `帧长度超出上限: ${frameLength}B > ${MAX_FRAME}B，尝试同步...`);
        FitProtocolDecoder.fail();
        FitProtocolDecoder.dropFailedFrame(buffer, frameLength);
        if (buffer.length === 0) return FitReceiveState.error;
        continue;
      }
      if (available < frameLength) {
        if (FitProtocolDecoder.candidates.verifiedWithin(buffer) > 0) {
          // The frame in front was cut short on the link: waiting for its length would swallow
          // the good answer behind it (and the next one), so it fails with what it belonged to.
          // The search goes on right behind its header, so no frame in between is skipped.
          FitProtocolDecoder.fail();
          const dropped = FitProtocolDecoder.dropFailedFrame(buffer, frameLength);
          FitProtocolDecoder.errorLog.warning(() => `帧不完整，丢弃 ${dropped}B 并同步到下一个完整帧`);
          continue;
        }
        Logger.debug(`BLE缓冲区数据不足，等待更多数据: ${available}B < ${frameLength}B`, TAG);
        return FitReceiveState.part;
      }
      const frame = buffer.peek(0, frameLength);
      Logger.info(`BLE缓冲区提取完整FIT帧: ${frameLength}B，剩余: ${available - frameLength}B`, TAG);
      const outcome = FitProtocolDecoder.processCompleteFrame(frame);
      if (outcome === FrameOutcome.failed) FitProtocolDecoder.dropFailedFrame(buffer, frameLength);
      else buffer.drop(frameLength);
      if (outcome === FrameOutcome.completed) return FitReceiveState.complete;
      if (buffer.length === 0) {
        return outcome === FrameOutcome.failed ? FitReceiveState.error : FitReceiveState.part;
      }
      // Gathered, or failed with more bytes behind the bad frame: the next frame may be good.
    }
  }

  /**
   * Drops a frame that failed and says how many bytes went. It may have been cut short with
   * the next one inside its length: only its header goes, and the search for the next A5 5A
   * starts right behind it.
   */
  private static dropFailedFrame(buffer: ByteQueue, frameLength: number): number {
    let resync = buffer.indexOfPair(FRAME_MAGIC_FIRST, FRAME_MAGIC_SECOND, 2);
    const last = buffer.length - 1;
    if (resync < 0 && last >= 2 && buffer.at(last) === FRAME_MAGIC_FIRST) resync = last;
    const dropped = Math.min(buffer.length, resync > 0 && resync < frameLength ? resync : frameLength);
    buffer.drop(dropped);
    return dropped;
  }

  /** Verifies one cut frame and gathers its data; a failure resets the gathering state. */
  private static processCompleteFrame(frame: Uint8Array): FrameOutcome {
    try {
      if (frame.length < MIN_FRAME) {
        FitProtocolDecoder.errorLog.warning(() => `帧数据过短: ${frame.length} < 12`);
        return FitProtocolDecoder.fail();
      }
      const header = FitParaHeader.fromBytes(frame);
      if (header.magic !== FitParaHeader.frameMagic) {
        FitProtocolDecoder.errorLog.error(() => `帧头魔法值错误: 0x${hex(header.magic)} != 0x5aa5`);
        return FitProtocolDecoder.fail();
      }
      const count = frame[4]!;
      const index = frame[5]!;
      const expected = header.payloadLen + 8;
      let data: Uint8Array;
      if (count <= 1) {
        if (frame.length < expected) {
          FitProtocolDecoder.errorLog.error(() => `短包帧长度不足: 实际${frame.length}B < 期望${expected}B`);
          return FitProtocolDecoder.fail();
        }
        data = frame.subarray(12, expected);
        const received = frame[10]! | (frame[11]! << 8);
        const computed = FitProtocolEncoder.calculateCRC16(data);
        if (computed !== received) {
          FitProtocolDecoder.errorLog.error(
            () => `CRC校验失败: 计算值=${hexTag(computed)}, 接收值=${hexTag(received)}`,
          );
          return FitProtocolDecoder.fail();
        }
        Logger.info(`收到短包第 ${index}/${count} 帧, TLV=${data.length}B, CRC=${hexTag(received)} ✓`, TAG);
      } else if (index === 1) {
        if (frame.length < expected) {
          FitProtocolDecoder.errorLog.error(() => `长包第一帧长度不足: 实际${frame.length}B < 期望${expected}B`);
          return FitProtocolDecoder.fail();
        }
        data = frame.subarray(12, expected);
        Logger.info(`收到长包第 ${index}/${count} 帧(首帧), TLV=${data.length}B`, TAG);
      } else {
        if (frame.length < expected) {
          FitProtocolDecoder.errorLog.error(() => `长包后续帧长度不足: 实际${frame.length}B < 期望${expected}B`);
          return FitProtocolDecoder.fail();
        }
        data = frame.subarray(8, expected);
        Logger.info(`收到长包第 ${index}/${count} 帧, 数据=${header.payloadLen}B`, TAG);
      }

      let frames = FitProtocolDecoder.gatheredFrames;
      if (index !== frames + 1) {
        FitProtocolDecoder.errorLog.error(() => `帧序号不连续: 期望第${frames + 1}帧, 实际第${index}帧`);
        if (index !== 1) return FitProtocolDecoder.fail();
        // A first frame says a new message begins: the one being gathered lost its end (a
        // link drop mid-answer, say). It goes, but this frame is good and starts afresh.
        FitProtocolDecoder.resetGathering();
        frames = 0;
      }
      const offset = FitProtocolDecoder.gatheredLength;
      const isLast = index === count || offset >= FitDataUnit.capacity;
      const unit = FitProtocolDecoder.unit();
      unit.write(offset, data);
      if (!isLast) {
        FitProtocolDecoder.gatheredLength = offset + data.length;
        FitProtocolDecoder.gatheredFrames = frames + 1;
        return FrameOutcome.gathered;
      }
      unit.length = offset + data.length;
      Logger.info(`数据接收完成，总长度: ${unit.length}B`, TAG);
      FitProtocolDecoder.logReceivedData(unit);
      return FrameOutcome.completed;
    } catch (e) {
      FitProtocolDecoder.errorLog.error(() => `处理帧异常: ${errorText(e)}`);
      return FitProtocolDecoder.fail();
    }
  }

  private static logReceivedData(unit: FitDataUnit): void {
    if (!verboseLogging()) return;
    Logger.info("接收数据: " + hexBytes(unit.data.subarray(0, unit.length)), TAG);
  }

  private static fail(): FrameOutcome {
    FitProtocolDecoder.resetGathering();
    return FrameOutcome.failed;
  }

  private static resetGathering(): void {
    FitProtocolDecoder.gatheredFrames = 0;
    FitProtocolDecoder.gatheredLength = 0;
    FitProtocolDecoder.unit().clear();
  }

  private static buffer(): ByteQueue {
    return (FitProtocolDecoder.bleBuffer ??= new ByteQueue());
  }

  private static unit(): FitDataUnit {
    return (FitProtocolDecoder.receivedData ??= new FitDataUnit());
  }

  /** For tests: forgets all state, as if the process had just started. */
  static resetForTest(): void {
    FitProtocolDecoder.bleBuffer = undefined;
    FitProtocolDecoder.candidates = new FrameCandidates(MAX_FRAME);
    FitProtocolDecoder.receivedData = undefined;
    FitProtocolDecoder.gatheredFrames = 0;
    FitProtocolDecoder.gatheredLength = 0;
  }
}

onResetSingletons(() => FitProtocolDecoder.resetForTest());
