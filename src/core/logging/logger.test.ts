/*
 * Exercises Logger from the text of one line up to the contents of its file. A console sink
 * collects the printed lines in a shared array, and most checks strip the prefix and compare what
 * is left. The file tests share an order: install a file system, initialize Logger, write, then
 * await flush before reading, because appends are queued and the logging calls return before they
 * finish. The last test logs through the Bluetooth services instead of calling Logger itself.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppEnvironment, EnvironmentConfig } from "../config/app_environment";
import { fileSystem, MemoryFileSystem } from "../../platform/file_system";
import { Logger, localIsoTime } from "./logger";
import { AID_A, AID_B, aidWorld } from "../../../tests/support/aid_world";
import { VelkoCommandService } from "../../shared/services/velko/velko_command_service";
import { VelkoTransport } from "../../shared/services/velko/velko_transport";

/**
 * Captures the tag and the level. The underscore in the level admits ERROR_DETAIL and STACK_TRACE,
 * and the space after the colon belongs to the prefix.
 */
const PREFIX = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] \[android\] \[VelkoHear\] \[([^\]]+)\] ([A-Z_]+): /;

let lines: string[];
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});

function body(line: string): string {
  return line.replace(PREFIX, "");
}

describe("line format", () => {
  it("prefixes local time, platform, app, tag and level", () => {
    Logger.info("hello", "Tagged");
    Logger.warning("w");
    expect(lines[0]).toMatch(PREFIX);
    expect(lines[0]!.match(PREFIX)!.slice(1)).toEqual(["Tagged", "INFO"]);
    expect(lines[1]!.match(PREFIX)!.slice(1)).toEqual(["App", "WARNING"]);
    expect(body(lines[0]!)).toBe("hello");
  });

  // The expected text is local time, so it holds only when the process runs in a UTC+8 zone: 23:34
  // UTC plus eight hours is 07:34 the next day.
  it("writes local time in ISO form without zone", () => {
    // 2026-12-25T23:34:46.123Z is the 26th in Shanghai.
    expect(localIsoTime(new Date(Date.UTC(2026, 11, 25, 23, 34, 46, 123)))).toBe("2026-12-26T07:34:46.123");
  });

  it("repeats the prefix on every line and writes an empty line as the prefix alone", () => {
    Logger.debug("a\n\nb");
    expect(lines.map(body)).toEqual(["a", "", "b"]);
    // The added end anchor proves that nothing follows the prefix.
    expect(lines[1]).toMatch(new RegExp(PREFIX.source + "$"));
  });

  it("cuts a long line into marked pieces of N code points", () => {
    Logger.info("x".repeat(7000));
    expect(lines).toHaveLength(3);
    // N is 3200 less the prefix length, which is where the piece marker starts. Here the prefix
    // takes 60 characters, so N is 3140 and 7000 characters make pieces of 3140, 3140 and 720. The
    // six-character marker comes on top of N, so a full piece prints as 3206 characters.
    const n = 3200 - lines[0]!.indexOf("[1/3] ");
    expect(lines.map((l) => body(l).slice(0, 6))).toEqual(["[1/3] ", "[2/3] ", "[3/3] "]);
    expect(body(lines[0]!).length - 6).toBe(n);
    expect(lines.map((l) => body(l).length - 6).reduce((a, b) => a + b)).toBe(7000);
  });

  // Each emoji is one code point but two code units. N of them are thus longer than N in code
  // units, which makes Logger count code points before it decides whether to cut.
  it("keeps a line of exactly N code points whole, counting code points not code units", () => {
    Logger.info("probe");
    // The probe has the same tag and level as the lines below, and so the same prefix length and
    // the same N.
    const n = 3200 - (lines[0]!.length - "probe".length);
    lines = [];
    Logger.info("😀".repeat(n));
    expect(lines).toHaveLength(1);
    lines = [];
    Logger.info("😀".repeat(n + 1));
    expect(lines.map((l) => body(l).slice(0, 6))).toEqual(["[1/2] ", "[2/2] "]);
  });

  // The password in the trace stays readable because traces only go through the address mask,
  // while the message and the error text go through all key-word rules.
  it("masks messages and error details but not stack traces", () => {
    Logger.error("login token=abcdefghijklmnop", "Api", new Error("bad password=x1"), "at f (password=x1)");
    expect(lines.map((l) => l.match(PREFIX)![2])).toEqual(["ERROR", "ERROR_DETAIL", "STACK_TRACE"]);
    expect(lines.map(body)).toEqual(["login Token=abcdefgh...mnop", "Error: bad password=***", "at f (password=x1)"]);
  });
});

