/**
 * The link state as the connection manager sees it. Members print as
 * "BluetoothConnectionState.<name>" and compare by identity.
 */
export class BluetoothConnectionState {
  static readonly disconnected = new BluetoothConnectionState(0, "disconnected");
  static readonly connecting = new BluetoothConnectionState(1, "connecting");
  static readonly connected = new BluetoothConnectionState(2, "connected");
  static readonly failed = new BluetoothConnectionState(3, "failed");
  static readonly values: readonly BluetoothConnectionState[] = [
    BluetoothConnectionState.disconnected,
    BluetoothConnectionState.connecting,
    BluetoothConnectionState.connected,
    BluetoothConnectionState.failed,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return "BluetoothConnectionState." + this.name;
  }
}

/** The phone's Bluetooth adapter as the host reports it; anything the host says beyond the four known states is `unknown`. */
export class BluetoothAdapterState {
  static readonly poweredOn = new BluetoothAdapterState(0, "poweredOn");
  static readonly poweredOff = new BluetoothAdapterState(1, "poweredOff");
  static readonly unauthorized = new BluetoothAdapterState(2, "unauthorized");
  static readonly unsupported = new BluetoothAdapterState(3, "unsupported");
  static readonly unknown = new BluetoothAdapterState(4, "unknown");
  static readonly values: readonly BluetoothAdapterState[] = [
    BluetoothAdapterState.poweredOn,
    BluetoothAdapterState.poweredOff,
    BluetoothAdapterState.unauthorized,
    BluetoothAdapterState.unsupported,
    BluetoothAdapterState.unknown,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  /** The member the host's state text names; an absent or unfamiliar text is `unknown`. */
  static fromHostText(text: string | null | undefined): BluetoothAdapterState {
    const known = BluetoothAdapterState.values.find((s) => s !== BluetoothAdapterState.unknown && s.name === text);
    return known ?? BluetoothAdapterState.unknown;
  }

  toString(): string {
    return "BluetoothAdapterState." + this.name;
  }
}

/** Why a device disconnected. The system's own drop is the only reason the host reports. */
export class DisconnectReason {
  static readonly system = new DisconnectReason(0, "system");
  static readonly values: readonly DisconnectReason[] = [DisconnectReason.system];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return "DisconnectReason." + this.name;
  }
}
