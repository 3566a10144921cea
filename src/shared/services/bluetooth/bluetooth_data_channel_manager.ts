import { Logger, errorText } from "../../../core/logging/logger";
import { MutableDisposable, type Disposable } from "../../../base/disposable";
import { singleton } from "../../../base/singleton";
import type { StreamSubscription } from "../../../base/broadcast_stream";
import { VelkoCommandService } from "../velko/velko_command_service";
import { VelkoTransport } from "../velko/velko_transport";
import { BluetoothConnectionManager } from "./bluetooth_connection_manager";
import { BluetoothConnectionState } from "../../../domain/entities/bluetooth_connection_state";

const TAG = "BluetoothDataChannelManager";

/** A connection this soon after the last drop is the phone reconnecting on its own. */
const SYSTEM_RECONNECT_MINUTES = 5;

/**
 * Turns every system-level connection of the aid into a ready data channel: on each change
 * to connected it adopts the serial socket (forcing it on a first connection) and
 * re-initialises its own command service. Establish and rebuild never overlap; a
 * connection reported while one runs is dropped, and the next connected change tries again.
 */
export class BluetoothDataChannelManager implements Disposable {
  private static readonly holder = singleton(
    () => new BluetoothDataChannelManager(),
    (m) => m.dispose(),
  );

  static get instance(): BluetoothDataChannelManager {
    return BluetoothDataChannelManager.holder.get();
  }

  private transport!: VelkoTransport;
  private commandService!: VelkoCommandService;
  private connectionManager!: BluetoothConnectionManager;
  private readonly subscription = new MutableDisposable<StreamSubscription>();
  private busy = false;
  private lastDisconnectTime: Date | undefined;

  /** Wires the manager to the connection state; start-up calls it once. */
  initialize(): void {
    // A repeated call must not leave a second listener behind to run every connection twice.
    this.commandService?.dispose();
    this.transport = VelkoTransport.instance;
    this.commandService = new VelkoCommandService(this.transport);
    this.connectionManager = BluetoothConnectionManager.instance;
    this.subscription.value = this.connectionManager.connectionStateStream.listen((state) =>
      this.onStateChanged(state),
    );
    Logger.info("📡 已设置连接状态监听器", TAG);
    Logger.info("✅ BluetoothDataChannelManager 已初始化", TAG);
  }

  /** First-connection path: adopts the socket, or forces the link when the host has none ready. */
  establishDataChannel(address: string, name?: string): Promise<boolean> {
    return this.runAlone("建立数据通道失败", async () => {
      Logger.info(`🔧 开始建立数据通道: ${name ?? ""} (${address})`, TAG);
      Logger.info("Android: 验证 SPP Socket 状态...", TAG);
      if (await this.transport.markAsConnected(address)) {
        Logger.info("Android: SPP Socket 已就绪，初始化命令服务", TAG);
      } else {
        Logger.info("Android: SPP Socket 未就绪，尝试强制标记", TAG);
        this.transport.forceMarkConnected(address);
      }
      this.commandService.initialize();
      return true;
    });
  }

  /** System-reconnect path: only adopts; a socket the host cannot give back is left alone. */
  rebuildDataChannel(address: string, name?: string): Promise<boolean> {
    return this.runAlone("重建数据通道失败", async () => {
      Logger.info(`🔄 开始重建数据通道: ${name ?? ""} (${address})`, TAG);
      Logger.info("Android: 重建 SPP 连接...", TAG);
      if (!(await this.transport.markAsConnected(address))) {
        Logger.warning("Android: SPP 重建失败", TAG);
        return false;
      }
      Logger.info("Android: SPP 重建成功，重新初始化命令服务", TAG);
      this.commandService.initialize();
      return true;
    });
  }

  /**
   * Runs an establish or a rebuild unless one is already running (then false at once, not
   * queued); a failure is logged after `failure` and ends in false.
   */
  private async runAlone(failure: string, work: () => Promise<boolean>): Promise<boolean> {
    if (this.busy) {
      Logger.warning("数据通道正在重建中，跳过重复请求", TAG);
      return false;
    }
    this.busy = true;
    try {
      return await work();
    } catch (e) {
      Logger.error(`${failure}: ${errorText(e)}`, TAG);
      return false;
    } finally {
      this.busy = false;
    }
  }

  dispose(): void {
    this.subscription.clear();
    this.commandService?.dispose();
  }

  private onStateChanged(state: BluetoothConnectionState): void {
    if (state === BluetoothConnectionState.disconnected) {
      this.lastDisconnectTime = new Date();
      Logger.info("🔴 蓝牙已断开，数据通道状态重置", TAG);
    } else if (state === BluetoothConnectionState.connected) {
      this.onConnected();
    }
  }

  private onConnected(): void {
    const address = this.connectionManager.currentDeviceAddress;
    const name = this.connectionManager.currentDeviceName;
    if (!address) {
      Logger.warning("连接成功但设备地址为空", TAG);
      return;
    }
    const last = this.lastDisconnectTime;
    const label = `${name ?? ""} (${address})`;
    let work: Promise<boolean>;
    if (last !== undefined && Math.floor((Date.now() - last.getTime()) / 60_000) < SYSTEM_RECONNECT_MINUTES) {
      Logger.info(`🔄 检测到系统回连: ${label}`, TAG);
      work = this.rebuildDataChannel(address, name);
    } else {
      Logger.info(`🔵 首次连接或主动连接: ${label}`, TAG);
      work = this.establishDataChannel(address, name);
    }
    work.catch((e) => Logger.error(`数据通道处理异常: ${errorText(e)}`, TAG));
  }
}
