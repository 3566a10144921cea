import { LogLevel, Logger, errorText, localIsoTime } from "../../../core/logging/logger";
import { BroadcastStream, type Stream, type StreamSubscription } from "../../../base/broadcast_stream";
import { MutableDisposable, type Disposable } from "../../../base/disposable";
import { decodeBase64Strict } from "../../../base/strict_base64";
import { hexTag } from "../../../base/hex_text";
import { CommandResponse } from "./command_response";
import { calculateAdaptiveDelay } from "./calculate_adaptive_delay";
import { FitProtocolEncoder } from "./fit_protocol_encoder";
import { PacketFrameHeader } from "./packet_frame_header";
import { SendTurns } from "./send_turns";
import { buildTlvRequestBody } from "./tlv_request_layout";
import { VelkoProtocolV2 } from "./velko_protocol_v2";
import type { VelkoTransport } from "./velko_transport";
import { concatBytes } from "../../../base/bytes";
import {
  FITTING_ANSWER_STATUS,
  FITTING_ANSWER_TAG2,
  FITTING_TAG2,
  PACKET_MAGIC_BYTE,
} from "./velko_protocol_constants";

const TAG = "VelkoCommandService";

/** Decoded payloads above this many bytes go out as a long transfer. */
const LONG_MODE_THRESHOLD = 440;
/** Chunk size of a long transfer; the packet numbers are one byte, so at most 255 chunks. */
const LONG_CHUNK_SIZE = FitProtocolEncoder.chunkSize;
const MAX_LONG_PACKETS = PacketFrameHeader.maxPackets;

/** How long one fitting send waits in line before it gives up. */
const MAX_TURN_WAIT_MS = 10_000;

/** What the command layer uses of the framed transport. */
export type CommandTransport = Pick<
  VelkoTransport,
  "onDataReceived" | "isConnected" | "send" | "sendRaw" | "sendBigData"
>;

/**
 * The command layer over the framed transport: one send at a time per instance, every
 * message the transport delivers read as an answer (multi-packet 0x802E answers joined
 * first) and published on `onDataReceived`, and a time-stamped traffic log for screens on
 * `onLogAdded`. Each owner creates its own instance; answers are not matched to requests.
 *
 * ```ts
 * const commands = new VelkoCommandService(VelkoTransport.instance);
 * commands.initialize();
 * commands.onDataReceived.listen((r) => show(r));
 * await commands.sendPCBase64Data("AQI=", 1, 0x2e);
 * ```
 */
export class VelkoCommandService implements Disposable {
  private readonly logs = new BroadcastStream<string>();
  private readonly responses = new BroadcastStream<CommandResponse>();
  private readonly subscription = new MutableDisposable<StreamSubscription>();
  /** The busy flag, with the fitting sends waiting for it in arrival order. */
  private readonly turns = new SendTurns();
  private disposed = false;

  private packetBuffer: Uint8Array[] = [];
  private expectedPackets = 0;
  private receivedPackets = 0;

  constructor(private readonly transport: CommandTransport) {}

  /** Every answer, as read from each message the transport delivers. */
  get onDataReceived(): Stream<CommandResponse> {
    return this.responses.stream;
  }

  /** The traffic log: "yyyy-MM-dd HH:mm:ss text" lines. */
  get onLogAdded(): Stream<string> {
    return this.logs.stream;
  }

  /**
   * Subscribes to the transport; safe to call again and again (the relay does before every
   * command). A live subscription is kept, not replaced: the transport delivers on a later
   * microtask to the listeners it had when a message came, so a new listener would miss an
   * answer already on its way and the cancelled one would drop it. The joining state of a
   * half-received answer is kept too.
   */
  initialize(): void {
    if (this.disposed) return;
    const live = this.subscription.value;
    if (live === undefined || live.isCanceled) {
      const subscription = this.transport.onDataReceived.listen(
        (message) => {
          try {
            this.handleMessage(message);
          } catch (e) {
            this.addLog(`数据接收错误: ${errorText(e)}`, { level: LogLevel.error });
          }
        },
        // A transport that ended its stream gets a new subscription on the next call.
        () => {
          if (this.subscription.value === subscription) this.subscription.clear();
        },
      );
      this.subscription.value = subscription;
    }
    this.addLog("命令服务已初始化");
  }