describe("console channels", () => {
  it("prints errors with console.error, warnings with console.warn and the rest with console.log", () => {
    // The sink set before each test bypasses the console, so the default one is put in for this
    // test. The finally block restores both sink and spies even when an expectation fails.
    const sink = Logger.consoleSink;
    Logger.consoleSink = Logger.defaultConsoleSink;
    const seen: string[] = [];
    const spies = (["log", "warn", "error"] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((line: unknown) => void seen.push(`${m} ${body(String(line))}`)),
    );
    try {
      Logger.info("i");
      Logger.debug("d");
      Logger.warning("w");
      Logger.error("e", "T", new Error("why"), "at x");
      expect(seen).toEqual(["log i", "log d", "warn w", "error e", "error Error: why", "error at x"]);
    } finally {
      for (const s of spies) s.mockRestore();
      Logger.consoleSink = sink;
    }
  });
});

describe("production gating", () => {
  // Initializing the environment turns debug mode off here; from then on debug, info and warning
  // return before they format or print anything.
  beforeEach(async () => {
    await EnvironmentConfig.initialize();
  });

  it("writes only errors", () => {
    Logger.debug("d");
    Logger.info("i");
    Logger.warning("w");
    Logger.error("e");
    expect(lines.map(body)).toEqual(["e"]);
  });

  it.each([
    [AppEnvironment.production, 100, " ... (truncated)", 64],
    [AppEnvironment.development, 100, "", 100],
  ])("previews bytes in %o", (env, count, tail, shown) => {
    // Replaces the environment set by the hook above. Production shows 64 of the 100 bytes and
    // adds the truncation note, development shows all 100; the length in front is the full count
    // in both.
    EnvironmentConfig.resetForTest(env);
    const text = Logger.formatBytesPreview(Array.from({ length: count }, (_, i) => i));
    expect(text.startsWith(`len=${count} [00 01 02`)).toBe(true);
    expect(text.endsWith("]" + tail)).toBe(true);
    expect(text.slice(text.indexOf("[") + 1, text.indexOf("]")).split(" ")).toHaveLength(shown);
  });
});

describe("lines whose text is built on demand", () => {
  it("calls the message function only when the level is written", async () => {
    const build = vi.fn(() => "preview");
    Logger.info(build);
    Logger.debug(build);
    expect(lines.map(body)).toEqual(["preview", "preview"]);
    await EnvironmentConfig.initialize();
    // Forgets the two calls made while debug mode was on, so that the check below sees only calls
    // from the release setting.
    build.mockClear();
    Logger.info(build);
    Logger.warning(build);
    expect(build).not.toHaveBeenCalled();
    expect(Logger.verbose).toBe(false);
  });
});

describe("byte previews", () => {
  it.each([
    [[], "len=0 []"],
    [[0x0a, 0xff], "len=2 [0a ff]"],
  ])("formatBytesPreview(%o)", (bytes, expected) => {
    expect(Logger.formatBytesPreview(bytes)).toBe(expected);
    expect(Logger.formatBytesPreviewWithEnds(bytes)).toBe(expected);
  });

  // Of bytes 0 to 99 the first 32 end at 1f, the last 32 run from 68 (44 in hexadecimal) to 99
  // (63), and 100 - 64 = 36 are left out. Exactly 64 bytes are still shown whole.
  it("shows head, count left out and tail past 64 bytes", () => {
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    const text = Logger.formatBytesPreviewWithEnds(bytes);
    expect(text).toMatch(/^len=100 \[00 01 .* 1f \.\.\. 36 bytes \.\.\. 44 .* 63\]$/);
    expect(Logger.formatBytesPreviewWithEnds(bytes.slice(0, 64))).not.toContain("bytes ...");
  });
});

