import { concatBytes } from "../../src/base/bytes";
import { DisposableStore, toDisposable, type Disposable } from "../../src/base/disposable";

export { AidTag, ANSWER_BIT } from "./aid_tags";
import type { AidPacket, AidWireReader } from "./aid_wire";

type AidCode = typeof import("./aid_code");
let aidCode: AidCode | undefined;
let aidCodeLoading: Promise<AidCode> | undefined;

/**
 * Loads the aid's protocol code once; until it is in, what the phone writes waits in order.
 * The stand-in phone loads it after its first screen, tests before they begin.
 */
export function loadAidCode(): Promise<AidCode> {
  aidCodeLoading ??= import("./aid_code").then((code) => (aidCode = code));
  return aidCodeLoading;
}

/**
 * Faults a test (or the dev page) can set on an aid. Each stays until changed, except the
 * counted ones, which count down and then clear themselves.
 */
export interface AidFaults {
  /** Answers reach the phone in blocks of at most this many bytes. */
  splitBlocksOf?: number;
  /** Everything the aid has ready to send goes out as one block (several frames, several answers). */
  coalesce?: boolean;
  /** The CRC of this many next answers sent as single frames is wrong. */
  corruptNextFrames?: number;
  /** The aid reads requests but never answers. */
  silent?: boolean;
  /** The link drops after this many packets of a long transfer, in either direction. */
  dropLinkAfterPackets?: number;
  /** The next connection attempts are refused, and the host reports the failure. */
  refuseConnections?: number;
  /** The next connection attempts are refused without a failure report. */
  refuseSilently?: number;
  /** The next connection attempts are accepted, then the host reports that they failed. */
  failAfterAccept?: number;
  /** The next connection attempts are accepted, then the link is lost before it was reported up. */
  dropAfterAccept?: number;
}

/** How the aid spoils the next connection attempt, in the order the host checks them. */
export const CONNECT_FAULTS = ["refuseConnections", "refuseSilently", "failAfterAccept", "dropAfterAccept"] as const;
export type ConnectFault = (typeof CONNECT_FAULTS)[number];

/** A request the aid took in, after any long transfer was joined. */
export interface AidCommand {
  readonly tag1: number;
  readonly tag2: number;
  /** The value; for packets the joined data behind the packet headers. */
  readonly payload: Uint8Array;
  /** How many packets carried it; 0 for a value without packet header. */
  readonly packets: number;
  /** Whether it came between a lock and an unlock. */
  readonly locked: boolean;
}

/** Something notable the aid saw on its link, for tests and the dev page. */
export type AidNote =
  | { kind: "lock" }
  | { kind: "unlock" }
  | { kind: "crcError"; length: number }
  | { kind: "garbage"; length: number }
  | { kind: "notARequest"; length: number }
  | { kind: "packetOutOfOrder"; expected: number; received: number }
  | { kind: "incompleteTransfer"; received: number; expected: number }
  | { kind: "linkDropped" };

/** What the aid's end of the link offers it; set by the host while a data socket is open. */
export interface AidLink {
  /** One block of bytes to the phone. */
  deliver(block: Uint8Array): void;
  /** The aid lost the link. */
  drop(): void;
}

/** A phone in the aid's own paired list. */
export interface AidPairedPhone {
  readonly macAddress: string;
  readonly name: string;
}

export interface VirtualHearingAidOptions {
  name: string;
  address: string;
  powered?: boolean;
  inRange?: boolean;
  discoverable?: boolean;
  rssi?: number;
  batteryLevel?: number;
  /** Delay from the last byte of a request to the first byte of the answer. */
  responseDelayMs?: number;
  /** Delay between the frames of one answer. */
  frameGapMs?: number;
  /** Answers longer than this go out as several frames; none: every answer in one frame. */
  maxFrameData?: number;
}

/** A hook that answers a command instead of the aid's own rules: the answer bodies, or undefined to fall back. */
export type AidResponder = (command: AidCommand) => Uint8Array[] | undefined;

interface Outgoing {
  frame: Uint8Array;
  /** The last frame of an answer that is one packet of a long answer. */
  endsPacket: boolean;
}

/**
 * A hearing aid in the stand-in host: a name and address, power and range, and the device
 * protocol over the serial data socket. It gives exactly one answer per request; a long
 * transfer is joined from its packets and answered once the unlock arrives. An answer longer
 * than `maxFrameData` goes out as a message of several frames, as a real aid's long answers do.
 *
 * What it answers is in `answerCommand`; a test can put its own `responder` in front.
 */
