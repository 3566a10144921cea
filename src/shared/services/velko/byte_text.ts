import { EnvironmentConfig } from "../../../core/config/app_environment";

/** Bytes as the device protocol's logs show them; shared by the codec and message layers only. */

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

/** Lower-case hexadecimal without padding: `hex(0x5aa5)` is "5aa5". */
export function hex(value: number): string {
  return value.toString(16);
}

/** Lower-case hexadecimal with at least `digits` digits. */
export function hexPadded(value: number, digits: number): string {
  return value.toString(16).padStart(digits, "0");
}

/** "a5 5a 04 00": every byte as two lower-case digits, separated by blanks. */
export function hexBytes(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n === 0) return "";
  const parts = new Array<string>(n);
  for (let i = 0; i < n; i++) parts[i] = HEX_PAIRS[bytes[i]!]!;
  return parts.join(" ");
}

/**
 * Whether info and debug lines are written at all. Whole-message hex dumps are only built
 * when they will be printed: in a release build they would cost more than the decoding.
 */
export function verboseLogging(): boolean {
  return EnvironmentConfig.enableDebugMode;
}
