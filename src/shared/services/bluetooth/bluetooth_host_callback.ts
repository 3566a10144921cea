import { textOf } from "../../../base/text";
import { PlatformException } from "../../../platform/method_channel";

/** One call from the native host on "bluetooth_scan", its payload checked and typed. */
export type HostCallback =
  | {
      readonly kind: "deviceConnected";
      /** "ios": a map with address and name; "android": the bare address; "none": neither. */
      readonly format: "ios" | "android" | "none";
      readonly address: string | undefined;
      readonly name: string | undefined;
    }
  | { readonly kind: "deviceDisconnected"; readonly address: string | undefined }
  | { readonly kind: "connectionFailed"; readonly error: string | undefined }
  | { readonly kind: "bluetoothStateChanged"; readonly state: string | undefined }
  | { readonly kind: "dataReceived"; readonly bytes: Uint8Array }
  | { readonly kind: "deviceFound"; readonly device: Readonly<Record<string, unknown>> }
  | { readonly kind: "discoveryStarted" }
  | { readonly kind: "discoveryFinished" }
  | { readonly kind: "unknown"; readonly method: string };

/**
 * Reads a host callback. The host is outside the app, so every payload is checked for the
 * form its handler relies on; a payload of another kind is refused with `PlatformException`
 * (code "INVALID_ARGUMENTS"), which the host receives as the error answer to its call.
 * A connected report with an unusable payload is not refused: it reads as carrying no address.
 */
export function decodeHostCallback(method: string, args: unknown): HostCallback {
  switch (method) {
    case "onDeviceConnected":
      if (typeof args === "string")
        return { kind: "deviceConnected", format: "android", address: args, name: undefined };
      if (isMap(args)) {
        const { address, name } = args;
        return {
          kind: "deviceConnected",
          format: "ios",
          address: typeof address === "string" ? address : undefined,
          name: typeof name === "string" ? name : undefined,
        };
      }
      return { kind: "deviceConnected", format: "none", address: undefined, name: undefined };
    case "onDeviceDisconnected":
      return { kind: "deviceDisconnected", address: optionalText(method, args) };
    case "onConnectionFailed":
      return { kind: "connectionFailed", error: optionalText(method, args) };
    case "onBluetoothStateChanged": {
      const map = optionalMap(method, args);
      return {
        kind: "bluetoothStateChanged",
        state: map === undefined ? undefined : optionalText(method, map["state"]),
      };
    }
    case "onDataReceived":
      return { kind: "dataReceived", bytes: byteBlock(method, args) };
    case "onDeviceFound": {
      const device = optionalMap(method, args);
      if (device === undefined) throw refused(method, args);
      return { kind: "deviceFound", device };
    }
    case "onDiscoveryStarted":
      return { kind: "discoveryStarted" };
    case "onDiscoveryFinished":
      return { kind: "discoveryFinished" };
    default:
      return { kind: "unknown", method };
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function refused(method: string, args: unknown): PlatformException {
  return new PlatformException("INVALID_ARGUMENTS", `${method}: unexpected arguments ${describe(args)}`);
}

/** A text or nothing. */
function optionalText(method: string, value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string") return value;
  throw refused(method, value);
}

/** A map or nothing. */
function optionalMap(method: string, value: unknown): Record<string, unknown> | undefined {
  if (value === null || value === undefined) return undefined;
  if (isMap(value)) return value;
  throw refused(method, value);
}

/** Bytes must be whole numbers 0 to 255: anything else would reach the decoder corrupted. */
function byteBlock(method: string, value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return Uint8Array.from(value);
  if (!Array.isArray(value)) throw refused(method, value);
  const block = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b: unknown = value[i];
    if (typeof b !== "number" || !Number.isInteger(b) || b < 0 || b > 255) throw refused(method, value);
    block[i] = b;
  }
  return block;
}

/** A host value as log lines show it: absent as "null", lists in brackets, maps in braces. */
export function describe(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value) || value instanceof Uint8Array) {
    return "[" + Array.from(value as ArrayLike<unknown>, describe).join(", ") + "]";
  }
  if (typeof value === "object") {
    return (
      "{" +
      Object.entries(value)
        .map(([k, v]) => `${k}: ${describe(v)}`)
        .join(", ") +
      "}"
    );
  }
  return textOf(value);
}
