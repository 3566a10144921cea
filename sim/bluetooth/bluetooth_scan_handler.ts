/*
 * Turns one method-channel call into one action or reading on the host, chosen by the method's
 * name. Readings come back as the host gives them, while plain commands answer true once the host
 * call has returned without throwing. Arguments are checked before the host acts, so a refused
 * call leaves it unchanged, and nothing is kept between calls.
 */
import { BLUETOOTH_SCAN_CHANNEL, type BluetoothScanMethod } from "../../src/platform/bluetooth_channel";
import { MissingPluginException, PlatformException, type MethodCall } from "../../src/platform/method_channel";
import type { BluetoothHost } from "./bluetooth_host";

/**
 * The "bluetooth_scan" channel in front of the stand-in Bluetooth host: checks each call's
 * arguments as a native plugin would, and answers with the contract's forms. A method the
 * host is told to lack, or one the contract does not have, is missing.
 */
export function answerBluetoothScanCall(bt: BluetoothHost, call: MethodCall): unknown {
  // The cast checks nothing at run time; an unknown name still reaches the default case.
  const method = call.method as BluetoothScanMethod;
  // Looked up before any argument is read, so a lacking method is reported missing even when its
  // arguments are bad too.
  if (bt.unimplemented.has(method)) throw missing(call.method);
  switch (method) {
    case "startConnectionMonitor":
      bt.startConnectionMonitor();
      return true;
    case "getBondedDevices":
      return bt.bondedDevices();
    case "connectDevice":
      return bt.connectDevice(addressOf(call));
    case "cancelConnection":
      bt.cancelConnection();
      return true;
    case "getRemoteDeviceName":
      return bt.findAid(addressOf(call))?.name ?? null;
    case "isDeviceConnected":
      return bt.isDeviceConnected(addressOf(call));
    case "ensureConnection":
      return bt.ensureConnection(addressOf(call));
    case "startDataListener":
      return bt.startDataListener();
    case "sendData":
      bt.writeToSocket(bytesOf(call));
      return true;
    case "disconnectDevice":
      bt.closeSocket();
      return true;
    case "isBluetoothEnabled":
      return bt.adapterOn;
    case "checkBluetoothPermissions":
      return bt.permissionsGranted;
    case "enableBluetooth":
      return bt.enableBluetooth();
    case "isLocationServiceEnabled":
      return bt.locationServiceEnabled;
    case "startScan":
      bt.startScan();
      return true;
    case "stopScan":
      bt.stopScan();
      return true;
    case "getCurrentActiveDevice":
      return bt.activeDevice;
    case "getAudioActiveDevice":
      return bt.audioActiveDevice;
    case "getConnectedAudioDevices":
      // A copy, so that a caller changing the list leaves the host's own one alone.
      return [...bt.connectedAudioDevices];
    case "openBluetoothSettings":
      bt.openSettings("bluetooth");
      return true;
    case "openLocationSettings":
      bt.openSettings("location");
      return true;
    default:
      throw missing(call.method);
  }
}

function addressOf(call: MethodCall): string {
  // Null or absent arguments read as no address and end in the same INVALID_ARGUMENT as an empty
  // one.
  const address = (call.arguments as { address?: unknown } | null | undefined)?.address;
  if (typeof address !== "string" || address.length === 0) {
    throw new PlatformException("INVALID_ARGUMENT", "address is required");
  }
  return address;
}

function bytesOf(call: MethodCall): Uint8Array {
  const data = (call.arguments as { data?: unknown } | null | undefined)?.data;
  // Only a plain array passes: a Uint8Array fails Array.isArray. An empty list is allowed, and 256
  // is refused here because Uint8Array.from would wrap it to 0.
  if (!Array.isArray(data) || !data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    throw new PlatformException("INVALID_ARGUMENT", "data must be a list of byte values");
  }
  return Uint8Array.from(data as number[]);
}

function missing(method: string): MissingPluginException {
  return MissingPluginException.notImplemented(method, BLUETOOTH_SCAN_CHANNEL);
}
