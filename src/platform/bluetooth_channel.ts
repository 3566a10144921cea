import { MethodChannel, type MethodCall } from "./method_channel";

/**
 * The native Bluetooth host behind the method channel "bluetooth_scan": it owns the
 * adapter, pairing, discovery and the serial data socket to the aid. The app calls the
 * methods below; the host calls back on the same channel with the callbacks below.
 *
 * Every answer may be absent (null or undefined) whatever its declared form; callers
 * decide what an absent answer means. The host answers a refused or failed call with
 * `PlatformException` and a method it does not implement with `MissingPluginException`.
 *
 * ```ts
 * const channel = new BluetoothChannel();
 * if ((await channel.connectDevice("00:11:22:33:44:55")) === true) { ... }
 * ```
 */
export const BLUETOOTH_SCAN_CHANNEL = "bluetooth_scan";

/** An answer as the standard method codec delivers it: possibly absent. */
export type HostAnswer<T> = T | null | undefined;

/** The one argument map of the methods that address one device. */
export interface AddressArgs {
  readonly address: string;
}

/** "sendData": the bytes as a list of integers 0 to 255. */
export interface SendDataArgs {
  readonly data: number[];
}

/** One entry of "getBondedDevices". Each field may be absent when the host has no value. */
export interface BondedDeviceMap {
  readonly name?: string | null;
  readonly address?: string | null;
  readonly bonded?: boolean | null;
}

/** The adapter states the host reports in "onBluetoothStateChanged". */
export type BluetoothAdapterStateText = "poweredOn" | "poweredOff" | "unauthorized" | "unsupported";

/** "onDeviceConnected": a map (Apple hosts) or the bare address text (Android hosts). */
export type DeviceConnectedPayload = { readonly address?: string | null; readonly name?: string | null } | string;

export interface BluetoothStateChangedPayload {
  /** One of `BluetoothAdapterStateText`, or whatever else a host sends. */
  readonly state?: string | null;
}

/** "onDeviceFound": one sighting during discovery. */
export interface DeviceFoundPayload {
  readonly name: string;
  readonly address: string;
  readonly rssi: number;
}

/** Every method of the channel: its argument map and the answer callers rely on. */
export interface BluetoothScanMethods {
  startConnectionMonitor: { args: undefined; result: unknown };
  getBondedDevices: { args: undefined; result: BondedDeviceMap[] };
  /** true = request accepted, or the data socket is up. */
  connectDevice: { args: AddressArgs; result: boolean };
  cancelConnection: { args: undefined; result: boolean };
  getRemoteDeviceName: { args: AddressArgs; result: string };
  /** true = the system holds a link to the device. */
  isDeviceConnected: { args: AddressArgs; result: boolean };
  /** true = the device's data socket is open (adopted or opened now). */
  ensureConnection: { args: AddressArgs; result: boolean };
  /** true = socket bytes now arrive as "onDataReceived". */
  startDataListener: { args: undefined; result: boolean };
  /** Completes when written; without an open socket fails with a text holding "NOT_CONNECTED". */
  sendData: { args: SendDataArgs; result: unknown };
  disconnectDevice: { args: undefined; result: unknown };
  isBluetoothEnabled: { args: undefined; result: boolean };
  checkBluetoothPermissions: { args: undefined; result: boolean };
  /** true = the user let Bluetooth switch on. */
  enableBluetooth: { args: undefined; result: boolean };
  isLocationServiceEnabled: { args: undefined; result: boolean };
  startScan: { args: undefined; result: unknown };
  stopScan: { args: undefined; result: unknown };
  /** Address text; absent or empty means none. May be unimplemented. */
  getCurrentActiveDevice: { args: undefined; result: string };
  /** Address text; absent or empty means none. May be unimplemented. */
  getAudioActiveDevice: { args: undefined; result: string };
  /** Address texts. May be unimplemented. */
  getConnectedAudioDevices: { args: undefined; result: string[] };
  openBluetoothSettings: { args: undefined; result: unknown };
  openLocationSettings: { args: undefined; result: unknown };
}

export type BluetoothScanMethod = keyof BluetoothScanMethods;

