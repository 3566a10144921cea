import { useSyncExternalStore } from "react";
import type { BluetoothHost } from "./bluetooth_host";
import type { VirtualHearingAid } from "./virtual_hearing_aid";

/** The virtual aids of the stand-in Bluetooth host, with their state and the switches a person may flip. */
export function BluetoothPanel(props: { bluetooth: BluetoothHost }) {
  const bt = props.bluetooth;
  useSyncExternalStore(bt.onChange.bind(bt), () => bt.version);
  return (
    <div className="dev-bluetooth" aria-label="Virtual hearing aids">
      <div className="dev-row">
        <span>Bluetooth</span>
        <span data-testid="adapter-state">{bt.adapterState}</span>
      </div>
      {bt.aids.length === 0 && <div className="dev-row">No virtual aids</div>}
      {bt.aids.map((aid) => (
        <AidRow key={aid.address} bt={bt} aid={aid} />
      ))}
    </div>
  );
}

function AidRow(props: { bt: BluetoothHost; aid: VirtualHearingAid }) {
  const { bt, aid } = props;
  // Names and addresses come from the device side: React renders them as text, never as markup.
  return (
    <div className="dev-row" data-testid="virtual-aid" data-address={aid.address}>
      <span>
        <strong>{aid.name}</strong> {aid.address}
      </span>
      <span data-testid="aid-state">{describe(bt, aid)}</span>
      <button type="button" onClick={() => aid.setPowered(!aid.powered)}>
        {aid.powered ? "Switch off" : "Switch on"}
      </button>
      <button type="button" onClick={() => aid.setInRange(!aid.inRange)}>
        {aid.inRange ? "Move out of range" : "Bring into range"}
      </button>
    </div>
  );
}

function describe(bt: BluetoothHost, aid: VirtualHearingAid): string {
  const parts = [aid.powered ? "on" : "off", aid.inRange ? "in range" : "out of range"];
  if (bt.isBonded(aid)) parts.push("paired");
  if (bt.isLinked(aid)) parts.push("linked");
  if (bt.socketAid === aid) parts.push(bt.isListening ? "data socket, listening" : "data socket");
  if (aid.muted) parts.push("muted");
  return parts.join(" · ");
}
