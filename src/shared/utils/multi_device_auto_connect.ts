/*
 * Asks the Bluetooth channel for the paired devices, narrows them to connected target aids, and
 * ranks those with the pairing history and further host queries. The chosen device is handed to
 * `BluetoothDeviceRepository`, which makes it current. Failures are logged and turned into an
 * empty list or null at each query, so one failing source lets the next preference decide. The
 * only state kept between calls is the cached active-device address with its time.
 */
import { nonEmptyText } from "../../base/text";
import { errorText, Logger } from "../../core/logging/logger";
import { BluetoothChannel } from "../../platform/bluetooth_channel";
import { PlatformException } from "../../platform/method_channel";
import { BluetoothDeviceHistory, BluetoothDeviceHistoryItem } from "../services/bluetooth/bluetooth_device_history";
import { BluetoothDeviceRepository } from "../services/bluetooth/bluetooth_device_repository";
import { BluetoothUtils } from "./bluetooth_utils";
import { singleton } from "../../base/singleton";

const TAG = "MultiDeviceAutoConnect";

/** How long an active-device answer is trusted before the host is asked again. */
export const ACTIVE_DEVICE_CACHE_MS = 2000;

const info = (m: string) => Logger.info(m, TAG);
const warn = (m: string) => Logger.warning(m, TAG);
const error = (m: string) => Logger.error(m, TAG);
const label = (d: BluetoothDeviceHistoryItem) => `${d.name} (${d.address})`;

/**
 * Picks the one aid to work with when the phone holds several paired aids connected, and
 * makes it the current device. The preferences, in order: the only one; the one that
 * connected last by the pairing history; the one carrying the phone's audio; the system's
 * active device; the host's list order. Hosts that lack the audio and active-device
 * methods are expected, and the choice then rests on history and order.
 */
export class MultiDeviceAutoConnect {
  /**
   * One shared instance, so callers that use it also share the active-device cache.
   */
  private static readonly holder = singleton(() => new MultiDeviceAutoConnect());

  static get instance(): MultiDeviceAutoConnect {
    return MultiDeviceAutoConnect.holder.get();
  }

  /**
   * Set and cleared together with `cachedAt`; null means that nothing is cached, whatever the time
   * says.
   */
  private cachedActiveAddress: string | null = null;
  private cachedAt: number | null = null;

  constructor(private readonly channel: BluetoothChannel = new BluetoothChannel()) {}

  /** The paired target aids the system holds connected, in the host's order; empty on failure. */
  async getConnectedTargetDevicesList(): Promise<BluetoothDeviceHistoryItem[]> {
    try {
      return await this.listConnectedTargets();
    } catch (e) {
      error("获取连接设备列表失败: " + errorText(e));
      return [];
    }
  }

  /** Runs the whole preference cascade over the connected targets; the choice becomes current. */
  async selectAndConnectMostRecentDevice(): Promise<BluetoothDeviceHistoryItem | null> {
    try {
      info("开始检测多设备并选择最近连接设备...");
      const list = await this.listConnectedTargets();
      if (list.length === 0) {
        info("未检测到已连接的目标设备");
        return null;
      }
      info(`检测到 ${list.length} 个已连接的目标设备`);
      const chosen = await this.choose(list);
      // `saveChoice` logs its own failures, so the device is returned even when it could not be
      // saved.
      await this.saveChoice(chosen);
      return chosen;
    } catch (e) {
      error("检测并选择最近设备失败: " + errorText(e));
      return null;
    }
  }

