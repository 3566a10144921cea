import { DisposableStore, type Disposable } from "../../base/disposable";
import { Logger, type LogMessage } from "./logger";

const SECOND_MS = 1000;

export interface LogBurstLimiterOptions {
  /** The tag of the summary line, and of lines given without one. */
  readonly tag: string;
  /** Lines written in full in each second; the rest of that second's lines are only counted. */
  readonly fullPerSecond: number;
  /** The line that tells how many lines a second held back. */
  readonly summary: (held: number) => string;
}

/**
 * Keeps a flood of like lines to a few a second: a faulty aid streaming junk would otherwise
 * write a line for every few bytes, and the logging would cost far more than the decoding.
 * The first `fullPerSecond` lines of a second are written in full; the later ones are only
 * counted, and at the end of that second one line says how many were held back. A held-back
 * line costs nothing more: its text is built only when it is written. Warnings count only
 * where warnings are written at all.
 *
 * ```ts
 * const badFrames = new LogBurstLimiter({ tag: TAG, fullPerSecond: 5, summary: (n) => `…另有 ${n} 个错误帧` });
 * badFrames.error(() => `CRC校验失败: ${detail}`);
 * ```
 */
export class LogBurstLimiter implements Disposable {
  private seenLines = 0;
  private secondStart = Number.NEGATIVE_INFINITY;
  private written = 0;
  private held = 0;
  private heldErrors = false;
  private readonly timers = new DisposableStore();

  constructor(private readonly options: LogBurstLimiterOptions) {}

  /** Lines taken so far, written in full or held back: a caller sees whether a call added one. */
  get seen(): number {
    return this.seenLines;
  }

  error(message: LogMessage, tag?: string): void {
    if (this.mayWrite(true, true)) this.writeError(message, tag);
  }

  warning(message: LogMessage, tag?: string): void {
    if (Logger.verbose && this.mayWrite(false, true)) Logger.warning(message, tag ?? this.options.tag);
  }

  /**
   * An error line about what a line just taken told already (the same bad frame, seen from
   * further up): written in full while the second allows, otherwise dropped without a count.
   */
  followUp(message: LogMessage, tag?: string): void {
    if (this.mayWrite(true, false)) this.writeError(message, tag);
  }

  /** Writes the summary of the second under way now, if it held lines back. */
  dispose(): void {
    this.endSecond();
  }

  /** Whether the line is written in full; when it is held back, counts it if `counted`. */
  private mayWrite(isError: boolean, counted: boolean): boolean {
    if (counted) this.seenLines++;
    const now = Date.now();
    if (now - this.secondStart >= SECOND_MS) {
      this.endSecond();
      this.secondStart = now;
    }
    if (this.written < this.options.fullPerSecond) {
      this.written++;
      return true;
    }
    if (!counted) return false;
    this.held++;
    this.heldErrors ||= isError;
    // The count is written when the second is over, also when no line follows.
    if (this.held === 1) this.timers.setTimeout(() => this.endSecond(), this.secondStart + SECOND_MS - now);
    return false;
  }

  private writeError(message: LogMessage, tag: string | undefined): void {
    Logger.error(typeof message === "function" ? message() : message, tag ?? this.options.tag);
  }

  private endSecond(): void {
    this.timers.clear();
    const { held, heldErrors } = this;
    this.secondStart = Number.NEGATIVE_INFINITY;
    this.written = 0;
    this.held = 0;
    this.heldErrors = false;
    if (held === 0) return;
    if (heldErrors) Logger.error(this.options.summary(held), this.options.tag);
    else Logger.warning(this.options.summary(held), this.options.tag);
  }
}
