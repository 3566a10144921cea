/**
 * One hearing aid seen by the background scan. Immutable; identity within the collected
 * list is the address (plain text equality). It carries the number of the scan round in
 * which it was last seen instead of a time, so expiry is counted in rounds.
 */
export class ScannedBluetoothDevice {
  constructor(
    readonly name: string,
    readonly rssi: number,
    readonly address: string,
    readonly lastScanRound: number = 0,
  ) {
    Object.freeze(this);
  }

  /** A copy seen in `lastScanRound`, optionally with a fresh name and signal strength; the address is kept. */
  copyWith(args: { lastScanRound: number; name?: string; rssi?: number }): ScannedBluetoothDevice {
    return new ScannedBluetoothDevice(args.name ?? this.name, args.rssi ?? this.rssi, this.address, args.lastScanRound);
  }

  toString(): string {
    return `ScannedBluetoothDevice(name: ${this.name}, rssi: ${this.rssi}, address: ${this.address}, lastScanRound: ${this.lastScanRound})`;
  }
}