  /**
   * The list must not be empty: `list[0]!` is taken without a check, and the caller returns early
   * for an empty list.
   */
  private async choose(list: readonly BluetoothDeviceHistoryItem[]): Promise<BluetoothDeviceHistoryItem> {
    const first = list[0]!;
    if (list.length === 1) {
      info("只有一个设备，直接选择: " + label(first));
      return first;
    }

    // This is the history's own item, so its name and time can differ from those of the list entry
    // with the same address.
    const newest = await this.newestInHistory(list);
    if (newest) {
      info(`✅ 多设备场景：选择最近连接设备: ${label(newest)}, 时间: ${newest.formattedTime}`);
      return newest;
    }

    // The outer loop runs over the audio addresses, so their order outranks the list order: with
    // audio [R, L] and list [L, R] the result is R.
    for (const audio of await this.getConnectedAudioDevices()) {
      const match = list.find((d) => d.address === audio);
      if (match) {
        info(`检测到音频活动设备: ${label(match)}，将连接此设备`);
        return match;
      }
    }

    const active = await this.getCurrentActiveDevice();
    if (active !== null) {
      // An active address outside the list still ends the search, with the first device as the
      // choice.
      const match = list.find((d) => d.address === active) ?? first;
      info(`历史记录中未找到设备，但检测到系统活动设备: ${label(match)}，将连接此设备`);
      return match;
    }

    // The times are fetched beforehand because a sort comparator cannot await. A device without a
    // history entry counts as 0.
    const times = new Map<string, number>();
    for (const d of list) {
      times.set(d.address, (await BluetoothDeviceHistory.instance.getDevice(d.address))?.lastConnectedTimestamp ?? 0);
    }
    // Newest first: times 100 and 300 give 300 - 100 = 200, which puts the second ahead. The sort
    // is stable, so when all times are 0 the host's order stands.
    const ordered = [...list].sort((a, b) => times.get(b.address)! - times.get(a.address)!);
    info(`无历史记录，使用按连接时间排序的首选设备: ${label(ordered[0]!)}`);
    return ordered[0]!;
  }

  /** Chooses among devices the caller already holds: the only one, else the newest in history, else the first. */
  async selectBestDeviceFromList(
    list: readonly BluetoothDeviceHistoryItem[],
  ): Promise<BluetoothDeviceHistoryItem | null> {
    try {
      if (list.length === 0) {
        info("传入的设备列表为空");
        return null;
      }
      const first = list[0]!;
      if (list.length === 1) {
        info("只有一个设备，直接选择: " + label(first));
        await this.saveChoice(first);
        return first;
      }
      // Audio and active device are not consulted here, unlike in `choose`.
      const newest = await this.newestInHistory(list);
      if (newest) {
        await this.saveChoice(newest);
        info("✅ 从列表中选择最近连接设备: " + label(newest));
        return newest;
      }
      info("历史记录中未找到设备，使用第一个设备: " + label(first));
      await this.saveChoice(first);
      return first;
    } catch (e) {
      error("从列表中选择设备失败: " + errorText(e));
      // After an error the first device is still chosen and saved; only an empty list gives null.
      const fallback = list[0] ?? null;
      if (fallback) await this.saveChoice(fallback);
      return fallback;
    }
  }

  /** The system's active device, trusted for two seconds once found. */
  async getCurrentActiveDevice(): Promise<string | null> {
    const now = Date.now();
    // The comparison is strict: an answer 1999 ms old is returned, one 2000 ms old is asked for
    // again.
    if (this.cachedActiveAddress !== null && this.cachedAt !== null && now - this.cachedAt < ACTIVE_DEVICE_CACHE_MS) {
      return this.cachedActiveAddress;
    }
    // Typed as unknown because the host's answer is not checked until `nonEmptyText` below.
    let answer: unknown;
    try {
      answer = await this.channel.getCurrentActiveDevice();
    } catch (e) {
      if (e instanceof PlatformException) warn("getCurrentActiveDevice 方法不可用");
      else warn("获取当前活动设备失败: " + errorText(e));
      const audio = await this.getAudioActiveDevice();
      // Null may be stored here; the check at the top then treats the cache as empty, so the next
      // call asks again.
      this.cache(audio);
      if (audio !== null) info("通过音频状态获取到活动设备: " + audio);
      return audio;
    }
    // Null for an empty text, which then leads to the audio query.
    const active = nonEmptyText(answer);
    if (active !== null) {
      this.cache(active);
      info("通过原生方法获取到活动设备: " + active);
      return active;
    }
    const audio = await this.getAudioActiveDevice();
    if (audio !== null) {
      this.cache(audio);
      info("通过音频状态获取到活动设备: " + audio);
    }
    return audio;
  }

  clearActiveDeviceCache(): void {
    this.cachedActiveAddress = null;
    this.cachedAt = null;
    info("已清除活动设备缓存");
  }

  /**
   * The time is taken when the answer arrives, not when the query began, so a slow host does not
   * shorten the two seconds.
   */
  private cache(address: string | null): void {
    this.cachedActiveAddress = address;
    this.cachedAt = Date.now();
  }