/** Every callback the host makes, with its payload. */
export interface BluetoothScanCallbacks {
  onDeviceConnected: DeviceConnectedPayload;
  onDeviceDisconnected: string;
  onConnectionFailed: string;
  onBluetoothStateChanged: BluetoothStateChangedPayload;
  onDataReceived: number[];
  onDeviceFound: DeviceFoundPayload;
  onDiscoveryStarted: undefined;
  onDiscoveryFinished: undefined;
}

export type BluetoothScanCallback = keyof BluetoothScanCallbacks;

export const bluetoothScanMethods: readonly BluetoothScanMethod[] = [
  "startConnectionMonitor",
  "getBondedDevices",
  "connectDevice",
  "cancelConnection",
  "getRemoteDeviceName",
  "isDeviceConnected",
  "ensureConnection",
  "startDataListener",
  "sendData",
  "disconnectDevice",
  "isBluetoothEnabled",
  "checkBluetoothPermissions",
  "enableBluetooth",
  "isLocationServiceEnabled",
  "startScan",
  "stopScan",
  "getCurrentActiveDevice",
  "getAudioActiveDevice",
  "getConnectedAudioDevices",
  "openBluetoothSettings",
  "openLocationSettings",
];

/** The text a failed "sendData" carries when no data socket is open. */
export const NOT_CONNECTED = "NOT_CONNECTED";

/**
 * A typed view of the channel. It adds nothing to the calls: failures reach the caller as
 * the host raised them, and answers come back unchecked (the host is outside the app, so
 * callers still test the form they rely on).
 */
export class BluetoothChannel {
  constructor(readonly channel: MethodChannel = new MethodChannel(BLUETOOTH_SCAN_CHANNEL)) {}

  invoke<M extends BluetoothScanMethod>(
    method: M,
    ...args: BluetoothScanMethods[M]["args"] extends undefined ? [] : [BluetoothScanMethods[M]["args"]]
  ): Promise<HostAnswer<BluetoothScanMethods[M]["result"]>> {
    return this.channel.invokeMethod<HostAnswer<BluetoothScanMethods[M]["result"]>>(method, args[0]);
  }

  startConnectionMonitor() {
    return this.invoke("startConnectionMonitor");
  }
  getBondedDevices() {
    return this.invoke("getBondedDevices");
  }
  connectDevice(address: string) {
    return this.invoke("connectDevice", { address });
  }
  cancelConnection() {
    return this.invoke("cancelConnection");
  }
  getRemoteDeviceName(address: string) {
    return this.invoke("getRemoteDeviceName", { address });
  }
  isDeviceConnected(address: string) {
    return this.invoke("isDeviceConnected", { address });
  }
  ensureConnection(address: string) {
    return this.invoke("ensureConnection", { address });
  }
  startDataListener() {
    return this.invoke("startDataListener");
  }
  sendData(bytes: Uint8Array | readonly number[]) {
    return this.invoke("sendData", { data: Array.from(bytes) });
  }
  disconnectDevice() {
    return this.invoke("disconnectDevice");
  }
  isBluetoothEnabled() {
    return this.invoke("isBluetoothEnabled");
  }
  checkBluetoothPermissions() {
    return this.invoke("checkBluetoothPermissions");
  }
  enableBluetooth() {
    return this.invoke("enableBluetooth");
  }
  isLocationServiceEnabled() {
    return this.invoke("isLocationServiceEnabled");
  }
  startScan() {
    return this.invoke("startScan");
  }
  stopScan() {
    return this.invoke("stopScan");
  }
  getCurrentActiveDevice() {
    return this.invoke("getCurrentActiveDevice");
  }
  getAudioActiveDevice() {
    return this.invoke("getAudioActiveDevice");
  }
  getConnectedAudioDevices() {
    return this.invoke("getConnectedAudioDevices");
  }
  openBluetoothSettings() {
    return this.invoke("openBluetoothSettings");
  }
  openLocationSettings() {
    return this.invoke("openLocationSettings");
  }

  /**
   * Installs (or with null removes) the app's one handler for the host's callbacks;
   * a later handler replaces the earlier one.
   */
  setCallbackHandler(handler: ((call: BluetoothScanCallbackCall) => unknown) | null): void {
    this.channel.setMethodCallHandler(handler);
  }
}

/**
 * A call from the host as the handler receives it. The method may be one this contract
 * does not know, and the arguments are whatever the host sent: handlers check their form.
 */
export type BluetoothScanCallbackCall = MethodCall;
