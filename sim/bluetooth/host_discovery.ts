import { DisposableStore, type Disposable } from "../../src/base/disposable";
import type { VirtualHearingAid } from "./virtual_hearing_aid";

export interface DiscoveryTiming {
  /** Delay of the first sightings after the start. */
  readonly firstSightingMs: number;
  /** How often discovery looks again for aids that became visible. */
  readonly sightingIntervalMs: number;
  /** How long one discovery runs before it finishes on its own. */
  readonly discoveryDurationMs: number;
}

export interface DiscoveryReports {
  started(): void;
  found(aid: VirtualHearingAid): void;
  finished(): void;
}

/**
 * One discovery at a time, as the phone's adapter runs it: each powered, in-range,
 * discoverable aid is sighted once per discovery, and the discovery ends by itself.
 */
export class HostDiscovery implements Disposable {
  private run: { found: Set<VirtualHearingAid>; timers: DisposableStore } | null = null;

  constructor(
    private readonly aids: () => readonly VirtualHearingAid[],
    private readonly timing: DiscoveryTiming,
    private readonly reports: DiscoveryReports,
  ) {}

  get active(): boolean {
    return this.run !== null;
  }

  /** Starts a discovery; one already running goes on as it is. */
  start(): void {
    if (this.run) return;
    const run = { found: new Set<VirtualHearingAid>(), timers: new DisposableStore() };
    this.run = run;
    this.reports.started();
    const look = () => {
      for (const aid of this.aids()) {
        if (run.found.has(aid) || !aid.reachable || !aid.discoverable) continue;
        run.found.add(aid);
        this.reports.found(aid);
      }
    };
    run.timers.setTimeout(() => {
      look();
      run.timers.setInterval(look, this.timing.sightingIntervalMs);
    }, this.timing.firstSightingMs);
    run.timers.setTimeout(() => this.stop(), this.timing.discoveryDurationMs);
  }

  /** Ends the running discovery; false when none was running. */
  stop(): boolean {
    const run = this.run;
    if (!run) return false;
    this.run = null;
    run.timers.dispose();
    this.reports.finished();
    return true;
  }

  dispose(): void {
    this.run?.timers.dispose();
    this.run = null;
  }
}
