import { textOf, utf8Length } from "../../base/text";
import { EnvironmentConfig } from "../config/app_environment";
import { fileSystem } from "../../platform/file_system";
import { onResetSingletons } from "../../base/singleton";
import { hexBytes } from "../../base/hex_text";
import { LogSanitizer } from "./log_sanitizer";

/** The command service's log grades, each with a word and a symbol. */
export class LogLevel {
  static readonly info = new LogLevel(1, "INFO", "ℹ️");
  static readonly warning = new LogLevel(2, "WARNING", "⚠️");
  static readonly error = new LogLevel(3, "ERROR", "❌");
  static readonly success = new LogLevel(4, "SUCCESS", "✓");
  static readonly values: readonly LogLevel[] = [LogLevel.info, LogLevel.warning, LogLevel.error, LogLevel.success];

  private constructor(
    readonly index: number,
    readonly word: string,
    readonly symbol: string,
  ) {}
}

const DEFAULT_TAG = "App";
const LOG_DIR = "logs";
const LOG_FILE = "app_logs.txt";
/** The log file's size limit. */
const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024;
/** What a trim leaves of the limit: room for many lines before the next one. */
const KEPT_AFTER_TRIM = 0.8;

/**
 * The app's one logging facility. Every line is masked, prefixed, cut into console-sized
 * pieces, printed and appended to the log file. Outside debug mode only errors are written.
 * Appends go through one serial queue, so lines land in output order; callers never wait.
 *
 * The log file stays under `maxLogFileBytes` (5 MB): a line that would pass it first drops
 * the oldest lines, down to four fifths of the limit, and the file then begins with one line
 * that tells how much was dropped.
 */
export class Logger {
  static readonly maxLogLineLength = 3200;

  /** The log file's size limit in bytes; lower in tests. */
  static maxLogFileBytes = MAX_LOG_FILE_BYTES;

  private static logFile: string | undefined;
  /** The log file's size in bytes, as far as this process wrote it or found it. */
  private static fileBytes = 0;
  private static fileLoggingEnabled = true;
  private static writeQueue: Promise<void> = Promise.resolve();

  /** Where printed lines go; the platform log in the app, replaceable in tests. */
  /**
   * Where each printed line goes; `kind` says which console channel suits it, so that a
   * tester watching the console sees errors and warnings as such.
   */
  static readonly defaultConsoleSink = (line: string, kind: ConsoleKind): void => {
    if (kind === "error") console.error(line);
    else if (kind === "warning") console.warn(line);
    else console.log(line);
  };
  static consoleSink: (line: string, kind: ConsoleKind) => void = Logger.defaultConsoleSink;

  static get logFilePath(): string | undefined {
    return Logger.logFile;
  }

  static get isFileLoggingEnabled(): boolean {
    return Logger.fileLoggingEnabled;
  }

  /** Opens (creating when missing) "logs/app_logs.txt" under the app's storage directory. */
  static async initialize(): Promise<void> {
    try {
      const fs = fileSystem.get();
      const external = await fs.getExternalStorageDirectories();
      const base = external && external.length > 0 ? external[0]! : await fs.getApplicationDocumentsDirectory();
      const dir = base + "/" + LOG_DIR;
      if (!(await fs.directoryExists(dir))) await fs.createDirectory(dir, true);
      const file = dir + "/" + LOG_FILE;
      Logger.logFile = file;
      if (!(await fs.fileExists(file))) await fs.createFile(file);
      Logger.fileBytes = utf8Length(await fs.readAsString(file));
      Logger.consoleSink("[Logger] 日志文件初始化成功: " + file, "log");
    } catch (e) {
      Logger.consoleSink("日志初始化失败: " + errorText(e), "error");
      Logger.consoleSink("堆栈信息: " + (e instanceof Error ? (e.stack ?? "") : ""), "error");
      Logger.fileLoggingEnabled = false;
    }
  }

  /**
   * Whether debug, info and warning lines are written at all (not in a release build). A line
   * whose text costs work to build (a byte preview, a long message) passes a function instead,
   * which is only called when the line is written:
   *
   * ```ts
   * Logger.info(() => "应用层数据: " + Logger.formatBytesPreview(data), TAG);
   * ```
   */
  static get verbose(): boolean {
    return EnvironmentConfig.enableDebugMode;
  }

  static debug(message: LogMessage, tag?: string): void {
    Logger.logWithLevel("DEBUG", message, tag);
  }

  static info(message: LogMessage, tag?: string): void {
    Logger.logWithLevel("INFO", message, tag);
  }

  static warning(message: LogMessage, tag?: string): void {
    Logger.logWithLevel("WARNING", message, tag);
  }

  /** Always written: the message, then the masked error and the stack trace when given. */
  static error(message: string, tag?: string, error?: unknown, stackTrace?: unknown): void {
    const t = tag ?? DEFAULT_TAG;
    const time = localIsoTime(new Date());
    Logger.emitChunkedLog(prefix(time, t, "ERROR"), LogSanitizer.autoSanitize(message), "error");
    if (error !== undefined && error !== null) {
      Logger.emitChunkedLog(prefix(time, t, "ERROR_DETAIL"), LogSanitizer.autoSanitize(errorText(error)), "error");
    }
    if (stackTrace !== undefined && stackTrace !== null) {
      // Left unmasked but for addresses: a trace names code, and an address in it is still the user's.
      Logger.emitChunkedLog(prefix(time, t, "STACK_TRACE"), LogSanitizer.maskMacAddresses(textOf(stackTrace)), "error");
    }
  }

