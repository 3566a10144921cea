import { EnvironmentConfig } from "../../core/config/app_environment";
import { errorText, Logger } from "../../core/logging/logger";
import { ApiResponse } from "../../domain/entities/api_response";
import { DeviceInfoUtil } from "../utils/device_info_util";
import { onResetSingletons } from "../../base/singleton";
import { HttpClient, HttpClientError, type HttpTransport, type QueryValue } from "./http_client";
import { StorageService } from "./storage_service";

const TAG = "ApiService";

/** Connection and receive time-outs of every request (there is no send time-out). */
export const API_TIMEOUT_MS = 30_000;

/**
 * The app's one client of the maker's HTTP API. Every request carries the device and app
 * headers; every answer, and every failure, comes back as an `ApiResponse`, so callers
 * never see an exception.
 */
export class ApiService {
  private static client: HttpClient | undefined;
  private static initializing: Promise<void> | undefined;
  /** Replaceable by tests; `fetch` otherwise. */
  static transport: HttpTransport | undefined;

  static get isInitialized(): boolean {
    return ApiService.client !== undefined;
  }

  /** Sets up the client once; later calls do nothing. */
  static initialize(): Promise<void> {
    if (ApiService.client) return Promise.resolve();
    ApiService.initializing ??= ApiService.setUp().finally(() => {
      ApiService.initializing = undefined;
    });
    return ApiService.initializing;
  }

  private static async setUp(): Promise<void> {
    const client = new HttpClient({
      baseUrl: EnvironmentConfig.baseUrl,
      headers: [
        ["Accept", "application/json"],
        ["Content-Type", "application/json"],
      ],
      connectTimeoutMs: API_TIMEOUT_MS,
      receiveTimeoutMs: API_TIMEOUT_MS,
      validateStatus: (s) => s >= 200 && s < 300,
      transport: ApiService.transport,
    });
    await DeviceInfoUtil.initialize();
    client.interceptors.push({
      onRequest: async (request) => {
        const common = await ApiService.commonHeaders();
        const names = new Set(common.map(([k]) => k.toLowerCase()));
        return { ...request, headers: [...request.headers.filter(([k]) => !names.has(k.toLowerCase())), ...common] };
      },
      onError: (error) => error,
    });
    ApiService.client = client;
  }

  /** The device and app headers, in the order the server reads them. */
  static async commonHeaders(): Promise<[string, string][]> {
    Logger.info("获取设备信息 ============================ ", "_getCommonHeaders");
    const info = await DeviceInfoUtil.getAllDeviceInfo();
    const headers: [string, string][] = [
      ["device-type", "APP"],
      ["app-version", info["app-version"] ?? ""],
      ["device-vendor", info["device-vendor"] ?? "Unknown"],
      ["device-model", info["device-model"] ?? "Unknown"],
      ["device-uuid", info["device-uuid"] ?? ""],
      ["os-name", info["os-name"] ?? "android"],
      ["os-version", info["os-version"] ?? ""],
      ["Accept-Language", "zh-CN"],
    ];
    const token = StorageService.getString("auth_token");
    if (token) headers.push(["authorization", "Bearer " + token]);
    return headers;
  }

  /** GET `path` (relative to the base address); never fails. */
  static async get<T>(
    path: string,
    decoder: (result: unknown) => T,
    options: { queryParameters?: Record<string, QueryValue> } = {},
  ): Promise<ApiResponse<T>> {
    const client = ApiService.client;
    if (!client) {
      Logger.error("API 客户端未初始化，请求未发送: " + path, TAG);
      return ApiResponse.failure(-1, "网络请求失败");
    }
    try {
      const res = await client.get(path, options.queryParameters ?? {});
      const body = res.data === undefined ? {} : res.data;
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new TypeError("answer body is not a JSON object");
      }
      return ApiResponse.fromJson(body as Record<string, unknown>, decoder);
    } catch (e) {
      const answer =
        e instanceof HttpClientError
          ? ApiResponse.failure<T>(e.status ?? -1, failureMessage(e))
          : ApiResponse.failure<T>(-1, "网络请求失败: " + errorText(e));
      Logger.warning("GET " + path + " 失败: " + answer.message, TAG);
      return answer;
    }
  }

  /** For tests: back to the state before start-up. */
  static resetForTest(): void {
    ApiService.client = undefined;
    ApiService.initializing = undefined;
    ApiService.transport = undefined;
  }
}

function failureMessage(e: HttpClientError): string {
  switch (e.kind) {
    case "connectionTimeout":
      return "连接超时";
    case "sendTimeout":
      return "发送超时";
    case "receiveTimeout":
      return "接收超时";
    case "badResponse":
      return "请求失败: " + (e.status === undefined ? "null" : String(e.status));
    default:
      return "网络请求失败";
  }
}

onResetSingletons(() => ApiService.resetForTest());
