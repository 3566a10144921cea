import { StorageKeys } from "../storage_keys";
import { errorText, Logger } from "../../../core/logging/logger";
import { singleton } from "../../../base/singleton";
import { StorageService, type JsonMap } from "../storage_service";

const TAG = "BluetoothDeviceHistory";

/** Store key of the pairing history: a JSON list, newest first. */
export const BLUETOOTH_DEVICE_HISTORY_KEY = StorageKeys.bluetoothDeviceHistory;

/** How many devices the history remembers. */
export const MAX_HISTORY_ENTRIES = 10;

/** One remembered aid: where it is, what it was called, when it last connected. */
export class BluetoothDeviceHistoryItem {
  constructor(
    readonly address: string,
    readonly name: string,
    /** Milliseconds since the epoch. */
    readonly lastConnectedTimestamp: number,
  ) {}

  /** Members in a fixed order, so the stored text is stable. */
  toJson(): { address: string; name: string; lastConnectedTimestamp: number } {
    return { address: this.address, name: this.name, lastConnectedTimestamp: this.lastConnectedTimestamp };
  }

  /** Throws when a key is missing or of the wrong kind. */
  static fromJson(json: unknown): BluetoothDeviceHistoryItem {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("history entry is not an object: " + JSON.stringify(json));
    }
    const m = json as JsonMap;
    const { address, name, lastConnectedTimestamp } = m;
    if (typeof address !== "string") throw new TypeError("history entry without a text address");
    if (typeof name !== "string") throw new TypeError("history entry without a text name");
    if (typeof lastConnectedTimestamp !== "number" || !Number.isInteger(lastConnectedTimestamp)) {
      throw new TypeError("history entry without an integer lastConnectedTimestamp");
    }
    return new BluetoothDeviceHistoryItem(address, name, lastConnectedTimestamp);
  }

  copyWithNewTimestamp(timestamp: number): BluetoothDeviceHistoryItem {
    return new BluetoothDeviceHistoryItem(this.address, this.name, timestamp);
  }

  get formattedTime(): string {
    return formatTimestamp(this.lastConnectedTimestamp);
  }
}

/** Local time as "2026-01-05 07:03:09": the year as it is, every other part two digits. */
export function formatTimestamp(timestamp: number): string {
  const d = new Date(timestamp);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** An entry of the host's paired list, as the clean-up reads it. */
export interface PairedDeviceEntry {
  readonly address?: string | null;
  readonly name?: string | null;
}

/**
 * The pairing history: the target aids that connected, newest first, at most ten, kept only
 * in the key-value store. Every operation reads the store afresh, so there is nothing in
 * memory to go stale; none of them fails to its caller.
 */
export class BluetoothDeviceHistory {
  private static readonly holder = singleton(() => new BluetoothDeviceHistory());

  static get instance(): BluetoothDeviceHistory {
    return BluetoothDeviceHistory.holder.get();
  }

  /** Moves the address to the front with the time now; a known address keeps the name it had. */
  async recordConnection(address: string, name: string): Promise<void> {
    try {
      const now = Date.now();
      const history = this.readHistory();
      const index = history.findIndex((e) => e.address === address);
      if (index < 0) {
        Logger.info(`新增设备连接记录: ${name} (${address})`, TAG);
        history.push(new BluetoothDeviceHistoryItem(address, name, now));
      } else {
        Logger.info(`更新设备连接时间: ${name} (${address})`, TAG);
        history[index] = history[index]!.copyWithNewTimestamp(now);
      }
      history.sort((a, b) => b.lastConnectedTimestamp - a.lastConnectedTimestamp);
      if (history.length > MAX_HISTORY_ENTRIES) {
        history.length = MAX_HISTORY_ENTRIES;
        Logger.info(`历史记录超出限制，保留最近 ${MAX_HISTORY_ENTRIES} 条`, TAG);
      }
      try {
        await this.writeHistory(history);
      } catch (e) {
        Logger.error("保存历史记录失败: " + errorText(e), TAG);
        return;
      }
      Logger.info(`✅ 设备连接记录已保存: ${name} (${address}), 时间: ${formatTimestamp(now)}`, TAG);
    } catch (e) {
      Logger.error("记录设备连接失败: " + errorText(e), TAG);
    }
  }

  /** The entry of exactly this address, or null. */
  async getDevice(address: string): Promise<BluetoothDeviceHistoryItem | null> {
    return this.readHistory().find((e) => e.address === address) ?? null;
  }

  /** Forgets every remembered device the system no longer has paired; resolves with how many. */
  async cleanUnpairedDevices(bondedDevices: readonly PairedDeviceEntry[]): Promise<number> {
    try {
      const history = this.readHistory();
      if (history.length === 0) {
        Logger.info("历史记录为空，无需清理", TAG);
        return 0;
      }
      const paired = new Set<string>();
      for (const d of bondedDevices) {
        if (typeof d?.address === "string") paired.add(d.address);
      }
      Logger.info(`开始清理未配对设备，历史记录: ${history.length} 个，系统配对: ${paired.size} 个`, TAG);
      const unpaired = history.filter((e) => !paired.has(e.address));
      if (unpaired.length === 0) {
        Logger.info("所有历史记录中的设备均已配对，无需清理", TAG);
        return 0;
      }
      Logger.info(`发现 ${unpaired.length} 个未配对设备，开始清理...`, TAG);
      for (const e of unpaired) Logger.info(`  ✖️ 移除未配对设备: ${e.name} (${e.address})`, TAG);
      const remaining = history.filter((e) => paired.has(e.address));
      await this.writeHistory(remaining);
      Logger.info(`✅ 清理完成，移除 ${unpaired.length} 个设备，剩余 ${remaining.length} 个设备`, TAG);
      return unpaired.length;
    } catch (e) {
      Logger.error("清理未配对设备失败: " + errorText(e), TAG);
      return 0;
    }
  }

  async clearAll(): Promise<void> {
    try {
      await StorageService.remove(BLUETOOTH_DEVICE_HISTORY_KEY);
      Logger.info("已清除所有设备历史记录", TAG);
    } catch (e) {
      Logger.error("清除历史记录失败: " + errorText(e), TAG);
    }
  }

  /**
   * The stored list. An entry that does not fit is skipped with a warning rather than
   * emptying the whole list: the next record writes the list back, so an empty read would
   * erase every other device for good.
   */
  private readHistory(): BluetoothDeviceHistoryItem[] {
    try {
      const text = StorageService.getString(BLUETOOTH_DEVICE_HISTORY_KEY);
      if (text === null) return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError("stored history is not a list");
      const items: BluetoothDeviceHistoryItem[] = [];
      for (const entry of decoded) {
        try {
          items.push(BluetoothDeviceHistoryItem.fromJson(entry));
        } catch (e) {
          Logger.warning("跳过无效的历史记录: " + errorText(e), TAG);
        }
      }
      return items;
    } catch (e) {
      Logger.error("加载历史记录失败: " + errorText(e), TAG);
      return [];
    }
  }

  /** Writes the list; throws when the store fails or refuses the write, so no caller claims a change it lost. */
  private async writeHistory(items: readonly BluetoothDeviceHistoryItem[]): Promise<void> {
    const ok = await StorageService.saveJsonList(
      BLUETOOTH_DEVICE_HISTORY_KEY,
      items.map((e) => e.toJson()),
    );
    if (!ok) throw new Error("存储写入未完成");
  }
}
