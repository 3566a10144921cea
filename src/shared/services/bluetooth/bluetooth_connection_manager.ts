import { errorText, Logger } from "../../../core/logging/logger";
import {
  BluetoothAdapterStateChangedEvent,
  BluetoothConnectedEvent,
  BluetoothConnectionFailedEvent,
  BluetoothDisconnectedEvent,
  BluetoothReconnectFailedEvent,
  type BluetoothEvent,
} from "../../../domain/events/bluetooth_events";
import { BluetoothChannel, type BluetoothScanCallbackCall } from "../../../platform/bluetooth_channel";
import { BroadcastStream, type Stream } from "../../../base/broadcast_stream";
import { BluetoothUtils } from "../../utils/bluetooth_utils";
import type { Disposable } from "../../../base/disposable";
import { singleton } from "../../../base/singleton";
import { decodeHostCallback, describe, type HostCallback } from "./bluetooth_host_callback";
import { BluetoothDeviceHistory } from "./bluetooth_device_history";
import {
  BluetoothAdapterState,
  BluetoothConnectionState,
  DisconnectReason,
} from "../../../domain/entities/bluetooth_connection_state";
import { BluetoothEventCoordinator } from "./bluetooth_event_coordinator";
import { ConnectedEventDebouncer } from "./connected_event_debouncer";

export {
  BluetoothAdapterState,
  BluetoothConnectionState,
  DisconnectReason,
} from "../../../domain/entities/bluetooth_connection_state";

const TAG = "BluetoothConnectionManager";

/** How long a connected report must hold before screens hear of it; rides out link flapping. */
export const CONNECTED_EVENT_DEBOUNCE_MS = 1000;

/** The route on which only the locked device's drop matters. */
const CONFERENCE_ROUTE = "/video/conference";

/**
 * What the manager needs of the current-device repository: saving a connected aid and
 * reading the locked one. `BluetoothDeviceRepository` provides it.
 */
export interface ConnectionDeviceRepository {
  saveDevice(address: string, name: string): Promise<void>;
  readonly currentDeviceAddress: string | null | undefined;
}

/** A discovery sighting as the host sent it (name, address, rssi); checked by the scan service. */
export type FoundDeviceMap = Readonly<Record<string, unknown>>;

const info = (message: string): void => Logger.info(message, TAG);
const warning = (message: string): void => Logger.warning(message, TAG);

/**
 * The one place where the app learns what the native host does with the aid's link. It
 * handles every callback of the "bluetooth_scan" channel, keeps the link state and the
 * current device, republishes the bytes from the aid on `onDataReceived`, decides whether a
 * connection the system reports is one of ours, holds a connected event back for one
 * second, and hands the resulting events to `BluetoothEventCoordinator`.
 *
 * It never reconnects by itself: after a drop the phone's system brings the aid back and the
 * host reports it again.
 *
 * ```ts
 * const m = BluetoothConnectionManager.instance;
 * await m.initialize();
 * m.connectionStateStream.listen((s) => { if (s === BluetoothConnectionState.connected) openChannel(); });
 * if (await m.connect(address, name)) { ... wait for the connected event ... }
 * ```
 */
export class BluetoothConnectionManager implements Disposable {
  private static readonly holder = singleton(
    () => new BluetoothConnectionManager(),
    (m) => m.dispose(),
  );

  static get instance(): BluetoothConnectionManager {
    return BluetoothConnectionManager.holder.get();
  }

  private readonly channel = new BluetoothChannel();
  private readonly rawData = new BroadcastStream<Uint8Array>();
  private readonly stateChanges = new BroadcastStream<BluetoothConnectionState>();

  private repository: ConnectionDeviceRepository | undefined;
  private state = BluetoothConnectionState.disconnected;
  private address: string | undefined;
  private name: string | undefined;
  /** The link being reported is one the app asked for. */
  private activeConnect = false;
  private readonly debouncer = new ConnectedEventDebouncer({
    delayMs: CONNECTED_EVENT_DEBOUNCE_MS,
    isStillConnected: (address) => this.isStillConnected(address),
    publish: (event) => this.publish(event),
    tag: TAG,
  });
  private initialized = false;
  private starting: Promise<void> | undefined;
  private disposed = false;

  /** Set by the background scan each time it starts; the manager only forwards to them. */
  onDeviceFound: ((device: FoundDeviceMap) => void) | undefined;
  onDiscoveryStarted: (() => void) | undefined;
  onDiscoveryFinished: (() => void) | undefined;

  /** Every byte block the aid sends, in arrival order. */
  get onDataReceived(): Stream<Uint8Array> {
    return this.rawData.stream;
  }

  /** Every change of `connectionState`, each once. */
  get connectionStateStream(): Stream<BluetoothConnectionState> {
    return this.stateChanges.stream;
  }

