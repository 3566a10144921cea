import { localIsoTime } from "../../core/logging/logger";

/**
 * Network events published on the network event bus. Each is stamped with the local time of
 * its creation; the text forms are what the log shows.
 */
export abstract class NetworkEvent {
  constructor(readonly time: Date = new Date()) {}

  /** The time as the log shows it: local date and time with microseconds. */
  get timeText(): string {
    return localDateTimeText(this.time);
  }

  abstract toString(): string;
}

export class NetworkConnectedEvent extends NetworkEvent {
  constructor(
    readonly type: string,
    time?: Date,
  ) {
    super(time);
  }
  toString(): string {
    return "NetworkConnectedEvent(type: " + this.type + ", time: " + this.timeText + ")";
  }
}

export class NetworkDisconnectedEvent extends NetworkEvent {
  toString(): string {
    return "NetworkDisconnectedEvent(time: " + this.timeText + ")";
  }
}

export class NetworkRestoredEvent extends NetworkEvent {
  constructor(
    /** Whole seconds the device was offline. */
    readonly offlineSeconds: number,
    time?: Date,
  ) {
    super(time);
  }
  toString(): string {
    return "NetworkRestoredEvent(offline: " + this.offlineSeconds + "s, time: " + this.timeText + ")";
  }
}

export class NetworkTimeoutEvent extends NetworkEvent {
  constructor(
    readonly endpoint: string,
    /** Seconds. */
    readonly timeout: number,
    time?: Date,
  ) {
    super(time);
  }
  toString(): string {
    return "NetworkTimeoutEvent(endpoint: " + this.endpoint + ", timeout: " + this.timeout + "s)";
  }
}

export class NetworkSlowEvent extends NetworkEvent {
  constructor(
    /** Milliseconds. */
    readonly latency: number,
    readonly endpoint: string,
    time?: Date,
  ) {
    super(time);
  }
  toString(): string {
    return "NetworkSlowEvent(latency: " + this.latency + "ms, endpoint: " + this.endpoint + ")";
  }
}

export class ApiErrorEvent extends NetworkEvent {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly endpoint: string,
    time?: Date,
  ) {
    super(time);
  }
  toString(): string {
    return "ApiErrorEvent(code: " + this.code + ", endpoint: " + this.endpoint + ", message: " + this.message + ")";
  }
}

/** "2026-12-26 07:46:52.123000": the clock gives milliseconds, so the last three digits are 0. */
export function localDateTimeText(d: Date): string {
  return localIsoTime(d).replace("T", " ") + "000";
}
