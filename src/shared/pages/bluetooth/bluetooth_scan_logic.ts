/*
 * Passes Bluetooth events from the shared coordinator on to callbacks given by the owner. Nothing
 * arrives through the coordinator until init has registered the object, and dispose takes back
 * both of init's steps under the same route key. An event whose callback is not set ends with its
 * log line.
 */
import { Logger } from "../../../core/logging/logger";
import type {
  BluetoothConnectedEvent,
  BluetoothConnectionFailedEvent,
  BluetoothDisconnectedEvent,
} from "../../../domain/events/bluetooth_events";
import { RoutePaths } from "../../navigation/route_paths";
import {
  BluetoothEventCoordinator,
  type PageBluetoothEventHandler,
} from "../../services/bluetooth/bluetooth_event_coordinator";

const TAG = "BluetoothScanLogic";

/**
 * The scan screen's handler of Bluetooth events, registered under "/bluetooth_scan" (which
 * it makes the active route): it hands connected and connection-failed events to the screen
 * and only notes disconnections.
 */
export class BluetoothScanLogic implements PageBluetoothEventHandler {
  readonly route = RoutePaths.bluetoothScan;

  /**
   * Both callbacks are public and looked up when an event comes in, so an owner may set or replace
   * them after construction. The coordinator falls back to the shared instance; passing another
   * one keeps the handler away from that shared state.
   */
  constructor(
    public onConnected?: (event: BluetoothConnectedEvent) => void,
    public onConnectionFailed?: (event: BluetoothConnectionFailedEvent) => void,
    private readonly coordinator: BluetoothEventCoordinator = BluetoothEventCoordinator.instance,
  ) {}

  init(): void {
    Logger.info("初始化蓝牙扫描页面业务逻辑", TAG);
    this.coordinator.registerHandler(this.route, this);
    this.coordinator.setActiveRoute(this.route);
  }

  dispose(): void {
    Logger.info("释放蓝牙扫描页面业务逻辑", TAG);
    this.coordinator.unregisterHandler(this.route);
    this.coordinator.clearActiveRoute(this.route);
  }

  onBluetoothConnected(event: BluetoothConnectedEvent): void {
    Logger.info(`📱 扫描页收到连接事件: ${event.name ?? "null"} (${event.address})`, TAG);
    this.onConnected?.(event);
  }

  onBluetoothConnectionFailed(event: BluetoothConnectionFailedEvent): void {
    Logger.info("📱 扫描页收到连接失败事件: " + (event.address ?? "null"), TAG);
    this.onConnectionFailed?.(event);
  }

  onBluetoothDisconnected(event: BluetoothDisconnectedEvent): void {
    Logger.info("📱 扫描页收到断开事件: " + event.address, TAG);
  }
}