  get connectionState(): BluetoothConnectionState {
    return this.state;
  }

  /** The device considered connected or last asked for; replaced, never cleared. */
  get currentDeviceAddress(): string | undefined {
    return this.address;
  }

  get currentDeviceName(): string | undefined {
    return this.name;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  setRepository(repository: ConnectionDeviceRepository): void {
    this.repository = repository;
    info("✅ BluetoothConnectionManager 已注入 Repository");
  }

  /**
   * Installs the callback handler, starts the host's connection monitor and forgets history
   * entries of devices no longer paired. Runs once per run: callers arriving while it runs
   * share that start; after a failed monitor start the next call tries again.
   */
  initialize(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.initialized) {
      info("蓝牙连接管理器已初始化，跳过重复初始化");
      return Promise.resolve();
    }
    if (!this.starting) {
      this.starting = this.start().finally(() => {
        this.starting = undefined;
      });
    }
    return this.starting;
  }

  private async start(): Promise<void> {
    this.channel.setCallbackHandler((call) => this.onHostCall(call));
    try {
      const answer = await this.channel.startConnectionMonitor();
      info("原生 startConnectionMonitor 调用结果: " + describe(answer));
      this.initialized = true;
      await this.cleanUnpairedHistory();
    } catch (e) {
      Logger.error("启动连接监听失败", TAG, e);
    }
    info("蓝牙连接管理器已初始化");
  }

  private async cleanUnpairedHistory(): Promise<void> {
    try {
      const bonded = await this.channel.getBondedDevices();
      if (bonded === null || bonded === undefined || (Array.isArray(bonded) && bonded.length === 0)) {
        // With the adapter off the host lists no paired devices at all, which says nothing about the
        // pairings. Only an adapter that says so keeps the history; one that cannot tell does not.
        if (await this.adapterReportedOff()) {
          info("蓝牙未开启，无法获取配对列表，保留设备历史记录");
          return;
        }
        info("系统无已配对设备，清理所有历史记录");
        await BluetoothDeviceHistory.instance.clearAll();
        return;
      }
      // A malformed answer must not read as "nothing paired": that would wipe the history.
      if (!Array.isArray(bonded)) throw new TypeError("getBondedDevices answered " + describe(bonded));
      // The history keeps only entries whose address is text, so the host's list goes in as it came.
      const removed = await BluetoothDeviceHistory.instance.cleanUnpairedDevices(bonded);
      if (removed > 0) info("✅ 清理完成，移除 " + removed + " 个未配对设备");
    } catch (e) {
      Logger.error("清理未配对设备失败", TAG, e);
    }
  }

  /** True only when the host answers that the adapter is off; no answer, an error or a missing method say nothing. */
  private async adapterReportedOff(): Promise<boolean> {
    try {
      return (await this.channel.isBluetoothEnabled()) === false;
    } catch (e) {
      warning("无法获取蓝牙开关状态: " + errorText(e));
      return false;
    }
  }

  /**
   * Asks the host to connect; true when it accepted the request. The connection itself is
   * reported later by the host, and the caller bounds the wait.
   */
  async connect(address: string, name?: string): Promise<boolean> {
    this.activeConnect = true;
    this.setState(BluetoothConnectionState.connecting);
    try {
      const answer = await this.channel.connectDevice(address);
      if (answer === true) {
        this.address = address;
        this.name = name;
        info("连接请求已发送，等待原生广播确认连接成功...");
        return true;
      }
    } catch (e) {
      Logger.error("连接失败: " + errorText(e), TAG);
    }
    this.activeConnect = false;
    this.setState(BluetoothConnectionState.failed);
    return false;
  }

  /** Abandons a pending connection; true when the host confirmed. */
  async cancelConnection(): Promise<boolean> {
    info("取消连接请求");
    this.activeConnect = false;
    this.setState(BluetoothConnectionState.disconnected);
    try {
      const answer = await this.channel.cancelConnection();
      info("取消连接结果: " + describe(answer));
      return answer === true;
    } catch (e) {
      Logger.error("取消连接失败: " + errorText(e), TAG);
      return false;
    }
  }

  /** Cancels the held-back event and closes both streams; host callbacks from now on are ignored. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.debouncer.dispose();
    this.stateChanges.close();
    this.rawData.close();
  }

  private setState(next: BluetoothConnectionState): void {
    if (next === this.state) return;
    this.state = next;
    this.stateChanges.add(next);
    info("连接状态更新: " + next.toString());
  }

  // ---- host callbacks ----

  /**
   * Answers the host at once; the work a callback starts runs on its own. A callback whose
   * payload has the wrong form is refused with an error answer and changes nothing.
   */
  private onHostCall(call: BluetoothScanCallbackCall): null {
    if (this.disposed) return null;
    const { method, arguments: args } = call;
    info(`✅ 收到原生回调: ${method}, 参数: ${describe(args)}`);
    let callback: HostCallback;
    try {
      callback = decodeHostCallback(method, args);
    } catch (e) {
      warning(`回调参数格式错误: ${method}, 参数: ${describe(args)}`);
      throw e;
    }
    this.handleHostCallback(callback).catch((e: unknown) => Logger.error("处理原生回调失败: " + method, TAG, e));
    return null;
  }

