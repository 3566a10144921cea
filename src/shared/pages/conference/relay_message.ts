/**
 * The relay envelope: every message between the phone and the professional's fitting
 * software is one instant text message holding a JSON object {"command", "data"}. The phone
 * writes it as compact JSON, "command" first and the members of "data" in the order given.
 */

/** Command names with a meaning of their own; any other name is a fitting command for the aid. */
export const RelayCommand = {
  /** The phone's link status message; ignored when it comes back. */
  bluetoothStatus: "Bluetooth_Status",
  /** Never sent by the phone; ignored. */
  deviceResponse: "Device_Response",
  /** The call's duration, in both directions. */
  callDuration: "Call_Duration",
} as const;

/** A JSON object as the relay reads it. */
export type RelayData = Record<string, unknown>;

/** The envelope text of `command` with `data`. */
export function relayEnvelope(command: string, data: RelayData): string {
  return JSON.stringify({ command, data });
}

/** A plain JSON object (not an array, not null). */
export function isRelayObject(value: unknown): value is RelayData {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A relay message that breaks the envelope's rules; its text goes to the parse-failure log line. */
export class RelayFormatError extends Error {
  override readonly name = "RelayFormatError";
}

/**
 * A tag written as hexadecimal text: absent or empty gives `fallback`; otherwise the first
 * "0x" is dropped, white space around the rest is ignored, and the rest must be one to eight
 * hexadecimal digits of either case (a tag is an unsigned 32-bit number). Anything else —
 * an upper-case "0X", a sign, a ninth digit — throws a `RelayFormatError`.
 *
 * ```ts
 * readRelayTag("0x10", 1); // 0x10
 * readRelayTag("2f", 0x2e); // 0x2f
 * ```
 */
export function readRelayTag(text: string | null | undefined, fallback: number): number {
  if (text === null || text === undefined || text === "") return fallback;
  const digits = text.replace("0x", "").trim();
  if (!/^[0-9a-fA-F]{1,8}$/.test(digits)) throw new RelayFormatError("无效的十六进制标签: " + text);
  return parseInt(digits, 16);
}
