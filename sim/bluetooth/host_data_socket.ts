import type { VirtualHearingAid } from "./virtual_hearing_aid";

export interface DataSocketReports {
  /** A block from the aid while the app listens. */
  data(block: Uint8Array): void;
  /** The aid's end went away. */
  lost(): void;
}

/**
 * The serial data socket to one aid. Bytes the aid sends before the app starts listening
 * are held, as a native input stream keeps them, and handed over when listening starts.
 */
export class HostDataSocket {
  private listeningFlag = false;
  private closed = false;
  private readonly held: Uint8Array[] = [];

  constructor(
    readonly aid: VirtualHearingAid,
    reports: DataSocketReports,
  ) {
    aid.attach({
      deliver: (block) => {
        if (this.closed) return;
        if (this.listeningFlag) reports.data(block);
        else this.held.push(block);
      },
      drop: () => {
        if (this.closed) return;
        this.closed = true;
        reports.lost();
      },
    });
  }

  get listening(): boolean {
    return this.listeningFlag;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Starts delivery and returns what was held back until now (nothing on a second call). */
  startListening(): Uint8Array[] {
    if (this.listeningFlag) return [];
    this.listeningFlag = true;
    return this.held.splice(0);
  }

  write(bytes: Uint8Array): void {
    if (!this.closed) this.aid.receive(bytes);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.aid.detach();
  }
}