  /** Stops listening and closes both streams; a send waiting for its turn gives up. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription.clear();
    this.turns.dispose();
    this.logs.close();
    this.responses.close();
  }

  /**
   * Sends a fitting payload given as standard Base64 with its two tags: up to 440 decoded
   * bytes as one request (with a packet header when tag2 is 0x002E), more as a long
   * transfer. Waits up to 10 s for the sends of this instance that came before it, which
   * go out first and in the order they were called.
   */
  async sendPCBase64Data(base64: string, tag1: number, tag2: number): Promise<boolean> {
    if (this.refuseSend()) return false;
    const turn = await this.turns.take(MAX_TURN_WAIT_MS);
    if (turn === "disposed") {
      Logger.warning("命令服务已释放，放弃等待中的发送", TAG);
      return false;
    }
    if (turn === "timedOut") {
      this.addLog("发送队列忙，超时放弃", { level: LogLevel.warning });
      return false;
    }
    try {
      Logger.info(`→ 发送数据:Tag1: ${hexTag(tag1)}`);
      Logger.info(`→ 发送数据:Tag2: ${hexTag(tag2)}`);
      Logger.info(`→ 发送数据:Base64长度: ${base64.length} 字符`);
      const payload = decodeBase64Strict(base64);
      const n = payload.length;
      const longMode = n > LONG_MODE_THRESHOLD;
      Logger.info(`→ 解码后数据长度: ${n} 字节`);
      Logger.info(
        `ℹ️ 📱→🎧 App→耳机: 分包阈值 | Threshold: 440字节 | DataLen: ${n}字节 | Mode: ${longMode ? "长包" : "短包"}`,
        TAG,
      );
      return longMode ? await this.sendLong(payload, tag1, tag2) : await this.sendShort(payload, tag1, tag2);
    } catch (e) {
      this.addLog(`❌ 📱→🎧 App→耳机: 发送异常 | Error: ${errorText(e)}`, { level: LogLevel.error });
      return false;
    } finally {
      this.turns.release();
    }
  }

  /** Sends one full tag-length-value request; refuses at once while another send runs. */
  sendFullTLVRequest(
    tag1: number,
    tag2: number,
    description: string,
    options: { value?: Uint8Array } = {},
  ): Promise<boolean> {
    return this.sendAlone(async () => {
      this.addLog(`→ 发送TLV请求: Tag1=${hexTag(tag1)}, Tag2=${hexTag(tag2)}`);
      const ok = await this.transport.send(VelkoProtocolV2.buildFullTLVRequest(tag1, tag2, options.value));
      if (!ok) this.addLog(`✗ 发送失败: ${description}`, { level: LogLevel.error });
      return ok;
    });
  }

  /** Writes bytes unframed; refuses at once while another send runs. */
  sendRawData(bytes: Uint8Array): Promise<boolean> {
    return this.sendAlone(async () => {
      const ok = await this.transport.sendRaw(bytes);
      if (!ok) this.addLog("✗ 发送失败", { level: LogLevel.error });
      return ok;
    });
  }

  /** Runs a send that does not wait its turn: refused while disconnected or while another send runs. */
  private async sendAlone(send: () => Promise<boolean>): Promise<boolean> {
    if (this.refuseSend()) return false;
    if (!this.turns.tryTake()) return false;
    try {
      return await send();
    } catch (e) {
      this.addLog(`发送异常: ${errorText(e)}`, { level: LogLevel.error });
      return false;
    } finally {
      this.turns.release();
    }
  }