describe("log file", () => {
  it("opens logs/app_logs.txt in the first external directory and appends every line in order", async () => {
    const fs = new MemoryFileSystem(["/ext/a", "/ext/b"]);
    fileSystem.set(fs);
    await Logger.initialize();
    expect(Logger.logFilePath).toBe("/ext/a/logs/app_logs.txt");
    // This notice goes straight to the sink, without prefix and without reaching the file, which
    // is why the file below holds just the 50 lines.
    expect(lines[0]).toBe("[Logger] 日志文件初始化成功: /ext/a/logs/app_logs.txt");
    for (let i = 0; i < 50; i++) Logger.info(`line ${i}`);
    await Logger.flush();
    const text = await fs.readAsString("/ext/a/logs/app_logs.txt");
    // The last element of the split is the empty text after the final newline, so it is cut off.
    expect(text.split("\n").slice(0, -1).map(body)).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}`));
  });

  it("falls back to the documents directory without external storage", async () => {
    fileSystem.set(new MemoryFileSystem(null, "/docs"));
    await Logger.initialize();
    expect(Logger.logFilePath).toBe("/docs/logs/app_logs.txt");
  });

  it("keeps logging to the console when the file cannot be opened", async () => {
    const fs = new MemoryFileSystem();
    // Fails before Logger has stored a file path. Initialize must catch this, report it in two
    // console lines and turn file logging off, so the third console line is the error logged
    // afterwards.
    fs.createDirectory = async () => {
      throw new Error("read-only");
    };
    fileSystem.set(fs);
    await Logger.initialize();
    expect(lines[0]).toBe("日志初始化失败: Error: read-only");
    expect(lines[1]!.startsWith("堆栈信息: ")).toBe(true);
    expect(Logger.isFileLoggingEnabled).toBe(false);
    Logger.error("still here");
    expect(body(lines[2]!)).toBe("still here");
  });

  it("reports a failed append and goes on with later lines", async () => {
    const fs = new MemoryFileSystem(["/e"]);
    fileSystem.set(fs);
    await Logger.initialize();
    // Keeps the working method, bound to its object, so that the replacement can fail once and
    // then pass calls on.
    const append = fs.appendString.bind(fs);
    let fail = true;
    fs.appendString = async (p, t) => {
      if (fail) {
        fail = false;
        throw new Error("disk full");
      }
      return append(p, t);
    };
    Logger.info("lost");
    Logger.info("kept");
    await Logger.flush();
    // The failure is caught inside its own queue step, so the queue never rejects and the next
    // append runs. The report goes only to the console; writing it to the file could fail again.
    expect(lines).toContain("写入日志文件失败: Error: disk full");
    expect((await fs.readAsString("/e/logs/app_logs.txt")).trim().split("\n").map(body)).toEqual(["kept"]);
  });
});

describe("the log file's size", () => {
  const FILE = "/e/logs/app_logs.txt";
  const NOTICE = /^日志文件超过 0\.01 MB，已删除最早的 (\d+) 字节$/;

  // The second row starts with 5090 bytes of old lines, below the limit. Initialize must count
  // them, or the file would outgrow its limit before the first trim.
  it.each([
    ["written in this run", ""],
    ["left over from an earlier run", Array.from({ length: 400 }, (_, i) => `old line ${i}`).join("\n") + "\n"],
  ])("stays under its limit, the oldest lines dropped first and one line saying so: %s", async (_, earlier) => {
    const fs = new MemoryFileSystem(["/e"]);
    fileSystem.set(fs);
    await fs.createDirectory("/e/logs", true);
    await fs.writeString(FILE, earlier);
    await Logger.initialize();
    Logger.maxLogFileBytes = 10_486; // 0.01 MB
    const written = Array.from({ length: 600 }, (_, i) => `第 ${i} 行 CRC校验失败`);
    // With prefix and newline a line takes about 89 bytes, so 600 of them force several trims.
    // Each trim keeps at most 8388 bytes less the incoming line.
    for (const line of written) Logger.error(line);
    await Logger.flush();

    const text = await fs.readAsString(FILE);
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(10_486);
    const kept = text.trimEnd().split("\n").map(body);
    // The notice stands first in the file, so the next trim removes it before any newer line.
    // Repeated trims therefore leave one notice, not a pile of them.
    expect(kept.filter((l) => NOTICE.test(l))).toHaveLength(1);
    expect(kept[0]).toMatch(NOTICE);
    // What is left is the newest lines, whole and in order, up to the last one written.
    const rest = kept.slice(1);
    expect(rest.length).toBeGreaterThan(100);
    expect(rest).toEqual(written.slice(written.length - rest.length));
  });
});

describe("Bluetooth addresses in log lines", () => {
  it("masks an address in every line, the stack trace too, on the console and in the file alike", async () => {
    const fs = new MemoryFileSystem(["/e"]);
    fileSystem.set(fs);
    await Logger.initialize();
    // Drops the start-up notice, which the file does not hold, so both outputs can be compared
    // with the same four lines. The sink reads the variable at each call and fills the new array.
    lines = [];
    Logger.info("设备已连接: C0:FF:EE:63:00:01", "BluetoothConnectionManager");
    Logger.error(
      "VelkoTransport 连接失败: C0:FF:EE:63:00:01",
      "VelkoTransport",
      new Error("socket C0:FF:EE:63:00:01 closed"),
      "at connect (C0:FF:EE:63:00:01)",
    );
    await Logger.flush();
    const file = (await fs.readAsString("/e/logs/app_logs.txt")).trim().split("\n");
    for (const written of [lines, file]) {
      expect(written.map(body)).toEqual([
        "设备已连接: **:**:**:**:00:01",
        "VelkoTransport 连接失败: **:**:**:**:00:01",
        "Error: socket **:**:**:**:00:01 closed",
        "at connect (**:**:**:**:00:01)",
      ]);
    }
  });
});

describe("a road's log", () => {
  /** Six pairs of hexadecimal digits joined by ":" or "-": an address in clear. */
  const CLEAR_ADDRESS = /(?<![0-9a-f])[0-9a-f]{2}([:-])(?:[0-9a-f]{2}\1){4}[0-9a-f]{2}(?![0-9a-f])/i;

  it("names no address in clear: the aid found and linked, a command answered, the aid lost and back, a link to an absent aid", async () => {
    vi.useFakeTimers();
    const world = await aidWorld([AID_A, AID_B]);
    await Logger.initialize(); // into the stand-in phone's files
    expect(await world.logic.prepareAndConnectBluetooth()).toBe(true);
    const commands = new VelkoCommandService(VelkoTransport.instance);
    commands.initialize();
    const answers: unknown[] = [];
    commands.onDataReceived.listen((r) => answers.push(r));
    // Held, not awaited, so the test can move the fake clock while the command is pending.
    const sent = commands.sendPCBase64Data("AQI=", 1, 0x2e);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await sent).toBe(true);
    world.bt.dropLink(world.aids[0]!);
    await vi.advanceTimersByTimeAsync(500);
    world.bt.linkFromSystem(world.aids[0]!);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await VelkoTransport.instance.connect("C0:FF:EE:63:00:01")).toBe(false);
    await Logger.flush();
    commands.dispose();

    const file = (await fileSystem.get().readAsString(Logger.logFilePath!)).split("\n");
    // These two minimums keep the address check from passing on a log that is nearly empty.
    expect(answers.length).toBeGreaterThan(0);
    expect(file.length).toBeGreaterThan(50);
    for (const written of [lines, file]) {
      // Comparing the filtered lines with an empty array makes a failure show the offending lines.
      expect(written.filter((l) => CLEAR_ADDRESS.test(l))).toEqual([]);
      expect(written.some((l) => l.endsWith("VelkoTransport 连接失败: **:**:**:**:00:01"))).toBe(true);
    }
  });
});