  /**
   * Queries the devices one after another, which keeps the host's order in the result.
   */
  private async listConnectedTargets(): Promise<BluetoothDeviceHistoryItem[]> {
    try {
      const bonded = await this.channel.getBondedDevices();
      if (!Array.isArray(bonded) || bonded.length === 0) return [];
      const found: BluetoothDeviceHistoryItem[] = [];
      for (const entry of bonded as unknown[]) {
        // An entry that is not an object becomes {}, so the string check below skips it instead of
        // the destructuring failing on null.
        const m = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
        const { name, address } = m;
        if (typeof name !== "string" || typeof address !== "string") continue;
        // The name is checked first to spare a host query for devices that are no targets.
        if (!BluetoothUtils.isTargetDevice(name)) continue;
        // Only a literal true counts as connected; null or another value leaves the device out.
        if ((await this.channel.isDeviceConnected(address)) !== true) continue;
        info(`发现已连接的目标设备: ${name} (${address})`);
        // Time 0, as the history has not been read at this point.
        found.push(new BluetoothDeviceHistoryItem(address, name, 0));
      }
      if (found.length >= 2) info(`检测到 ${found.length} 个连接设备，将在主逻辑中处理设备优先级`);
      return found;
    } catch (e) {
      error("获取已连接设备列表失败: " + errorText(e));
      // A failure midway also drops the devices found before it.
      return [];
    }
  }

  /** The history entry that connected last; of equal times the first in list order. */
  private async newestInHistory(
    list: readonly BluetoothDeviceHistoryItem[],
  ): Promise<BluetoothDeviceHistoryItem | null> {
    try {
      let best: BluetoothDeviceHistoryItem | null = null;
      for (const d of list) {
        const entry = await BluetoothDeviceHistory.instance.getDevice(d.address);
        if (!entry) {
          warn(`设备 ${label(d)} 在历史记录中未找到`);
          continue;
        }
        info(`设备 ${label(d)} 最近连接时间: ${entry.formattedTime}`);
        // Strictly greater, so an equal time does not replace the earlier find: times 5, 9, 9 give
        // the second device.
        if (best === null || entry.lastConnectedTimestamp > best.lastConnectedTimestamp) best = entry;
      }
      return best;
    } catch (e) {
      error("选择最近设备失败: " + errorText(e));
      return null;
    }
  }

  private async getAudioActiveDevice(): Promise<string | null> {
    try {
      const audio = nonEmptyText(await this.channel.getAudioActiveDevice());
      if (audio !== null) info("检测到音频活动设备: " + audio);
      return audio;
    } catch (e) {
      if (e instanceof PlatformException) warn("getAudioActiveDevice 方法不可用: " + errorText(e));
      else warn("获取音频活动设备失败: " + errorText(e));
      // Null for a failure as for no device, so callers need not tell the two apart.
      return null;
    }
  }

  private async getConnectedAudioDevices(): Promise<string[]> {
    try {
      const answer = await this.channel.getConnectedAudioDevices();
      if (!Array.isArray(answer) || answer.length === 0) return [];
      // Drops unusable entries but keeps the order, since `choose` takes the first address that
      // matches.
      const addresses = (answer as unknown[]).map(nonEmptyText).filter((a) => a !== null);
      if (addresses.length > 0) info(`检测到连接的音频设备: [${addresses.join(", ")}]`);
      return addresses;
    } catch (e) {
      if (e instanceof PlatformException) warn("getConnectedAudioDevices 方法不可用: " + errorText(e));
      else warn("获取连接音频设备失败: " + errorText(e));
      // An empty list lets `choose` go on to the active device, which is what happens on hosts
      // without this method.
      return [];
    }
  }

  /**
   * Swallows a failed save after logging it, so the callers' choice stands and their own catch
   * blocks are not entered.
   */
  private async saveChoice(device: BluetoothDeviceHistoryItem): Promise<void> {
    try {
      await BluetoothDeviceRepository.instance.saveDevice(device.address, device.name);
      info("✅ 已保存选中设备到 Repository: " + label(device));
    } catch (e) {
      error("保存选中设备失败: " + errorText(e));
    }
  }
}
