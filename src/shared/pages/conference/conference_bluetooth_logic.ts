import type { Disposable } from "../../../base/disposable";
import { errorText, Logger } from "../../../core/logging/logger";
import {
  BluetoothConnectionManager,
  BluetoothConnectionState,
} from "../../services/bluetooth/bluetooth_connection_manager";
import { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import { VelkoCommandService } from "../../services/velko/velko_command_service";
import { VelkoTransport } from "../../services/velko/velko_transport";
import { TARGET_DEVICE_PREFIXES } from "../../utils/bluetooth_utils";
import { relayEnvelope, RelayCommand } from "./relay_message";

const TAG = "ConferenceBluetoothLogic";

/** What the conference's Bluetooth side uses of the transport. */
export type ConferenceTransport = Pick<
  VelkoTransport,
  "isConnected" | "markAsConnected" | "forceMarkConnected" | "connect"
> &
  ConstructorParameters<typeof VelkoCommandService>[0];

/** What it uses of the connection manager. */
export type ConferenceLinkManager = Pick<
  BluetoothConnectionManager,
  "connectionState" | "currentDeviceAddress" | "currentDeviceName"
>;

export interface ConferenceBluetoothLogicDeps {
  transport?: ConferenceTransport;
  bluetoothManager?: ConferenceLinkManager;
  messenger?: Pick<RongCloudConferenceService, "sendTextMessage">;
}

/** The current device as the store holds it: each part may be absent. */
export interface DeviceIdentity {
  readonly address: string | null;
  readonly name: string | null;
}

/** The arguments of one status message. */
export interface BluetoothStatusRequest {
  readonly targetUserId: string;
  readonly ownUserId: string | null;
  readonly deviceName: string | null;
  readonly deviceAddress: string | null;
  /** Looks for a connected aid among the paired devices and makes it current; true when one was saved. */
  readonly autoDetect: () => Promise<boolean>;
  /** Reads the current device again, after a successful auto-detect. */
  readonly reRead: () => Promise<DeviceIdentity>;
}

/**
 * The Bluetooth side of one conference screen. It owns the screen's own command service
 * (the relay talks to the aid through it), readies the serial data link when the screen
 * opens, and tells the professional the state of the aid's link with "Bluetooth_Status"
 * messages: the status itself, and notices of the locked aid's loss and return.
 */
export class ConferenceBluetoothLogic implements Disposable {
  readonly transport: ConferenceTransport;
  readonly commandService: VelkoCommandService;
  readonly bluetoothManager: ConferenceLinkManager;
  /** Instant-message user id of the last remote sender; the target of answers and notices. */
  cachedRemoteUserId: string | null = null;
  private readonly messenger: Pick<RongCloudConferenceService, "sendTextMessage">;

  constructor(deps: ConferenceBluetoothLogicDeps = {}) {
    this.transport = deps.transport ?? VelkoTransport.instance;
    this.bluetoothManager = deps.bluetoothManager ?? BluetoothConnectionManager.instance;
    this.messenger = deps.messenger ?? RongCloudConferenceService.instance;
    this.commandService = new VelkoCommandService(this.transport);
  }

  /** Whether the serial data link is up. */
  get isBluetoothConnected(): boolean {
    return this.transport.isConnected;
  }

  /**
   * Readies the data link to the current device when the screen opens: adopts the socket
   * the native side holds, else force-marks the link when the system link is up, else
   * connects anew; then the command service listens. Without an address nothing happens.
   */
  async initBluetoothConnection(address: string | null, name: string | null): Promise<void> {
    if (address === null || address === "") {
      Logger.warning("设备地址为空，无法建立蓝牙连接", TAG);
      return;
    }
    try {
      Logger.info(`正在初始化蓝牙连接: ${String(name)} (${address})`, TAG);
      await this.initAndroidBluetooth(address);
    } catch (e) {
      Logger.error("初始化蓝牙连接失败", TAG, e);
    }
  }

  private async initAndroidBluetooth(address: string): Promise<void> {
    Logger.info("Android: 通过 markAsConnected 验证原生层 SPP Socket 状态...", TAG);
    if (await this.transport.markAsConnected(address)) {
      Logger.info("Android: 原生 SPP Socket 已确认就绪，初始化命令服务", TAG);
    } else if (this.bluetoothManager.connectionState === BluetoothConnectionState.connected) {
      Logger.info("Android: SPP Socket 未就绪，但系统蓝牙已连接，强制标记为已连接", TAG);
      this.transport.forceMarkConnected(address);
    } else {
      Logger.info("Android: SPP Socket 未就绪且系统蓝牙未连接，尝试 connect() 建立连接...", TAG);
      if (!(await this.transport.connect(address))) {
        Logger.warning("Android: SPP 连接建立失败", TAG);
        return;
      }
      Logger.info("Android: SPP 连接已建立，初始化命令服务", TAG);
    }
    this.commandService.initialize();
  }

  /**
   * Sends the link status to `targetUserId`: the device's name and address (from the store,
   * else the connection manager, else an auto-detect), and whether the link is up. Only an
   * aid of ours is reported. True when the message was sent.
   */
  async sendBluetoothStatusToRemoteFull(request: BluetoothStatusRequest): Promise<boolean> {
    if (request.ownUserId !== null && request.targetUserId === request.ownUserId) return false;
    try {
      let name = request.deviceName ?? "";
      let address = request.deviceAddress;
      if (name === "" || address === null) {
        const managerName = this.bluetoothManager.currentDeviceName;
        if (name === "" && managerName !== undefined && managerName !== "") name = managerName;
        address ??= this.bluetoothManager.currentDeviceAddress ?? null;
      }
      if (name === "" || address === null) {
        try {
          if (await request.autoDetect()) {
            const again = await request.reRead();
            if (again.name !== null) name = again.name;
            if (again.address !== null) address = again.address;
          }
        } catch (e) {
          Logger.warning("自动检测设备失败: " + errorText(e), TAG);
        }
      }
      // Tested as stored: a name with a blank before the model is not ours here.
      if (name === "" || !TARGET_DEVICE_PREFIXES.some((p) => name.startsWith(p))) {
        Logger.info("设备型号不匹配，跳过发送: " + name, TAG);
        return false;
      }
      const isConnected =
        this.transport.isConnected || this.bluetoothManager.connectionState === BluetoothConnectionState.connected;
      Logger.info(`发送蓝牙状态: 设备=${name}, 连接=${isConnected ? "是" : "否"}`, TAG);
      const text = relayEnvelope(RelayCommand.bluetoothStatus, {
        isConnected,
        deviceName: name,
        deviceAddress: address,
      });
      const sent = await this.messenger.sendTextMessage(text, request.targetUserId);
      if (sent) Logger.info("蓝牙状态发送成功", TAG);
      else Logger.warning("蓝牙状态发送失败", TAG);
      return sent;
    } catch (e) {
      Logger.error("发送蓝牙状态异常", TAG, e);
      return false;
    }
  }

  /** Tells the professional that the aid was lost. */
  sendBluetoothDisconnectToRemote(
    ownUserId: string | null,
    deviceAddress: string | null,
    deviceName: string | null,
    remoteUserIds: readonly string[],
  ): Promise<void> {
    return this.sendNotice(false, ownUserId, { address: deviceAddress, name: deviceName }, remoteUserIds);
  }

  /** Tells the professional that the aid is back. */
  sendBluetoothReconnectToRemote(
    ownUserId: string | null,
    deviceAddress: string | null,
    deviceName: string | null,
    remoteUserIds: readonly string[],
  ): Promise<void> {
    return this.sendNotice(true, ownUserId, { address: deviceAddress, name: deviceName }, remoteUserIds);
  }

  /**
   * A notice goes to the cached sender, else the first remote user with a view; never to
   * the phone's own user, and not at all without a remote user. Failures are only logged.
   */
  private async sendNotice(
    connected: boolean,
    ownUserId: string | null,
    device: DeviceIdentity,
    remoteUserIds: readonly string[],
  ): Promise<void> {
    try {
      if (remoteUserIds.length === 0) return;
      const target = this.cachedRemoteUserId ?? remoteUserIds[0]!;
      if (ownUserId !== null && target === ownUserId) return;
      const text = relayEnvelope(RelayCommand.bluetoothStatus, {
        isConnected: connected,
        deviceName: device.name ?? "",
        deviceAddress: device.address,
        status: connected ? "reconnected" : "disconnected",
      });
      await this.messenger.sendTextMessage(text, target);
      Logger.info(connected ? "已发送蓝牙重连成功状态给远端" : "已发送蓝牙断连状态给远端", TAG);
    } catch (e) {
      Logger.error(connected ? "发送蓝牙重连状态异常" : "发送蓝牙断连状态异常", TAG, e);
    }
  }

  /** Disposes the command service. */
  dispose(): void {
    this.commandService.dispose();
  }
}