export class VirtualHearingAid {
  readonly name: string;
  readonly address: string;
  private poweredFlag: boolean;
  private inRangeFlag: boolean;
  discoverable: boolean;
  rssi: number;
  batteryLevel: number;
  muted = false;
  responseDelayMs: number;
  frameGapMs: number;
  /**
   * An answer longer than this many bytes goes out as one message of several frames: a first
   * frame with dataLen and CRC, then frames 2 to n with the data right behind their header.
   * Undefined: every answer in a single frame.
   */
  maxFrameData: number | undefined;
  /** What a long read returns. */
  fittingMemory: Uint8Array;
  pairedPhones: AidPairedPhone[] = [];
  /** The phone whose link is up, by MAC; marks it connected in the paired list. */
  connectedPhone: string | null = null;
  faults: AidFaults = {};
  responder: AidResponder | undefined;

  /** Every command taken in, in order. */
  readonly commands: AidCommand[] = [];
  /** Every block sent to the phone, after faults were applied. */
  readonly sentBlocks: Uint8Array[] = [];
  readonly notes: AidNote[] = [];

  private link: AidLink | null = null;
  private reader: AidWireReader | null = null;
  /** Blocks from the phone that came before the protocol code was loaded, in order. */
  private readonly waiting: Uint8Array[] = [];
  private locked = false;
  private transfer: { tag1: number; tag2: number; sum: number; parts: Uint8Array[] } | null = null;
  private readonly outbox: Outgoing[] = [];
  private readonly timers = new DisposableStore();
  private flushScheduled = false;
  private packetsSeen = 0;
  private readonly listeners = new Set<() => void>();