  /** "len=N [aa bb ...]"; at most 64 bytes shown in production. */
  static formatBytesPreview(bytes: Uint8Array | readonly number[]): string {
    const shown = EnvironmentConfig.isProduction ? Math.min(64, bytes.length) : bytes.length;
    const body = hexBytes(bytes, { from: 0, to: shown });
    return `len=${bytes.length} [${body}]` + (shown < bytes.length ? " ... (truncated)" : "");
  }

  /** "len=N [...]" with all bytes up to 64, else the first and last 32 around the count left out. */
  static formatBytesPreviewWithEnds(bytes: Uint8Array | readonly number[]): string {
    const n = bytes.length;
    if (n <= 64) return `len=${n} [${hexBytes(bytes, { from: 0, to: n })}]`;
    return `len=${n} [${hexBytes(bytes, { from: 0, to: 32 })} ... ${n - 64} bytes ... ${hexBytes(bytes, { from: n - 32, to: n })}]`;
  }

  /** Resolves when every line started so far has reached the file. */
  static flush(): Promise<void> {
    return Logger.writeQueue;
  }

  private static logWithLevel(level: string, message: LogMessage, tag?: string): void {
    if (!EnvironmentConfig.enableDebugMode) return;
    const text = typeof message === "function" ? message() : message;
    const p = prefix(localIsoTime(new Date()), tag ?? DEFAULT_TAG, level);
    Logger.emitChunkedLog(p, LogSanitizer.autoSanitize(text), level === "WARNING" ? "warning" : "log");
  }

  private static emitChunkedLog(linePrefix: string, message: string, kind: ConsoleKind): void {
    const n = Math.max(1, Logger.maxLogLineLength - linePrefix.length);
    for (const line of message.split("\n")) {
      // A line has no more code points than code units, so a short one is never split up.
      const points = line.length > n ? Array.from(line) : undefined;
      if (points === undefined || points.length <= n) {
        Logger.output(linePrefix + line, kind);
        continue;
      }
      const count = Math.ceil(points.length / n);
      for (let i = 0; i < count; i++) {
        Logger.output(`${linePrefix}[${i + 1}/${count}] ${points.slice(i * n, (i + 1) * n).join("")}`, kind);
      }
    }
  }

  private static output(line: string, kind: ConsoleKind): void {
    try {
      Logger.consoleSink(line, kind);
    } catch {
      // the console is best effort
    }
    Logger.writeToFile(line);
  }

  private static writeToFile(line: string): void {
    if (!Logger.fileLoggingEnabled || Logger.logFile === undefined) return;
    const file = Logger.logFile;
    Logger.writeQueue = Logger.writeQueue.then(async () => {
      try {
        const text = line + "\n";
        const bytes = utf8Length(text);
        if (Logger.fileBytes + bytes > Logger.maxLogFileBytes) await Logger.dropOldestLines(file, bytes);
        await fileSystem.get().appendString(file, text);
        Logger.fileBytes += bytes;
      } catch (e) {
        try {
          Logger.consoleSink("写入日志文件失败: " + LogSanitizer.maskMacAddresses(errorText(e)), "error");
        } catch {
          // nothing more to do
        }
      }
    });
  }

  /** Rewrites the file without its oldest lines, so that `incoming` more bytes fit with room to spare. */
  private static async dropOldestLines(file: string, incoming: number): Promise<void> {
    const fs = fileSystem.get();
    const text = await fs.readAsString(file);
    const keep = Math.max(0, Math.floor(Logger.maxLogFileBytes * KEPT_AFTER_TRIM) - incoming);
    let excess = utf8Length(text) - keep;
    // Whole lines go, from the start, until what is left fits.
    let cut = 0;
    while (excess > 0 && cut < text.length) {
      const end = text.indexOf("\n", cut);
      const next = end < 0 ? text.length : end + 1;
      excess -= utf8Length(text.slice(cut, next));
      cut = next;
    }
    const dropped = utf8Length(text.slice(0, cut));
    const notice =
      prefix(localIsoTime(new Date()), "Logger", "WARNING") +
      `日志文件超过 ${formatMegabytes(Logger.maxLogFileBytes)}，已删除最早的 ${dropped} 字节\n`;
    const rest = text.slice(cut);
    await fs.writeString(file, notice + rest);
    Logger.fileBytes = utf8Length(notice) + utf8Length(rest);
  }

  /** For tests: back to the state before `initialize`. */
  static resetForTest(): void {
    Logger.maxLogFileBytes = MAX_LOG_FILE_BYTES;
    Logger.fileBytes = 0;
    Logger.logFile = undefined;
    Logger.fileLoggingEnabled = true;
    Logger.writeQueue = Promise.resolve();
  }
}

function prefix(time: string, tag: string, level: string): string {
  return `[${time}] [android] [VelkoHear] [${tag}] ${level}: `;
}

/** "5 MB", "0.5 MB": a size in megabytes of 2^20 bytes. */
function formatMegabytes(bytes: number): string {
  return `${Number((bytes / (1024 * 1024)).toFixed(3))} MB`;
}

/** Local date and time in ISO-8601 without zone, with milliseconds. */
export function localIsoTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** A line's text, or a function that builds it, called only when the line is written. */
export type LogMessage = string | (() => string);

/** The console channel a printed line belongs on. */
export type ConsoleKind = "log" | "warning" | "error";

/** The text form of a thrown value, as it would print. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}

onResetSingletons(() => Logger.resetForTest());
