/*
 * Draws the tester's controls and sends what they do through the `api` object that browser tests
 * use too, so both take the same path. The panel keeps no state of its own: prompts, text size and
 * save problems are read from the host's objects at each render, and subscriptions bring the
 * redraw. Lifecycle, back key and window buttons only send commands and show no current state.
 */
import { useMemo, useSyncExternalStore } from "react";
import { TEXT_SCALE_FACTORS } from "../src/platform/text_scale";
import type { BrowserHostApi } from "./boot";
import type { PhoneSaveReport } from "./phone_state";
import { BluetoothPanel } from "./bluetooth/bluetooth_panel";
import { CallServicesPanel } from "./call_services_panel";
import { useWatch } from "./use_watch";

/** The stand-in host's controls beside the phone view. */
export function DevPanel(props: { api: BrowserHostApi }) {
  const { api } = props;
  // The prompts' setting changes from tests and the host too, not only from this switch.
  useWatch(useMemo(() => [api.host.prompts], [api]));
  // Read afresh at each render; the switch sends the opposite value, which `setHoldPrompts` both
  // applies to the host and saves.
  const holdPrompts = api.host.prompts.hold;
  const textScale = api.host.textScale;
  // The snapshot is a plain number, so a notification that leaves the factor equal causes no
  // redraw.
  const textFactor = useSyncExternalStore(
    (l) => {
      const sub = textScale.onChange(l);
      return () => sub.dispose();
    },
    () => textScale.factor,
  );
  // The text size list compares strings: a factor of 1 has the option value "1" under the label
  // "1.0", and `Number` turns the choice back into 1. Current factor and options must go through
  // the same `String` call to match.
  return (
    <section className="dev-panel" aria-label="Stand-in host">
      <h2>Stand-in host</h2>
      <div className="dev-row">
        <span>App lifecycle</span>
        <button type="button" onClick={() => api.setLifecycleState("paused")}>
          Background
        </button>
        <button type="button" onClick={() => api.setLifecycleState("resumed")}>
          Foreground
        </button>
      </div>
      <div className="dev-row">
        <span>System keys</span>
        <button type="button" onClick={() => api.pressBack()}>
          Back
        </button>
      </div>
      <div className="dev-row">
        <span>System prompts</span>
        <button type="button" className="dev-switch" onClick={() => api.setHoldPrompts(!holdPrompts)}>
          {holdPrompts ? "Answer them at once" : "Let me answer them"}
        </button>
      </div>
      <div className="dev-row">
        <span>Window</span>
        <button type="button" onClick={() => api.setSmallWindow(true)}>
          Small window
        </button>
        <button type="button" onClick={() => api.setSmallWindow(false)}>
          Full screen
        </button>
      </div>
      <div className="dev-row">
        <span>
          <label htmlFor="panel-text-size">Text size</label>
        </span>
        <select
          id="panel-text-size"
          value={String(textFactor)}
          onChange={(e) => textScale.setFactor(Number(e.target.value))}
        >
          {TEXT_SCALE_FACTORS.map((f) => (
            <option key={f} value={String(f)}>
              {f.toFixed(1)}
            </option>
          ))}
        </select>
      </div>
      <div className="dev-row">
        <span>Phone</span>
        <button type="button" onClick={() => void api.resetPhone()}>
          Reset phone
        </button>
      </div>
      <PhoneSaveProblems report={api.phoneSaves} />
      <BluetoothPanel bluetooth={api.bluetooth} />
      <CallServicesPanel services={api.native.callServices} />
    </section>
  );
}

/** What of the phone could not be kept between page loads; nothing while everything was. */
function PhoneSaveProblems(props: { report: PhoneSaveReport }) {
  const { report } = props;
  // The memo hands over the same array until the report object itself is replaced.
  useWatch(useMemo(() => [report], [report]));
  // Each text also serves as its React key, so the list counts on the texts being distinct.
  const problems = report.problems;
  if (problems.length === 0) return null;
  return (
    <div className="dev-problems" role="alert" data-testid="phone-save-problems">
      {problems.map((p) => (
        <p key={p}>{p}</p>
      ))}
    </div>
  );
}