  constructor(options: VirtualHearingAidOptions) {
    this.name = options.name;
    this.address = options.address;
    this.poweredFlag = options.powered ?? true;
    this.inRangeFlag = options.inRange ?? true;
    this.discoverable = options.discoverable ?? true;
    this.rssi = options.rssi ?? -58;
    this.batteryLevel = options.batteryLevel ?? 80;
    this.responseDelayMs = options.responseDelayMs ?? 10;
    this.frameGapMs = options.frameGapMs ?? 20;
    this.maxFrameData = options.maxFrameData;
    this.fittingMemory = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) & 0xff);
  }

  get powered(): boolean {
    return this.poweredFlag;
  }

  get inRange(): boolean {
    return this.inRangeFlag;
  }

  /** Reachable over the air: powered and in range. */
  get reachable(): boolean {
    return this.poweredFlag && this.inRangeFlag;
  }

  get hasLink(): boolean {
    return this.link !== null;
  }

  setPowered(on: boolean): void {
    if (this.poweredFlag === on) return;
    this.poweredFlag = on;
    if (!on) this.muted = false;
    this.changed();
  }

  setInRange(inRange: boolean): void {
    if (this.inRangeFlag === inRange) return;
    this.inRangeFlag = inRange;
    this.changed();
  }

  /** Sets faults (merged into the current ones) and tells the watchers. */
  setFaults(faults: AidFaults): void {
    this.faults = { ...this.faults, ...faults };
    this.changed();
  }

  clearFaults(): void {
    this.faults = {};
    this.changed();
  }

  /** Calls `listener` after every change of power, range, faults or link. */
  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  // ---- link, driven by the host ----

  /** The fault that spoils the next connection attempt, if any (counting it down). */
  takeConnectFault(): ConnectFault | null {
    for (const fault of CONNECT_FAULTS) {
      const n = this.faults[fault] ?? 0;
      if (n <= 0) continue;
      this.faults = { ...this.faults, [fault]: n - 1 };
      return fault;
    }
    return null;
  }

  /** A data socket opened: the aid starts from a clean reader. */
  attach(link: AidLink): void {
    this.clearLinkState();
    this.link = link;
    this.changed();
  }

  /** The socket closed: whatever was in flight is lost. */
  detach(): void {
    if (!this.link) return;
    this.link = null;
    this.clearLinkState();
    this.changed();
  }

  private clearLinkState(): void {
    this.timers.clear();
    this.outbox.length = 0;
    this.flushScheduled = false;
    this.reader?.reset();
    this.waiting.length = 0;
    this.locked = false;
    this.transfer = null;
  }

  /** Bytes from the phone, one write of the socket. */
  receive(block: Uint8Array): void {
    if (!aidCode || this.waiting.length > 0) {
      this.waiting.push(block);
      if (this.waiting.length === 1) {
        loadAidCode().then(
          () => {
            for (const b of this.waiting.splice(0)) this.read(aidCode!, b);
          },
          (e: unknown) => console.error(`${this.name}: the aid's protocol code could not be loaded`, e),
        );
      }
      return;
    }
    this.read(aidCode, block);
  }

  private read(code: AidCode, block: Uint8Array): void {
    this.reader ??= new code.AidWireReader();
    for (const event of this.reader.push(block)) {
      if (!this.link) return;
      switch (event.kind) {
        case "lock":
          this.notes.push({ kind: "lock" });
          this.locked = true;
          this.transfer = null;
          break;
        case "unlock":
          this.notes.push({ kind: "unlock" });
          this.locked = false;
          this.finishLockedTransfer();
          break;
        case "garbage":
          this.notes.push({ kind: "garbage", length: event.bytes.length });
          break;
        case "frame":
          if (!event.crcOk) this.notes.push({ kind: "crcError", length: event.data.length });
          else this.takeFrame(code, event.data);
          break;
      }
    }
  }

  private takeFrame(code: AidCode, body: Uint8Array): void {
    const request = code.parseRequest(body);
    if (!request) {
      this.notes.push({ kind: "notARequest", length: body.length });
      return;
    }
    const packet = code.readPacket(request.value);
    if (!packet) {
      this.handle({ tag1: request.tag1, tag2: request.tag2, payload: request.value, packets: 0, locked: this.locked });
      return;
    }
    if (packet.sumPack <= 1) {
      this.handle({ tag1: request.tag1, tag2: request.tag2, payload: packet.data, packets: 1, locked: this.locked });
      return;
    }
    this.takePacket(request.tag1, request.tag2, packet);
  }

  private takePacket(tag1: number, tag2: number, packet: AidPacket): void {
    if (packet.indexPack === 1) this.transfer = { tag1, tag2, sum: packet.sumPack, parts: [] };
    const t = this.transfer;
    const expected = (t?.parts.length ?? 0) + 1;
    if (!t || packet.indexPack !== expected || packet.sumPack !== t.sum) {
      this.notes.push({ kind: "packetOutOfOrder", expected, received: packet.indexPack });
      this.transfer = null;
      return;
    }
    t.parts.push(packet.data);
    if (this.countPacket()) return;
    // Inside a lock the answer waits for the unlock; a transfer sent without one is answered when whole.
    if (t.parts.length === t.sum && !this.locked) this.completeTransfer();
  }

  private finishLockedTransfer(): void {
    const t = this.transfer;
    if (!t) return;
    if (t.parts.length === t.sum) {
      this.completeTransfer();
      return;
    }
    this.notes.push({ kind: "incompleteTransfer", received: t.parts.length, expected: t.sum });
    this.transfer = null;
  }

  private completeTransfer(): void {
    const t = this.transfer!;
    this.transfer = null;
    this.handle({ tag1: t.tag1, tag2: t.tag2, payload: concatBytes(t.parts), packets: t.sum, locked: true });
  }

  /** Counts one packet of a long transfer; true when the link was dropped on it. */
  private countPacket(): boolean {
    const limit = this.faults.dropLinkAfterPackets;
    if (limit === undefined) return false;
    this.packetsSeen += 1;
    if (this.packetsSeen < limit) return false;
    this.packetsSeen = 0;
    this.faults = { ...this.faults, dropLinkAfterPackets: undefined };
    this.dropLink();
    return true;
  }

  private dropLink(): void {
    const link = this.link;
    if (!link) return;
    this.notes.push({ kind: "linkDropped" });
    this.detach();
    link.drop();
  }

  // ---- answers ----

  private handle(command: AidCommand): void {
    this.commands.push(command);
    if (this.faults.silent) return;
    const bodies = this.responder?.(command) ?? aidCode!.answerCommand(this, command);
    this.send(bodies, bodies.length > 1);
  }

  private send(bodies: Uint8Array[], packets: boolean): void {
    for (const body of bodies) {
      const frames = aidCode!.framesOf(body, this.maxFrameData);
      const corrupt = this.faults.corruptNextFrames ?? 0;
      if (corrupt > 0 && frames.length === 1) {
        frames[0]![10] = frames[0]![10]! ^ 0xff;
        this.faults = { ...this.faults, corruptNextFrames: corrupt - 1 };
      }
      frames.forEach((frame, i) => this.outbox.push({ frame, endsPacket: packets && i === frames.length - 1 }));
    }
    this.scheduleFlush(this.responseDelayMs);
  }

  private scheduleFlush(ms: number): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.timers.setTimeout(() => {
      this.flushScheduled = false;
      this.flush();
    }, ms);
  }

  private flush(): void {
    if (!this.link || this.outbox.length === 0) return;
    if (this.faults.coalesce) {
      this.deliver(concatBytes(this.outbox.splice(0).map((o) => o.frame)));
      return;
    }
    const next = this.outbox.shift()!;
    this.deliver(next.frame);
    if (next.endsPacket && this.countPacket()) return;
    if (this.outbox.length > 0) this.scheduleFlush(this.frameGapMs);
  }

  private deliver(block: Uint8Array): void {
    const link = this.link;
    if (!link) return;
    const size = this.faults.splitBlocksOf;
    const pieces: Uint8Array[] = [];
    if (size !== undefined && size > 0) {
      for (let i = 0; i < block.length; i += size) pieces.push(block.slice(i, i + size));
    } else {
      pieces.push(block);
    }
    for (const piece of pieces) {
      this.sentBlocks.push(piece);
      link.deliver(piece);
    }
  }

  /** Tells the watchers that something about the aid changed. */
  changed(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.timers.dispose();
    this.listeners.clear();
  }
}