  private async handleHostCallback(c: HostCallback): Promise<void> {
    switch (c.kind) {
      case "deviceConnected":
        if (c.format === "android") info(`Android 格式: address=${c.address ?? "null"}`);
        if (c.format === "ios") info(`iOS 格式: address=${c.address ?? "null"}, name=${c.name ?? "null"}`);
        if (c.address === undefined) {
          warning("onDeviceConnected 回调参数为 null");
          return;
        }
        return this.handleDeviceConnected(c.address, c.name);
      case "deviceDisconnected":
        if (c.address !== undefined) this.handleDeviceDisconnected(c.address);
        return;
      case "connectionFailed":
        return this.handleConnectionFailed(c.error);
      case "bluetoothStateChanged":
        return this.handleAdapterStateChanged(c.state);
      case "dataReceived":
        info(`✅ 收到蓝牙数据: ${c.bytes.length} 字节`);
        this.rawData.add(c.bytes);
        return;
      case "deviceFound": {
        info("✅ 收到 onDeviceFound 回调，准备转发...");
        info("  设备数据: " + describe(c.device));
        const slot = this.onDeviceFound;
        if (!slot) {
          warning("  ⚠️ onDeviceFound 回调为 null，无法转发");
          return;
        }
        info("  调用 onDeviceFound 回调");
        slot(c.device);
        return;
      }
      case "discoveryStarted":
        info("✅ 收到 onDiscoveryStarted 回调");
        this.onDiscoveryStarted?.();
        return;
      case "discoveryFinished":
        info("✅ 收到 onDiscoveryFinished 回调");
        this.onDiscoveryFinished?.();
        return;
      case "unknown":
        warning("未处理的回调方法: " + c.method);
        return;
    }
  }

  /**
   * The host reports every system-level connection, headsets included: accept only what
   * the app asked for, the device it already works with, or a device with a target name.
   */
  private async handleDeviceConnected(address: string, reportedName: string | undefined): Promise<void> {
    const wasActive = this.activeConnect;
    info(`设备已连接: ${address}, 传入名称: ${reportedName ?? "null"}`);
    info(`连接状态: ${this.state.toString()}, 主动连接: ${wasActive}, isActive: ${wasActive}`);
    const sameAddress = this.address === address;

    let name: string | undefined;
    let isTarget: boolean;
    if (reportedName !== undefined && reportedName.length > 0) {
      name = reportedName;
      isTarget = BluetoothUtils.isTargetDevice(name);
      if (isTarget) {
        this.name = name;
        info("iOS: 系统蓝牙连接的是目标设备: " + name);
      }
    } else if (sameAddress && this.name !== undefined) {
      name = this.name;
      isTarget = BluetoothUtils.isTargetDevice(name);
      if (isTarget) info("保存的设备重连，是目标设备: " + name);
    } else if (this.activeConnect) {
      isTarget = false;
    } else {
      ({ name, isTarget } = await this.queryRemoteName(address));
      if (this.disposed) return;
    }

    if (!this.activeConnect && !sameAddress && !isTarget) {
      info(`非目标设备，忽略连接事件: address=${address}, deviceName=${name ?? "null"}`);
      return;
    }

    if (!BluetoothUtils.isSameDevice(address, this.address)) {
      this.address = address;
    } else if (this.address !== address) {
      info(`检测到同一设备的不同地址格式，保持原地址: ${this.address} (新地址: ${address})`);
    }
    this.activeConnect = false;
    this.setState(BluetoothConnectionState.connected);

    const knownName = name !== undefined && name.length > 0 ? name : undefined;
    if (this.repository && knownName !== undefined) {
      try {
        await this.repository.saveDevice(address, knownName);
      } catch (e) {
        Logger.error("保存设备信息失败: " + errorText(e), TAG);
      }
      if (this.disposed) return;
    }
    if (knownName !== undefined && BluetoothUtils.isTargetDevice(knownName)) {
      try {
        await BluetoothDeviceHistory.instance.recordConnection(address, knownName);
        info("✅ 已记录设备连接历史");
      } catch (e) {
        Logger.error("记录设备历史失败: " + errorText(e), TAG);
      }
      if (this.disposed) return;
    }
    info(`设备连接状态已更新: address=${address}, isTargetDevice=${isTarget}`);
    this.debouncer.schedule(new BluetoothConnectedEvent({ address, name, isTarget, isActive: wasActive }));
  }

