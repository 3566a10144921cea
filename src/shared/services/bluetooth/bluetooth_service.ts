import { textOf } from "../../../base/text";
import { errorText, Logger } from "../../../core/logging/logger";
import { BluetoothChannel, NOT_CONNECTED } from "../../../platform/bluetooth_channel";
import { BroadcastStream, type Stream } from "../../../base/broadcast_stream";
import { DisposableStore, type Disposable } from "../../../base/disposable";
import { singleton } from "../../../base/singleton";
import { BluetoothConnectionManager } from "./bluetooth_connection_manager";
import { BluetoothConnectionState } from "../../../domain/entities/bluetooth_connection_state";

const TAG = "BluetoothService";

/** The link flag of the serial data socket the service currently holds. */
export class BluetoothConnectionAdapter {
  constructor(public isConnected: boolean) {}
}

/** Where received socket bytes come from: the connection manager, which owns the host's callbacks. */
export interface BluetoothDataSource {
  readonly onDataReceived: Stream<Uint8Array>;
  /**
   * The link's state as the host reports it; a drop shows as `disconnected`. `failed` is an
   * attempt that failed, maybe for another aid: the link held before it is still up.
   */
  readonly connectionStateStream: Stream<BluetoothConnectionState>;
}

/**
 * The byte pipe to the aid's serial data socket, which the native host holds. It opens or
 * adopts the socket for an address, keeps the link flag, writes byte blocks with one
 * reconnect-and-retry when the host says the socket is gone, and republishes the bytes the
 * connection manager receives on `onDataReceived`.
 *
 * The link flag is only cleared by `disconnect`: a drop the host reports to the manager
 * leaves `isConnected` true, so the next send fails at the host and takes the retry path.
 *
 * `onLinkChanged` marks every point where the bytes stop belonging to one link: the link
 * was lost (a drop the manager reports, `disconnect`, a write the host refuses for want of
 * a socket) or a new one was opened (`connect`, a rebuild before a retried write, adopting or
 * forcing a link while none was held). Nothing received before it continues after it.
 */
export class BluetoothService implements Disposable {
  private static readonly holder = singleton(
    () => new BluetoothService(),
    (s) => s.dispose(),
  );

  static get instance(): BluetoothService {
    return BluetoothService.holder.get();
  }

  private adapter: BluetoothConnectionAdapter | undefined;
  private readonly data = new BroadcastStream<Uint8Array>();
  private readonly linkChanges = new BroadcastStream<void>();
  /** The manager's blocks and link states, followed while the blocks are republished. */
  private readonly managerSubscriptions = new DisposableStore();
  private deviceAddress: string | undefined;
  private generation = 0;
  private disposed = false;
  private readonly channel: BluetoothChannel;
  private readonly source: () => BluetoothDataSource;

  /**
   * @param source the feed of received blocks; looked up at each subscription, so a
   *   replaced manager is picked up by the next connect.
   */
  constructor(options: { channel?: BluetoothChannel; source?: () => BluetoothDataSource } = {}) {
    this.channel = options.channel ?? new BluetoothChannel();
    this.source = options.source ?? (() => BluetoothConnectionManager.instance);
  }

  /** Received byte blocks in arrival order. It stays open across disconnects. */
  get onDataReceived(): Stream<Uint8Array> {
    return this.data.stream;
  }

  /**
   * One event each time the data link is lost or a new one opened, in order with the blocks
   * of `onDataReceived`: every block before it came over the old link, every block after it
   * over the new one.
   */
  get onLinkChanged(): Stream<void> {
    return this.linkChanges.stream;
  }

  get isConnected(): boolean {
    return this.adapter?.isConnected === true;
  }

  /**
   * Counts the points `onLinkChanged` marks, at once rather than on the stream's next
   * delivery: two writes went over one link exactly when this did not move between them.
   */
  get linkGeneration(): number {
    return this.generation;
  }

  /** Opens the data socket through the host; true when it is up and listening has started. */
  async connect(address: string): Promise<boolean> {
    Logger.info("正在连接设备: " + address, TAG);
    try {
      const answer = await this.channel.connectDevice(address);
      if (answer !== true) {
        Logger.error("原生连接返回失败: " + answerText(answer), TAG);
        return false;
      }
      this.adapter = new BluetoothConnectionAdapter(true);
      this.deviceAddress = address;
      this.linkChanged("已建立新的数据链路");
      Logger.info("设备连接成功(原生 SPP)", TAG);
      await this.startListening();
      return true;
    } catch (e) {
      Logger.error("连接失败: " + errorText(e), TAG);
      return false;
    }
  }

  /** Adopts a socket the host already holds, or lets it open one; true when it is usable. */
  async markAsConnected(address: string): Promise<boolean> {
    try {
      const answer = await this.channel.ensureConnection(address);
      if (answer !== true) {
        Logger.error("ensureConnection 返回失败: " + answerText(answer), TAG);
        return false;
      }
      this.setLinked();
      this.deviceAddress = address;
      Logger.info("已确保原生连接并标记为已连接: " + address, TAG);
      await this.startListening();
      return true;
    } catch (e) {
      Logger.error("确保连接失败: " + errorText(e), TAG);
      return false;
    }
  }

