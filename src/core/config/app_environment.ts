import { onResetSingletons } from "../../base/singleton";
import { environmentSettings, pageOrigin } from "./environment_settings";

/** The build environments. */
export class AppEnvironment {
  static readonly development = new AppEnvironment(0, "dev", "Development");
  static readonly production = new AppEnvironment(2, "prod", "Production");

  private constructor(
    readonly position: number,
    readonly code: string,
    readonly displayName: string,
  ) {}
}

/** `EnvironmentConfig.summary`: what the configuration depends on, by name. */
export interface EnvironmentSummary {
  readonly environment: string;
  readonly code: string;
  readonly baseUrl: string;
  readonly logLevel: string;
  readonly debugMode: boolean;
}

/**
 * The environment of the running app, fixed once at start-up (production), and what
 * depends on it. Before `initialize` it reads as development.
 */
export class EnvironmentConfig {
  private static _current: AppEnvironment = AppEnvironment.development;
  private static _initialized = false;

  static get current(): AppEnvironment {
    return EnvironmentConfig._current;
  }

  static get initialized(): boolean {
    return EnvironmentConfig._initialized;
  }

  /** First call selects production; later calls do nothing. */
  static async initialize(): Promise<void> {
    if (EnvironmentConfig._initialized) return;
    EnvironmentConfig._current = AppEnvironment.production;
    EnvironmentConfig._initialized = true;
  }

  static get isProduction(): boolean {
    return EnvironmentConfig._current === AppEnvironment.production;
  }

  static get baseUrl(): string {
    const s = environmentSettings();
    if (EnvironmentConfig.isProduction) return (s.productionApiOrigin || pageOrigin()) + "/apis/api";
    return s.developmentApiOrigin + "/apis/api";
  }

  static get rongCloudAppKey(): string {
    const s = environmentSettings();
    return EnvironmentConfig.isProduction ? s.productionAppKey : s.developmentAppKey;
  }

  static get logLevel(): string {
    return EnvironmentConfig.isProduction ? "warning" : "debug";
  }

  static get enableDebugMode(): boolean {
    return !EnvironmentConfig.isProduction;
  }

  static get environmentName(): string {
    return EnvironmentConfig._current.displayName;
  }

  static get environmentCode(): string {
    return EnvironmentConfig._current.code;
  }

  /** The configuration as a map from name to value, its entries in this fixed order. */
  static get summary(): EnvironmentSummary {
    return {
      environment: EnvironmentConfig.environmentName,
      code: EnvironmentConfig.environmentCode,
      baseUrl: EnvironmentConfig.baseUrl,
      logLevel: EnvironmentConfig.logLevel,
      debugMode: EnvironmentConfig.enableDebugMode,
    };
  }

  /** Prints the summary straight to the console. */
  static printConfig(print: (line: string) => void = console.log): void {
    const rule = "=".repeat(60);
    print("\n" + rule);
    print("环境配置信息");
    print(rule);
    for (const [k, v] of Object.entries(EnvironmentConfig.summary)) print(`  ${k}: ${String(v)}`);
    print(rule + "\n");
  }

  /** For tests: back to the state before start-up. */
  static resetForTest(env: AppEnvironment = AppEnvironment.development): void {
    EnvironmentConfig._current = env;
    EnvironmentConfig._initialized = false;
  }
}

onResetSingletons(() => EnvironmentConfig.resetForTest());
