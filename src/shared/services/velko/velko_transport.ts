import { errorText, Logger } from "../../../core/logging/logger";
import { BroadcastStream, type Stream, type StreamSubscription } from "../../../base/broadcast_stream";
import { MutableDisposable, DisposableStore, type Disposable } from "../../../base/disposable";
import { singleton } from "../../../base/singleton";
import { hexBytes } from "../../../base/hex_text";
import { BluetoothService } from "../bluetooth/bluetooth_service";
import { FitReceiveState } from "./fit_receive_state";
import { FitTransportService } from "./fit_transport_service";

const TAG = "VelkoTransport";

/** Written raw around a long transfer so that the aid holds the channel for it. */
const LOCK_SEQUENCE = Uint8Array.of(0x10, 0x00, 0x09, 0x00);
const UNLOCK_SEQUENCE = Uint8Array.of(0x10, 0x00, 0x0a, 0x00);

const PLAIN_FRAME_PAUSE_MS = 20;
const LOCK_SETTLE_MS = 50;
const LONG_PREVIEW_BYTES = 100;

/** What the transport needs of the byte pipe beneath it. */
export type TransportPipe = Pick<
  BluetoothService,
  | "connect"
  | "markAsConnected"
  | "forceMarkConnected"
  | "disconnect"
  | "isConnected"
  | "linkGeneration"
  | "sendData"
  | "onDataReceived"
  | "onLinkChanged"
>;

/**
 * The one way protocol bytes travel between the app and the hearing aid. Outgoing data are
 * framed by the codec and written frame by frame; long transfers are wrapped in a channel
 * lock and unlock. Every received block is fed to the decoder and each complete message is
 * published on `onDataReceived`, in arrival order.
 *
 * The receive side is set up by the first successful `connect`, `markAsConnected` or
 * `forceMarkConnected` and then kept for the whole process, across disconnects. Whenever
 * the data link is lost or rebuilt the decoder starts afresh: a frame cut by the drop never
 * joins the first bytes of the new link.
 *
 * ```ts
 * const transport = VelkoTransport.instance;
 * if (await transport.connect(address)) await transport.send(request);
 * ```
 */
export class VelkoTransport implements Disposable {
  private static readonly holder = singleton(
    () => new VelkoTransport(),
    (t) => t.dispose(),
  );

  static get instance(): VelkoTransport {
    return VelkoTransport.holder.get();
  }

  private readonly messages = new BroadcastStream<Uint8Array>();
  private readonly subscription = new MutableDisposable<StreamSubscription>();
  private readonly linkSubscription = new MutableDisposable<StreamSubscription>();
  private initialized = false;
  private listening = false;
  private disposed = false;
  /** The pauses between writes; disposing the transport cuts them short. */
  private readonly pauses = new DisposableStore();

  constructor(
    private readonly bluetooth: TransportPipe = BluetoothService.instance,
    private readonly codec: FitTransportService = FitTransportService.instance,
  ) {}