  /** Android hosts report a connection without a name: ask for it. */
  private async queryRemoteName(address: string): Promise<{ name: string | undefined; isTarget: boolean }> {
    try {
      const answer = await this.channel.getRemoteDeviceName(address);
      info(`Android: 查询到连接设备名称: ${describe(answer)} (address: ${address})`);
      if (answer === null || answer === undefined) return { name: undefined, isTarget: false };
      const name = typeof answer === "string" ? answer : String(answer);
      const isTarget = BluetoothUtils.isTargetDevice(name);
      if (isTarget) {
        this.name = name;
        info("Android: 系统蓝牙连接的是目标设备，将走正常连接流程");
      }
      return { name, isTarget };
    } catch (e) {
      warning("查询设备名称失败: " + errorText(e));
      return { name: undefined, isTarget: false };
    }
  }

  /**
   * The current address may be the same device written another way (it is kept when the
   * report differs only in format); such a report must not lose its connected event.
   */
  private async isStillConnected(address: string): Promise<boolean> {
    if (this.state !== BluetoothConnectionState.connected) return false;
    if (this.address !== address && !BluetoothUtils.isSameDevice(address, this.address)) return false;
    try {
      return (await this.channel.isDeviceConnected(address)) === true;
    } catch (e) {
      Logger.error("检查设备连接状态失败", TAG, e);
      return false;
    }
  }

  // ---- drops, failures, adapter ----

  private handleDeviceDisconnected(address: string): void {
    const wasConnected = this.state === BluetoothConnectionState.connected;
    info("设备已断开: " + address);
    info(`断开前状态: ${this.state.toString()}, wasConnected: ${wasConnected}`);
    this.setState(BluetoothConnectionState.disconnected);
    this.publish(new BluetoothDisconnectedEvent(address, DisconnectReason.system));
    if (!wasConnected) return;
    if (this.address !== undefined) {
      // The system brings the aid back by itself; in a conference only the locked aid's drop is worth a note.
      const locked = this.repository?.currentDeviceAddress;
      if (
        BluetoothEventCoordinator.instance.activeRoute === CONFERENCE_ROUTE &&
        locked !== null &&
        locked !== undefined &&
        locked !== address
      ) {
        info(`会议页面中非锁定设备断开，不启动重连: ${address} (当前锁定设备: ${locked})`);
      }
    } else {
      this.publish(new BluetoothReconnectFailedEvent(address, 0));
    }
  }

  private handleConnectionFailed(error: string | undefined): void {
    warning("连接失败: " + (error ?? "null"));
    this.setState(BluetoothConnectionState.failed);
    this.publish(new BluetoothConnectionFailedEvent(this.address, error));
  }

  private handleAdapterStateChanged(text: string | undefined): void {
    info("蓝牙状态变化: " + (text ?? "null"));
    const state = BluetoothAdapterState.fromHostText(text);
    this.publish(new BluetoothAdapterStateChangedEvent(state.toString()));
    switch (state) {
      case BluetoothAdapterState.poweredOff:
        if (this.address !== undefined) {
          info(`蓝牙关闭，发布断开事件: ${this.address}, 当前状态: ${this.state.toString()}`);
          this.publish(new BluetoothDisconnectedEvent(this.address, DisconnectReason.system));
        }
        this.setState(BluetoothConnectionState.disconnected);
        break;
      case BluetoothAdapterState.poweredOn:
        info("蓝牙已开启，等待系统自动回连");
        break;
      case BluetoothAdapterState.unauthorized:
        warning("蓝牙权限被拒绝");
        this.setState(BluetoothConnectionState.disconnected);
        break;
      case BluetoothAdapterState.unsupported:
        warning("设备不支持蓝牙");
        this.setState(BluetoothConnectionState.disconnected);
        break;
      default:
        break;
    }
  }

  private publish(event: BluetoothEvent): void {
    if (this.disposed) return;
    info("📤 发布蓝牙事件: " + event.typeName);
    const coordinator = BluetoothEventCoordinator.instance;
    if (event instanceof BluetoothConnectedEvent) coordinator.dispatchConnectedEvent(event);
    else if (event instanceof BluetoothDisconnectedEvent) coordinator.dispatchDisconnectedEvent(event);
    else if (event instanceof BluetoothReconnectFailedEvent) coordinator.dispatchReconnectFailedEvent(event);
    else if (event instanceof BluetoothConnectionFailedEvent) coordinator.dispatchConnectionFailedEvent(event);
    else warning("⚠️ 未知事件类型: " + event.typeName);
  }
}