  /** Adds a time-stamped line to the traffic log and writes the text to Logger at the matching level. */
  addLog(text: string, options: { level?: LogLevel } = {}): void {
    const level = options.level ?? LogLevel.info;
    this.logs.add(`${logTime(new Date())} ${text}`);
    // No grade stands for debug: the grades are the four members, and success is written as info.
    switch (level) {
      case LogLevel.warning:
        Logger.warning(text, TAG);
        break;
      case LogLevel.error:
        Logger.error(text, TAG);
        break;
      default:
        Logger.info(text, TAG);
    }
  }

  /** Reads a message as a full answer, else as a simple answer, else keeps only the bytes. */
  parseResponse(message: Uint8Array): CommandResponse {
    const full = VelkoProtocolV2.parseFullTLVResponse(message);
    if (full) {
      this.addLog(`✓ TLV: Tag2=${hexTag(full.tag2)}, Status=${hexTag(full.status, 2)}`);
      return new CommandResponse({
        tag1: full.tag1,
        tag2: full.tag2,
        statusCode: full.status,
        value: message,
        combinedData: full.value,
      });
    }
    const simple = VelkoProtocolV2.parseSimpleTag2Response(message);
    if (simple) {
      this.addLog(`✓ Tag2=${hexTag(simple.tag2)}, Status=${hexTag(simple.status, 2)}`);
      return new CommandResponse({
        tag2: simple.tag2,
        statusCode: simple.status,
        value: message,
        combinedData: simple.value,
      });
    }
    this.addLog("⚠ 解析失败", { level: LogLevel.warning });
    return new CommandResponse({ value: message });
  }

  private async sendLong(payload: Uint8Array, tag1: number, tag2: number): Promise<boolean> {
    const n = payload.length;
    const packets = Math.ceil(n / LONG_CHUNK_SIZE);
    // The packet header numbers packets in one byte: a 256th packet would wrap to 0 and the
    // aid would rebuild a different payload, so refuse before the channel is locked.
    if (packets > MAX_LONG_PACKETS) {
      this.addLog(
        `❌ 📱→🎧 App→耳机: 数据过大，拒绝发送 | DataLen: ${n}字节 | Packets: ${packets} | MaxPackets: ${MAX_LONG_PACKETS}`,
        { level: LogLevel.error },
      );
      return false;
    }
    const delay = calculateAdaptiveDelay();
    Logger.info(
      `🌊 📱→🎧 App→耳机: 使用长包模式 | DataLen: ${n}字节 | Threshold: 440字节 | MTU: 508字节 | Delay: ${delay}ms`,
      TAG,
    );
    const ok = await this.transport.sendBigData(payload, delay, tag1, tag2);
    if (ok) this.addLog("✅ 📱→🎧 App→耳机: 长包发送成功", { level: LogLevel.success });
    else this.addLog("❌ 📱→🎧 App→耳机: 长包发送失败", { level: LogLevel.error });
    return ok;
  }

  private async sendShort(payload: Uint8Array, tag1: number, tag2: number): Promise<boolean> {
    const n = payload.length;
    Logger.info(`🌊 📱→🎧 App→耳机: 使用短包模式 | DataLen: ${n}字节 | Threshold: 440字节`, TAG);
    let value = payload;
    if (tag2 === FITTING_TAG2) {
      const header = new PacketFrameHeader(1, 1, n).toBytes();
      value = concatBytes([header, payload]);
      Logger.info(() => `└─ 分包帧头: ${Logger.formatBytesPreview(header)}`);
      Logger.info(`└─ Tag4 Value长度: ${n + 8}B = 8B(帧头) + ${n}B(数据)`);
    } else {
      Logger.info("└─ 不需要分包帧头 (tag2 != 0x002E)", TAG);
    }
    // The full request layout, but with tag1 as the outer tag.
    const ok = await this.transport.send(buildTlvRequestBody(tag1, tag1, tag2, value));
    if (ok) this.addLog("✅ 📱→🎧 App→耳机: 短包发送成功", { level: LogLevel.success });
    else this.addLog("❌ 📱→🎧 App→耳机: 短包发送失败", { level: LogLevel.error });
    return ok;
  }

