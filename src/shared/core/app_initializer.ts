import { EnvironmentConfig } from "../../core/config/app_environment";
import { Logger } from "../../core/logging/logger";

const TAG = "AppInitializer";

const info = (message: string): void => Logger.info(message, TAG);

/** Start-up in three awaited layers: foundation, services, business. */
export class AppInitializer {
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
    info("✅ 服务层初始化完成");
  }

  static async initializeBusiness(): Promise<void> {
    info("✅ 业务层初始化完成");
  }
}
