/*
 * Pins the exact text each Bluetooth event prints, since log lines are built from it. Every row
 * pairs an event with its full expected text, and one shared body checks the pair in three ways.
 * Changing a label, the order of fields or a separator in a `toString` breaks its row.
 */
import { describe, expect, it } from "vitest";
import { BluetoothAdapterState, DisconnectReason } from "../entities/bluetooth_connection_state";
import {
  BluetoothAdapterStateChangedEvent,
  BluetoothConnectedEvent,
  BluetoothConnectionFailedEvent,
  BluetoothDisconnectedEvent,
  BluetoothReconnectFailedEvent,
  type BluetoothEvent,
} from "./bluetooth_events";

describe("Bluetooth event text forms", () => {
  // Optional fields are tried both given and left out: a missing one prints as "null", whereas 0
  // attempts still prints as "0".
  it.each<[BluetoothEvent, string]>([
    [
      new BluetoothConnectedEvent({ address: "AA:BB", name: "KV630 L", isTarget: true, isActive: false }),
      "BluetoothConnectedEvent(address: AA:BB, name: KV630 L, isTarget: true, isActive: false)",
    ],
    [
      new BluetoothConnectedEvent({ address: "AA:BB", isTarget: false, isActive: true }),
      "BluetoothConnectedEvent(address: AA:BB, name: null, isTarget: false, isActive: true)",
    ],
    [
      new BluetoothDisconnectedEvent("AA:BB", DisconnectReason.system),
      "BluetoothDisconnectedEvent(address: AA:BB, reason: DisconnectReason.system)",
    ],
    [
      new BluetoothReconnectFailedEvent("AA:BB", 0),
      "BluetoothReconnectFailedEvent(address: AA:BB, attempts: 0, error: null)",
    ],
    [
      new BluetoothReconnectFailedEvent("AA:BB", 3, "timeout"),
      "BluetoothReconnectFailedEvent(address: AA:BB, attempts: 3, error: timeout)",
    ],
    [new BluetoothConnectionFailedEvent(), "BluetoothConnectionFailedEvent(address: null, error: null)"],
    [
      new BluetoothConnectionFailedEvent("AA:BB", "refused"),
      "BluetoothConnectionFailedEvent(address: AA:BB, error: refused)",
    ],
    [
      new BluetoothAdapterStateChangedEvent(BluetoothAdapterState.poweredOff.toString()),
      "BluetoothAdapterStateChangedEvent(state: BluetoothAdapterState.poweredOff)",
    ],
  ])("%s", (event, text) => {
    expect(event.toString()).toBe(text);
    // `String` reaches the same override, as string interpolation does.
    expect(String(event)).toBe(text);
    // Each `toString` spells its kind's name out separately from `typeName`, so the two could
    // drift apart; the "(" makes the whole name match, not just a beginning of it.
    expect(text.startsWith(event.typeName + "(")).toBe(true);
  });
});