  private handleMessage(message: Uint8Array): void {
    if (this.disposed || message.length === 0) return;
    this.addLog(`🌊 🎧→📱 耳机→App: 收到应答 | DataLen: ${message.length}字节`);
    const response = this.parseResponse(message);
    if (!isAnswerPacket(response)) {
      this.responses.add(response);
      return;
    }
    const joined = this.joinPacket(response.combinedData!);
    if (joined === undefined) return;
    this.responses.add(
      new CommandResponse({
        tag1: response.tag1,
        tag2: FITTING_ANSWER_TAG2,
        statusCode: 0,
        value: message,
        combinedData: joined,
        isCombined: true,
      }),
    );
  }

  /** Takes one packet of a multi-packet answer; returns the joined data once the last one is in. */
  private joinPacket(packet: Uint8Array): Uint8Array | undefined {
    const sumPack = packet[4]!;
    const indexPack = packet[5]!;
    const data = packet.subarray(8);
    let hash = 0;
    for (const b of data) hash = (hash + b) & 0xffff;
    this.addLog(
      `ℹ️ 🎧→📱 耳机→App: 分包传输 | Packet: ${indexPack}/${sumPack} | DataLen: ${data.length}字节 | Hash: ${hexTag(hash)}`,
    );
    if (indexPack === 1 || sumPack !== this.expectedPackets) this.resetJoining(sumPack);
    if (indexPack !== this.receivedPackets + 1) {
      Logger.warning(
        `⚠️ 🎧→📱 耳机→App: 包序号异常 | Expected: ${this.receivedPackets + 1} | Received: ${indexPack} | Progress: ${this.receivedPackets}/${sumPack}`,
        TAG,
      );
      if (indexPack <= this.receivedPackets) {
        this.addLog(`⚠️ 🎧→📱 耳机→App: 忽略重复包 | Packet: ${indexPack}`);
      } else {
        Logger.error(
          `❌ 🎧→📱 耳机→App: 检测到丢包 | Missing: ${this.receivedPackets + 1} | Received: ${indexPack}`,
          TAG,
        );
        this.resetJoining(0);
      }
      return undefined;
    }
    this.packetBuffer.push(data.slice());
    this.receivedPackets++;
    if (this.receivedPackets < sumPack) {
      this.addLog(`ℹ️ 🎧→📱 耳机→App: 等待后续分包 | Progress: ${this.receivedPackets}/${sumPack}`);
      return undefined;
    }
    this.addLog(`✅ 🎧→📱 耳机→App: 分包接收完成 | Packets: ${this.receivedPackets}/${sumPack}`);
    const joined = concatBytes(this.packetBuffer);
    this.addLog(`ℹ️ 🎧→📱 耳机→App: 拼接完成 | TotalLen: ${joined.length}字节`);
    this.resetJoining(0);
    return joined;
  }

  private resetJoining(expected: number): void {
    this.packetBuffer = [];
    this.expectedPackets = expected;
    this.receivedPackets = 0;
  }

  /** Whether a send must be refused at once: the service is disposed or there is no link. Logs why. */
  private refuseSend(): boolean {
    if (this.disposed) {
      Logger.warning("命令服务已释放，拒绝发送", TAG);
      return true;
    }
    if (!this.transport.isConnected) {
      this.addLog("未连接到设备", { level: LogLevel.error });
      return true;
    }
    return false;
  }
}

function isAnswerPacket(r: CommandResponse): boolean {
  const d = r.combinedData;
  return (
    r.tag1 !== undefined &&
    r.tag2 === FITTING_ANSWER_TAG2 &&
    r.statusCode === FITTING_ANSWER_STATUS &&
    d !== undefined &&
    d.length >= 8 &&
    d[0] === PACKET_MAGIC_BYTE &&
    d[1] === PACKET_MAGIC_BYTE
  );
}

/**
 * The stamp of a traffic-log line, "yyyy-MM-dd HH:mm:ss": the logger's local time without
 * the "T" and the milliseconds. Screens that add lines of their own to a traffic log use it too.
 */
export function logTime(d: Date): string {
  return localIsoTime(d).replace("T", " ").slice(0, -4);
}
