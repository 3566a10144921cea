/** Where the Bluetooth permission screen stands. */
export enum BluetoothPermissionStatus {
  initial = "initial",
  checkingStatus = "checkingStatus",
  permissionDenied = "permissionDenied",
  bluetoothDisabled = "bluetoothDisabled",
  /** Declared for completeness; the switch-on request keeps `bluetoothDisabled` showing. */
  enablingBluetooth = "enablingBluetooth",
  ready = "ready",
  error = "error",
}

/** "BluetoothPermissionStatus.ready", as the logs print a status. */
export function bluetoothPermissionStatusText(status: BluetoothPermissionStatus): string {
  return "BluetoothPermissionStatus." + status;
}

/** The Bluetooth permission screen's state; immutable, changed by `copyWith`. */
export class BluetoothPermissionState {
  constructor(
    readonly status: BluetoothPermissionStatus = BluetoothPermissionStatus.initial,
    readonly bluetoothEnabled: boolean = false,
    readonly permissionsGranted: boolean = false,
    readonly showPermissionRequestTip: boolean = false,
    readonly errorMessage: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** A copy with the given fields; a field not given keeps its value (so `errorMessage` is never cleared). */
  copyWith(
    fields: {
      status?: BluetoothPermissionStatus;
      bluetoothEnabled?: boolean;
      permissionsGranted?: boolean;
      showPermissionRequestTip?: boolean;
      errorMessage?: string;
    } = {},
  ): BluetoothPermissionState {
    return new BluetoothPermissionState(
      fields.status ?? this.status,
      fields.bluetoothEnabled ?? this.bluetoothEnabled,
      fields.permissionsGranted ?? this.permissionsGranted,
      fields.showPermissionRequestTip ?? this.showPermissionRequestTip,
      fields.errorMessage ?? this.errorMessage,
    );
  }
}
