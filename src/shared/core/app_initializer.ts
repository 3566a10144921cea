import { StorageDefaults, StorageKeys } from "../services/storage_keys";
import { EnvironmentConfig } from "../../core/config/app_environment";
import { errorText, Logger } from "../../core/logging/logger";
import { ApiService } from "../services/api_service";
import { BluetoothConnectionManager } from "../services/bluetooth/bluetooth_connection_manager";
import { NetworkMonitor } from "../services/network/network_monitor";
import { StorageService } from "../services/storage_service";

const TAG = "AppInitializer";

const info = (message: string): void => Logger.info(message, TAG);

/** Start-up in three awaited layers: foundation, services, business. */
export class AppInitializer {
  /** The data-channel manager's start, begun by the business layer without waiting (resolved when none was begun). */
  static dataChannelStart: Promise<void> = Promise.resolve();

  static async initialize(): Promise<void> {
    await AppInitializer.initializeFoundation();
    await AppInitializer.initializeServices();
    await AppInitializer.initializeBusiness();
  }

  static async initializeFoundation(): Promise<void> {
    await EnvironmentConfig.initialize();
    await Logger.initialize();
    if (EnvironmentConfig.enableDebugMode) EnvironmentConfig.printConfig();
    info("应用启动 - 环境: " + EnvironmentConfig.environmentName + ", API: " + EnvironmentConfig.baseUrl);
    info("✅ 基础层初始化完成");
  }

  static async initializeServices(): Promise<void> {
    await StorageService.initialize();
    await NetworkMonitor.instance.startMonitoring();
    info("网络监控已启动");
    if (StorageService.getBool(StorageKeys.permissionAgreed, StorageDefaults.permissionAgreed)) {
      await ApiService.initialize();
      info("用户已同意协议，API 服务初始化完成");
    } else {
      // The permission agreement screen sets the client up once the user agrees.
      info("用户未同意协议，API 服务将在同意后初始化");
    }
    info("✅ 服务层初始化完成");
  }

  static async initializeBusiness(): Promise<void> {
    if (StorageService.getBool(StorageKeys.isFirstLaunch, StorageDefaults.isFirstLaunch)) {
      // The scan and invitation-code screens start the connection manager once the user agreed.
      info("Android: 协议未同意，蓝牙连接管理器将在同意协议后初始化");
    } else {
      await BluetoothConnectionManager.instance.initialize();
      info("Android: 协议已同意，蓝牙连接管理器已初始化");
      // Started without waiting; its code (the device protocol) is fetched here rather than
      // carried by the first screen.
      AppInitializer.dataChannelStart = import("../services/bluetooth/bluetooth_data_channel_manager").then(
        ({ BluetoothDataChannelManager }) => {
          BluetoothDataChannelManager.instance.initialize();
          info("Android: 数据通道管理器已初始化");
        },
        (e: unknown) => Logger.error("数据通道管理器加载失败: " + errorText(e), TAG),
      );
    }
    info("✅ 业务层初始化完成");
  }
}