  /** Complete messages from the aid, one event per message. */
  get onDataReceived(): Stream<Uint8Array> {
    return this.messages.stream;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isListening(): boolean {
    return this.listening;
  }

  get isConnected(): boolean {
    return this.bluetooth.isConnected;
  }

  async connect(address: string): Promise<boolean> {
    Logger.info("VelkoTransport 正在连接: " + address, TAG);
    const ok = await this.bluetooth.connect(address);
    if (ok) {
      this.initialize();
      Logger.info("VelkoTransport 已连接: " + address, TAG);
    } else {
      Logger.error("VelkoTransport 连接失败: " + address, TAG);
    }
    return ok;
  }

  /** Adopts a link the native layer already holds; true when it confirmed the link. */
  async markAsConnected(address: string): Promise<boolean> {
    const ok = await this.bluetooth.markAsConnected(address);
    if (ok) {
      this.initialize();
      Logger.info("VelkoTransport 标记为已连接: " + address, TAG);
    } else {
      Logger.error("VelkoTransport 标记连接失败: " + address, TAG);
    }
    return ok;
  }

  /** Takes the link as up without asking the native layer. */
  forceMarkConnected(address: string): void {
    this.bluetooth.forceMarkConnected(address);
    this.initialize();
    Logger.info("VelkoTransport 强制标记为已连接: " + address, TAG);
  }

  /** Closes the link; the receive side stays set up for the next one. */
  async disconnect(): Promise<void> {
    await this.bluetooth.disconnect();
    Logger.info("VelkoTransport 已断开连接", TAG);
  }

  /** Frames `data` and writes the frames 20 ms apart; true when every frame was written. */
  async send(data: Uint8Array): Promise<boolean> {
    if (!this.linkUp()) return false;
    try {
      const frames = this.codec.prepareDataForSend(data);
      const k = frames.length;
      Logger.info(`准备发送 ${k} 帧数据，总大小: ${data.length} 字节`, TAG);
      Logger.info(() => "应用层数据: " + Logger.formatBytesPreview(data), TAG);
      for (let i = 1; i <= k; i++) {
        const frame = frames[i - 1]!;
        Logger.info(() => `第 ${i}/${k} 帧完整数据: ${Logger.formatBytesPreview(frame)}`, TAG);
        // Only the first frame may go out on a rebuilt link: later ones would reach the aid
        // without the frames before them.
        if (!(await this.bluetooth.sendData(frame, { reconnect: i === 1 }))) {
          Logger.error(`第 ${i}/${k} 帧发送失败`, TAG);
          return false;
        }
        Logger.info(`第 ${i}/${k} 帧已发送（${frame.length} 字节）`, TAG);
        if (i < k && !(await this.pauses.delay(PLAIN_FRAME_PAUSE_MS))) return this.stoppedByDispose();
      }
      Logger.info(`所有 ${k} 帧已成功发送`, TAG);
      return true;
    } catch (e) {
      Logger.error("发送数据异常: " + errorText(e), TAG);
      return false;
    }
  }

  /** Writes `data` unchanged as one write, without a frame. */
  async sendRaw(data: Uint8Array): Promise<boolean> {
    if (!this.linkUp()) return false;
    Logger.debug(() => `发送原始数据内容: [${hexBytes(data, { upper: true })}]`, TAG);
    return this.bluetooth.sendData(data);
  }

  /**
   * A long transfer: lock, 50 ms, the packet frames `pauseMs` apart, 50 ms, unlock; true only
   * when all of them, the unlock included, went out on the link the lock went out on.
   * Once the lock is written the unlock follows whatever fails after it, so the aid is never
   * left holding the channel, but only on that link: a link that drops inside the lock fails
   * the transfer, and nothing of it, the unlock neither, goes out on a new link (the aid let
   * go of the lock with the old one).
   */
  async sendBigData(data: Uint8Array, pauseMs: number, tag1: number, tag2: number): Promise<boolean> {
    if (!this.linkUp()) return false;
    let link: number | undefined;
    try {
      Logger.info("🔒 发送前锁定通道...", TAG);
      // The lock may go out on a rebuilt link: the whole transfer then follows it there.
      if (!(await this.bluetooth.sendData(LOCK_SEQUENCE))) {
        Logger.error("通道锁定失败", TAG);
        return false;
      }
      link = this.bluetooth.linkGeneration;
      if (!(await this.pauses.delay(LOCK_SETTLE_MS))) return await this.unlockAfterDispose(link);

      const frames = this.codec.prepareDataForSendWithHeader(data, tag1, tag2);
      const k = frames.length;
      const shown = data.length > LONG_PREVIEW_BYTES ? data.subarray(0, LONG_PREVIEW_BYTES) : data;
      Logger.info(`🌊 📱→🎧 App→耳机: 准备发送长包 | FrameCount: ${k} | TotalSize: ${data.length}字节`, TAG);
      Logger.info(() => `ℹ️ 📱→🎧 App→耳机: 数据预览 | Preview: ${Logger.formatBytesPreview(shown)}`, TAG);
      for (let i = 1; i <= k; i++) {
        const frame = frames[i - 1]!;
        Logger.info(() => `ℹ️ 📱→🎧 App→耳机: 帧${i}/${k} | Data: ${Logger.formatBytesPreview(frame)}`, TAG);
        if (!(await this.writeInLock(frame, link))) {
          Logger.error(`❌ 📱→🎧 App→耳机: 帧${i}/${k}发送失败`, TAG);
          await this.unlockAfterFailure(link);
          return false;
        }
        Logger.info(`✅ 📱→🎧 App→耳机: 帧${i}/${k}发送成功 | Size: ${frame.length}字节`, TAG);
        if (i < k && !(await this.pauses.delay(pauseMs))) return await this.unlockAfterDispose(link);
      }

      if (!(await this.pauses.delay(LOCK_SETTLE_MS))) return await this.unlockAfterDispose(link);
      Logger.info("🔓 发送后解锁通道...", TAG);
      // Without its unlock the aid never applies the packets: the transfer did not happen.
      if (!(await this.writeInLock(UNLOCK_SEQUENCE, link))) {
        Logger.error("通道解锁失败", TAG);
        return false;
      }
      Logger.info(`✅ 📱→🎧 App→耳机: 长包发送完成 | FrameCount: ${k}`, TAG);
      return true;
    } catch (e) {
      Logger.error(`❌ 📱→🎧 App→耳机: 长包发送异常 | Error: ${errorText(e)}`, TAG);
      if (link !== undefined) await this.unlockAfterFailure(link);
      return false;
    }
  }

  /** Stops receiving; nothing is published afterwards. A second call is harmless. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pauses.dispose();
    this.subscription.clear();
    this.linkSubscription.clear();
    this.listening = false;
    this.messages.close();
  }

  /** Whether there is a link to write to; logs when there is none. */
  private linkUp(): boolean {
    if (this.bluetooth.isConnected) return true;
    Logger.error("耳机未连接", TAG);
    return false;
  }

  /** Disposed in the middle of a send: nothing more is written. */
  private stoppedByDispose(): false {
    Logger.warning("传输已释放，停止发送", TAG);
    return false;
  }

  /** Disposed inside a long transfer's lock: the unlock still goes out, at once. */
  private async unlockAfterDispose(link: number): Promise<false> {
    this.stoppedByDispose();
    await this.unlockAfterFailure(link);
    return false;
  }

  private async unlockAfterFailure(link: number): Promise<void> {
    try {
      await this.pauses.delay(LOCK_SETTLE_MS);
      if (!this.onLink(link)) return;
      Logger.info("🔓 发送失败，解锁通道...", TAG);
      await this.writeInLock(UNLOCK_SEQUENCE, link);
    } catch (e) {
      Logger.error(`❌ 📱→🎧 App→耳机: 长包发送异常 | Error: ${errorText(e)}`, TAG);
    }
  }

  /**
   * One write inside a long transfer's lock; true only when it went out on the lock's link.
   * A packet never moves to a rebuilt link: that one lost the lock and the packets before it.
   */
  private async writeInLock(bytes: Uint8Array, link: number): Promise<boolean> {
    if (!this.onLink(link)) return false;
    const written = await this.bluetooth.sendData(bytes, { reconnect: false });
    return written && this.onLink(link);
  }

  /** Whether the lock's link is still the one written to; logs when it is gone. */
  private onLink(link: number): boolean {
    if (this.bluetooth.linkGeneration === link) return true;
    Logger.warning("数据链路已变化，长包不在新链路上继续发送", TAG);
    return false;
  }

  private initialize(): void {
    if (this.initialized) {
      Logger.warning("VelkoTransport 已初始化", TAG);
      return;
    }
    this.listenToBluetoothData();
    this.initialized = true;
    Logger.info("VelkoTransport 已初始化", TAG);
  }

  private listenToBluetoothData(): void {
    if (this.disposed) return;
    if (this.listening) {
      Logger.warning("蓝牙数据监听已启动", TAG);
      return;
    }
    this.subscription.value = this.bluetooth.onDataReceived.listen((block) => this.onBlock(block));
    this.linkSubscription.value = this.bluetooth.onLinkChanged.listen(() => this.onLinkChanged());
    this.listening = true;
  }

  /** The bytes of the old link end here: whatever of a message they began is dropped. */
  private onLinkChanged(): void {
    if (this.disposed) return;
    const pending = this.codec.pendingBytes;
    if (pending > 0) Logger.warning(`数据链路已变化，丢弃未完成的接收数据: ${pending} 字节`, TAG);
    this.codec.resetDecoder();
  }

  private onBlock(block: Uint8Array): void {
    if (this.disposed) return;
    const errors = this.codec.errorLog;
    const seenBefore = errors.seen;
    try {
      Logger.info(`收到蓝牙帧: ${block.length} 字节`, TAG);
      Logger.info(() => "原始FIT帧数据: " + Logger.formatBytesPreview(block), TAG);
      // One block may finish several messages; each is published, in order.
      let result = this.codec.processReceivedFrame(block);
      while (result.state === FitReceiveState.complete) {
        if (result.data) this.publish(result.data);
        if (!this.codec.hasBufferedData) return;
        result = this.codec.processReceivedFrame();
      }
      if (result.state === FitReceiveState.part) {
        Logger.info("部分接收，等待下一帧...", TAG);
      } else {
        // One count per bad frame: when the decoder told of this block's, this line only follows it up.
        if (errors.seen > seenBefore) errors.followUp("FIT 协议解码错误，重置解码器", TAG);
        else errors.error("FIT 协议解码错误，重置解码器", TAG);
        this.codec.resetDecoder();
      }
    } catch (e) {
      Logger.error("蓝牙数据流错误: " + errorText(e), TAG);
      this.codec.resetDecoder();
    }
  }

  private publish(message: Uint8Array): void {
    Logger.info(`接收完整数据: ${message.length} 字节`, TAG);
    Logger.info(() => "应用层数据: " + Logger.formatBytesPreview(message), TAG);
    this.messages.add(message);
  }
}