  /** Sets the link without asking the host; listening starts in the background. */
  forceMarkConnected(address: string): void {
    this.setLinked();
    this.deviceAddress = address;
    Logger.info("强制标记为已连接: " + address, TAG);
    this.startListening().catch((e) => Logger.error("✗ 启动数据监听异常: " + errorText(e), TAG));
  }

  /** Closes the socket. The kept address and the received-data stream survive. */
  async disconnect(): Promise<void> {
    this.stopRepublishing();
    if (this.adapter) this.linkChanged("数据链路已关闭");
    this.adapter = undefined;
    try {
      await this.channel.disconnectDevice();
    } catch (e) {
      Logger.error("调用原生断开失败: " + errorText(e), TAG);
    }
    Logger.info("设备已断开连接", TAG);
  }

  /**
   * Writes one block; true when the host took it. Never throws.
   *
   * When the host says the socket is gone, the link is rebuilt and the block written again
   * on it, unless `reconnect` is false: a block that continues something already written on
   * the old link (a frame inside a long transfer's lock, say) means nothing on a new one, so
   * it fails instead and the caller decides.
   */
  sendData(bytes: Uint8Array, options: { reconnect?: boolean } = {}): Promise<boolean> {
    return this.sendWithRetry(bytes, 0, options.reconnect !== false);
  }

  /** Stops republishing and closes the received-data stream. A second call is harmless. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopRepublishing();
    this.data.close();
    this.linkChanges.close();
  }

  private stopRepublishing(): void {
    this.managerSubscriptions.clear();
  }

  /** Holds the link; taking it up while none was held starts a new one. */
  private setLinked(): void {
    if (!this.isConnected) this.linkChanged("已建立新的数据链路");
    if (this.adapter) this.adapter.isConnected = true;
    else this.adapter = new BluetoothConnectionAdapter(true);
  }

  /** Tells the listeners that the bytes from here on come over another link than those before. */
  private linkChanged(why: string): void {
    Logger.info(why, TAG);
    this.generation++;
    this.linkChanges.add();
  }

  private async startListening(): Promise<void> {
    try {
      if (this.managerSubscriptions.size === 0 && !this.disposed) {
        const source = this.source();
        this.managerSubscriptions.add(
          source.onDataReceived.listen((block) => {
            Logger.info(`✅ BluetoothService收到数据: ${block.length} 字节`, TAG);
            this.data.add(block);
          }),
        );
        // Blocks and states take the same number of stream hops to the listeners here, so a
        // drop reaches them behind the last block that came before it.
        this.managerSubscriptions.add(
          source.connectionStateStream.listen((state) => {
            if (state === BluetoothConnectionState.disconnected) this.linkChanged("数据链路已断开");
          }),
        );
        Logger.info("✓ 已订阅 BluetoothConnectionManager 数据流", TAG);
      }
      const answer = await this.channel.startDataListener();
      if (answer === true) Logger.info("✓ 原生数据监听已启动", TAG);
      else Logger.error("✗ 原生数据监听启动失败: " + answerText(answer), TAG);
    } catch (e) {
      Logger.error("✗ 启动数据监听异常: " + errorText(e), TAG);
    }
  }

  private async sendWithRetry(bytes: Uint8Array, retryCount: number, mayReconnect: boolean): Promise<boolean> {
    if (!this.isConnected && this.deviceAddress === undefined) {
      Logger.warning("设备未连接且无保存的设备地址", TAG);
      return false;
    }
    try {
      await this.channel.sendData(bytes);
      Logger.info(`数据发送成功: ${bytes.length} 字节`, TAG);
      return true;
    } catch (e) {
      const text = errorText(e);
      if (text.includes(NOT_CONNECTED)) this.linkChanged("数据链路已断开");
      if (text.includes(NOT_CONNECTED) && retryCount < 1 && this.deviceAddress !== undefined) {
        if (!mayReconnect) {
          Logger.warning("发送失败(NOT_CONNECTED)，此数据不在新连接上重发", TAG);
        } else {
          Logger.warning("发送失败(NOT_CONNECTED)，尝试重新连接...", TAG);
          if (await this.reconnect()) return this.sendWithRetry(bytes, retryCount + 1, mayReconnect);
        }
      }
      Logger.error("发送数据失败: " + text, TAG);
      return false;
    }
  }

  private async reconnect(): Promise<boolean> {
    const address = this.deviceAddress;
    if (address === undefined) {
      Logger.warning("无保存的设备地址，无法重连", TAG);
      return false;
    }
    Logger.info("正在重新连接设备: " + address, TAG);
    try {
      const answer = await this.channel.ensureConnection(address);
      if (answer !== true) {
        Logger.error("重新连接失败", TAG);
        return false;
      }
      Logger.info("✓ 重新连接成功", TAG);
      this.setLinked();
      // The manager subscription is still live; only the host's listener may need restarting.
      await this.channel.startDataListener();
      return true;
    } catch (e) {
      Logger.error("重新连接异常: " + errorText(e), TAG);
      return false;
    }
  }
}

/** An answer as it reads in a log line; an absent one reads "null", as the host sent it. */
function answerText(answer: unknown): string {
  return answer === null || answer === undefined ? "null" : textOf(answer);
}
