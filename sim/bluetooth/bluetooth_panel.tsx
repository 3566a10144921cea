import { useCallback, useState, useSyncExternalStore } from "react";
import type { BluetoothHost } from "./bluetooth_host";
import { newAid } from "./new_aid";
import { CONNECT_FAULTS, type ConnectFault, type VirtualHearingAid } from "./virtual_hearing_aid";

/**
 * The Record type makes a missing label a compile error when a fault is added. "Accepted" means
 * connectDevice returns true and the failure or disconnect follows as a later callback; "refused"
 * means it returns false.
 */
const CONNECT_FAULT_LABELS: Readonly<Record<ConnectFault, string>> = {
  refuseConnections: "refused, failure reported",
  refuseSilently: "refused silently",
  failAfterAccept: "accepted, then fails",
  dropAfterAccept: "accepted, then drops",
};

/**
 * The virtual aids of the stand-in Bluetooth host, with their state and the switches a person
 * may flip. Every switch has a fixed width and the state texts sit on a line of their own, so
 * a button never moves under the pointer when a text changes.
 */
export function BluetoothPanel(props: { bluetooth: BluetoothHost }) {
  const bt = props.bluetooth;
  // Memoized on the host because useSyncExternalStore subscribes anew whenever it receives a
  // different function, which would otherwise happen on each render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const watch = bt.onChange(onChange);
      return () => watch.dispose();
    },
    [bt],
  );
  // The version number serves as the snapshot because the host and its aids array keep their
  // identity when they change, so comparing them would show no difference. The result is unused:
  // the call is there to trigger the render.
  useSyncExternalStore(subscribe, () => bt.version);
  // States other than "poweredOn" all count as off here, so the button then offers to turn
  // Bluetooth on, while the line below it shows the exact state.
  const on = bt.adapterOn;
  return (
    <div className="dev-bluetooth" aria-label="Virtual hearing aids">
      <div className="dev-device">
        <div className="dev-device-head">
          <span className="dev-device-name">Bluetooth adapter</span>
          <button
            type="button"
            className="dev-switch"
            onClick={() => bt.setAdapterState(on ? "poweredOff" : "poweredOn")}
          >
            {on ? "Turn Bluetooth off" : "Turn Bluetooth on"}
          </button>
        </div>
        <div className="dev-device-state" data-testid="adapter-state">
          {bt.adapterState}
        </div>
      </div>
      <div className="dev-device">
        <div className="dev-device-head">
          <span className="dev-device-name">Location service</span>
          <button
            type="button"
            className="dev-switch"
            onClick={() => bt.setLocationServiceEnabled(!bt.locationServiceEnabled)}
          >
            {bt.locationServiceEnabled ? "Turn location off" : "Turn location on"}
          </button>
        </div>
        <div className="dev-device-state" data-testid="location-state">
          {bt.locationServiceEnabled ? "on" : "off"}
        </div>
      </div>
      {bt.aids.length === 0 && <div className="dev-row">No virtual aids</div>}
      {bt.aids.map((aid) => (
        <AidRow key={aid.address} bt={bt} aid={aid} />
      ))}
      <AddAidForm bt={bt} />
    </div>
  );
}

/** Adds another virtual aid (a second ear, another user's aid), powered and discoverable. */
function AddAidForm(props: { bt: BluetoothHost }) {
  const { bt } = props;
  const [name, setName] = useState("");
  const [address, setAddress] = useState("");
  const [error, setError] = useState("");
  // Works out what an empty form would add, for use as placeholders. Submitting empty fields makes
  // the same call with the same addresses, so the aid matches what was suggested.
  const made = newAid(
    "",
    "",
    bt.aids.map((a) => a.address),
  );
  return (
    <form
      className="dev-device dev-add-aid"
      aria-label="Add a virtual aid"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // host's state.
        e.preventDefault();
        const r = newAid(
          name,
          address,
          bt.aids.map((a) => a.address),
        );
        // On a refusal the typed text stays in place for correction and the host is left
        // untouched.
        if (!r.ok) return setError(r.error);
        bt.addAid(r.aid);
        setName("");
        setAddress("");
        setError("");
      }}
    >
      <div className="dev-row">
        <input
          aria-label="New aid's name"
          placeholder={made.ok ? made.aid.name : ""}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <input
          aria-label="New aid's address"
          placeholder={made.ok ? made.aid.address : ""}
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
        <button type="submit" className="dev-switch">
          Add aid
        </button>
      </div>
      <div className="dev-device-state" role="status">
        {error}
      </div>
    </form>
  );
}

/**
 * Holds no state of its own and relies on rendering along with the panel. Wrapping it in memo
 * would freeze it, since both props stay the same objects while their contents change.
 */
function AidRow(props: { bt: BluetoothHost; aid: VirtualHearingAid }) {
  const { bt, aid } = props;
  // Names and addresses come from the device side: React renders them as text, never as markup.
  return (
    <div className="dev-device" data-testid="virtual-aid" data-address={aid.address}>
      <div className="dev-device-head">
        <span className="dev-device-name">
          <strong>{aid.name}</strong> {aid.address}
        </span>
        <button type="button" className="dev-switch" onClick={() => aid.setPowered(!aid.powered)}>
          {aid.powered ? "Switch off" : "Switch on"}
        </button>
        <button type="button" className="dev-switch" onClick={() => aid.setInRange(!aid.inRange)}>
          {aid.inRange ? "Move out of range" : "Bring into range"}
        </button>
      </div>
      <div className="dev-device-state" data-testid="aid-state">
        {describe(bt, aid)}
      </div>
      <div className="dev-row">
        <span>System link</span>
        {/* As the user would in the phone's Bluetooth settings: the app hears of it only by the host's report. */}
        <button
          type="button"
          disabled={!bt.adapterOn || !aid.reachable || bt.isLinked(aid)}
          onClick={() => bt.linkFromSystem(aid)}
        >
          Connect in system settings
        </button>
      </div>
      <label className="dev-row">
        <span>Next connection</span>
        <select
          value={CONNECT_FAULTS.find((f) => (aid.faults[f] ?? 0) > 0) ?? ""}
          onChange={(e) => {
            const chosen = e.target.value as ConnectFault | "";
            // Writes a count for each known fault, so choosing one clears the one before: picking
            // "refuseSilently" gives it 1 and the others 0, and "normal" sets them all to 0.
            aid.setFaults(Object.fromEntries(CONNECT_FAULTS.map((f) => [f, f === chosen ? 1 : 0])));
          }}
        >
          <option value="">normal</option>
          {CONNECT_FAULTS.map((f) => (
            <option key={f} value={f}>
              {CONNECT_FAULT_LABELS[f]}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/**
 * Builds the state line in a fixed order that the tests match as text, for example "on · in range
 * · paired · linked".
 */
function describe(bt: BluetoothHost, aid: VirtualHearingAid): string {
  const parts = [aid.powered ? "on" : "off", aid.inRange ? "in range" : "out of range"];
  if (bt.isBonded(aid)) parts.push("paired");
  if (bt.isLinked(aid)) parts.push("linked");
  // The host has a single data socket, so at most one row shows this part.
  if (bt.socketAid === aid) parts.push(bt.isListening ? "data socket, listening" : "data socket");
  if (aid.muted) parts.push("muted");
  return parts.join(" · ");
}
