/** Name prefixes of the hearing aids this app works with, in the order they are tried. */
export const TARGET_DEVICE_PREFIXES: readonly string[] = ["KV630", "KV620", "KV610", "test"];

const MAC_ADDRESS = /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/;

/** The two small rules every Bluetooth caller shares: what is our aid, and when two addresses are one device. */
export class BluetoothUtils {
  /**
   * Whether a device name belongs to one of our aids: the name, trimmed, starts with a
   * target prefix, in exactly that letter case.
   */
  static isTargetDevice(name: string | null | undefined): boolean {
    if (name === null || name === undefined) return false;
    const trimmed = name.trim();
    if (trimmed.length === 0) return false;
    return TARGET_DEVICE_PREFIXES.some((p) => trimmed.startsWith(p));
  }

  /**
   * The MAC part of an address that some hosts report with a "-" suffix (a profile or
   * instance number after the MAC); any other text comes back unchanged.
   *
   * ```ts
   * BluetoothUtils.extractMacAddress("AA:BB:CC:DD:EE:FF-1"); // "AA:BB:CC:DD:EE:FF"
   * ```
   */
  static extractMacAddress(address: string): string {
    if (address.length === 0) return address;
    const dash = address.lastIndexOf("-");
    if (dash <= 0) return address;
    const head = address.substring(0, dash);
    return MAC_ADDRESS.test(head) ? head : address;
  }

  /** Whether two addresses denote one device: equal, or equal MACs ignoring letter case and a "-" suffix. */
  static isSameDevice(address: string, other: string | null | undefined): boolean {
    if (other === null || other === undefined) return false;
    if (address.length === 0 || other.length === 0) return false;
    if (address === other) return true;
    const a = BluetoothUtils.extractMacAddress(address).toUpperCase();
    const b = BluetoothUtils.extractMacAddress(other).toUpperCase();
    return a === b;
  }
}
