import { textOf } from "../../base/text";
import type { DisconnectReason } from "../entities/bluetooth_connection_state";

const text = (value: unknown): string => (value === undefined || value === null ? "null" : textOf(value));

/**
 * What happened to the hearing aid's link, as the connection manager reports it to the
 * screens. Events are immutable values handed over once; none carries a time stamp.
 */
export abstract class BluetoothEvent {
  /** The kind's name, stable in minified builds (used in log lines). */
  abstract readonly typeName: string;
  /** The event as the log shows it. */
  abstract toString(): string;
}

/** A link came up and held for the debounce second. */
export class BluetoothConnectedEvent extends BluetoothEvent {
  readonly typeName = "BluetoothConnectedEvent";
  readonly address: string;
  readonly name: string | undefined;
  /** The name has one of the target prefixes. */
  readonly isTarget: boolean;
  /** The app asked for this connection. */
  readonly isActive: boolean;

  constructor(fields: { address: string; name?: string | undefined; isTarget: boolean; isActive: boolean }) {
    super();
    this.address = fields.address;
    this.name = fields.name;
    this.isTarget = fields.isTarget;
    this.isActive = fields.isActive;
  }

  override toString(): string {
    return `BluetoothConnectedEvent(address: ${this.address}, name: ${text(this.name)}, isTarget: ${this.isTarget}, isActive: ${this.isActive})`;
  }
}

export class BluetoothDisconnectedEvent extends BluetoothEvent {
  readonly typeName = "BluetoothDisconnectedEvent";

  constructor(
    readonly address: string,
    readonly reason: DisconnectReason,
  ) {
    super();
  }

  override toString(): string {
    return `BluetoothDisconnectedEvent(address: ${this.address}, reason: ${this.reason.toString()})`;
  }
}

export class BluetoothReconnectFailedEvent extends BluetoothEvent {
  readonly typeName = "BluetoothReconnectFailedEvent";

  constructor(
    readonly address: string,
    readonly attempts: number,
    readonly error?: string,
  ) {
    super();
  }

  override toString(): string {
    return `BluetoothReconnectFailedEvent(address: ${this.address}, attempts: ${this.attempts}, error: ${text(this.error)})`;
  }
}

export class BluetoothConnectionFailedEvent extends BluetoothEvent {
  readonly typeName = "BluetoothConnectionFailedEvent";

  constructor(
    readonly address?: string,
    readonly error?: string,
  ) {
    super();
  }

  override toString(): string {
    return `BluetoothConnectionFailedEvent(address: ${text(this.address)}, error: ${text(this.error)})`;
  }
}

/** The adapter's state changed; `state` is a `BluetoothAdapterState`'s text form. Built, but never delivered to screens. */
export class BluetoothAdapterStateChangedEvent extends BluetoothEvent {
  readonly typeName = "BluetoothAdapterStateChangedEvent";

  constructor(readonly state: string) {
    super();
  }

  override toString(): string {
    return `BluetoothAdapterStateChangedEvent(state: ${this.state})`;
  }
}
