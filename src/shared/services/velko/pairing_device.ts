/** One entry of the hearing aid's paired-device list. */
export class PairingDevice {
  constructor(
    readonly index: number,
    /** Six bytes as upper-case hexadecimal pairs joined by ":", "AA:BB:CC:DD:EE:FF". */
    readonly macAddress: string,
    /** 1 means connected. */
    readonly connected: number,
    /** Empty when the aid sent none. */
    readonly name: string = "",
  ) {}

  /** "[<index>] <name> (<macAddress>) - 已连接", or "未连接" at the end when not connected. */
  toString(): string {
    return `[${this.index}] ${this.name} (${this.macAddress}) - ${this.connected === 1 ? "已连接" : "未连接"}`;
  }
}
