/**
 * The outcome of one connect request of the scan screen: ignored (another attempt was in
 * progress), failed (with a message), or succeeded (the native side accepted and the device
 * was saved; the link itself is confirmed later by the connected event).
 */
export class BluetoothConnectResult {
  private constructor(
    readonly success: boolean,
    readonly ignored: boolean,
    readonly deviceName?: string,
    readonly message?: string,
  ) {
    Object.freeze(this);
  }

  static ignored(): BluetoothConnectResult {
    return new BluetoothConnectResult(false, true);
  }

  static failed(message: string): BluetoothConnectResult {
    return new BluetoothConnectResult(false, false, undefined, message);
  }

  static succeeded(deviceName: string): BluetoothConnectResult {
    return new BluetoothConnectResult(true, false, deviceName);
  }
}

/** Whether a bonded target aid is connected already, and which. */
export class ConnectedTargetDeviceCheckResult {
  private constructor(
    readonly hasConnectedDevice: boolean,
    readonly deviceName?: string,
    readonly deviceAddress?: string,
  ) {
    Object.freeze(this);
  }

  static readonly none = new ConnectedTargetDeviceCheckResult(false);

  static found(deviceName: string, deviceAddress: string): ConnectedTargetDeviceCheckResult {
    return new ConnectedTargetDeviceCheckResult(true, deviceName, deviceAddress);
  }
}
