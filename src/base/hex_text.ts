/**
 * Hexadecimal text for bytes and numbers, as the device protocol's logs and the relay
 * messages show them. Lower case unless a caller asks for upper case.
 */

const LOWER_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));
const UPPER_PAIRS: readonly string[] = LOWER_PAIRS.map((p) => p.toUpperCase());

/** Lower-case hexadecimal of an unsigned 32-bit value, without padding: `hex(0x5aa5)` is "5aa5". */
export function hex(value: number): string {
  return (value >>> 0).toString(16);
}

/**
 * A tag or status as the logs and relay answers write it: "0x" and at least `digits`
 * lower-case digits. `hexTag(0x2e)` is "0x002e", `hexTag(0x802e)` "0x802e", `hexTag(0x5a, 2)` "0x5a".
 */
export function hexTag(value: number, digits = 4): string {
  return "0x" + (value >>> 0).toString(16).padStart(digits, "0");
}

export interface HexBytesOptions {
  /** Upper-case digits ("A5" rather than "a5"). */
  readonly upper?: boolean;
  /** What stands between two bytes; a blank by default. */
  readonly separator?: string;
  /** The first index to show (0 by default). */
  readonly from?: number;
  /** One past the last index to show (the length by default). */
  readonly to?: number;
}

/**
 * Every byte as two digits: `hexBytes([0xa5, 0x5a])` is "a5 5a";
 * `hexBytes(mac, { upper: true, separator: ":" })` is "0A:1B:2C:3D:4E:5F".
 * Values outside 0..255 are taken modulo 256, missing indexes as 0.
 */
export function hexBytes(bytes: Uint8Array | readonly number[], options: HexBytesOptions = {}): string {
  const pairs = options.upper ? UPPER_PAIRS : LOWER_PAIRS;
  const from = options.from ?? 0;
  const to = options.to ?? bytes.length;
  if (to <= from) return "";
  const parts = new Array<string>(to - from);
  for (let i = from; i < to; i++) parts[i - from] = pairs[(bytes[i] ?? 0) & 0xff]!;
  return parts.join(options.separator ?? " ");
}
