/*
 * Exercises the console's logic without its screen: decoding answers, parsing typed tags and raw
 * hexadecimal text, and connecting, sending and disposing against a simulated host. The parsing
 * and decoding groups call the code directly. The link group installs a StandInHost with a demo
 * aid, lets the page connect, and advances fake timers so that the simulated exchanges can finish.
 * Log expectations go through texts, which strips the time stamp so that lines compare exactly.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installBluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import { pairingListValue } from "../../../../sim/bluetooth/aid_wire";
import { StandInHost } from "../../../../sim/stand_in_host";
import { setUpStorage } from "../../../../tests/support/fixtures";
import { StorageKeys } from "../../services/storage_keys";
import { BluetoothConnectionManager } from "../../services/bluetooth/bluetooth_connection_manager";
import { CommandResponse } from "../../services/velko/command_response";
import { BluetoothDeviceNotifier } from "../../state/bluetooth_device_notifier";
import { FormatException } from "../../utils/data_utils";
import { BluetoothConnectPageState, parseTagHex, rawHexBytes } from "./bluetooth_connect_page_state";
import { pcDataCommands } from "./test_command";

const ADDRESS = "C0:FF:EE:63:00:01";
const NAME = "KV630-Demo";
/**
 * Repeats the unexported RULE of the page state, so a change there has to be made here too.
 */
const RULE = "━━━━━━━━━━━━━━━━━━━━";

/** The log's texts without their "yyyy-MM-dd HH:mm:ss " stamp. */
const texts = (page: BluetoothConnectPageState) =>
  page.log.state.map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, ""));

async function consolePage(stored: Record<string, string> = {}) {
  // Storage is filled before the notifier exists, because the current device comes from it. With
  // no entries there is no address, and connect() stops at its hints.
  await setUpStorage({ plain: stored });
  const page = new BluetoothConnectPageState({ device: new BluetoothDeviceNotifier() });
  return page;
}

describe("answers the console decodes", () => {
  // The second phone has an empty name, so its expected line keeps two spaces between "[1]" and
  // the bracket.
  const list = pairingListValue([
    { index: 0, macAddress: "02:00:00:5E:10:01", connected: true, name: "Pixel" },
    { index: 1, macAddress: "0A:1B:2C:3D:4E:5F", connected: false, name: "" },
  ]);
  // A paired list is logged only with status 0 and data present, while the mute switch logs both
  // outcomes. Status 7 prints as "0x7", which pins that the code is not padded to two digits.
  it.each([
    [
      "a paired list with two phones",
      { tag2: 0x8004, statusCode: 0, combinedData: list },
      [
        "",
        "━━━━ 配对列表响应 ━━━━",
        "✓ 状态: 成功 (0x00)",
        "   配对设备数量: 2",
        "",
        "   [0] Pixel (02:00:00:5E:10:01) - 已连接",
        "   [1]  (0A:1B:2C:3D:4E:5F) - 未连接",
        RULE,
      ],
    ],
    [
      "an empty paired list",
      { tag2: 0x8004, statusCode: 0, combinedData: Uint8Array.of(0) },
      ["", "━━━━ 配对列表响应 ━━━━", "✓ 状态: 成功 (0x00)", "   耳机配对列表为空", RULE],
    ],
    ["a paired list with a failure status", { tag2: 0x8004, statusCode: 1, combinedData: list }, []],
    ["a paired list without data", { tag2: 0x8004, statusCode: 0 }, []],
    ["the mute switch accepted", { tag2: 0x8029, statusCode: 0 }, ["✓ 耳机确认：静音开关设置成功"]],
    ["the mute switch refused", { tag2: 0x8029, statusCode: 0x5a }, ["✗ 静音开关设置失败 (错误码: 0x5a)"]],
    ["the mute switch refused with 7", { tag2: 0x8029, statusCode: 7 }, ["✗ 静音开关设置失败 (错误码: 0x7)"]],
    ["any other answer", { tag2: 0x8003, statusCode: 0, combinedData: Uint8Array.of(80) }, []],
    ["an unreadable answer", {}, []],
  ])("%s", async (_name, fields, lines) => {
    const page = await consolePage();
    // The handler reads only tag2, statusCode and combinedData, so an empty value will do. With no
    // fields, tag2 matches no case.
    page.handleResponse(new CommandResponse({ value: new Uint8Array(0), ...fields }));
    // The whole log is compared and connect() was never called, so an empty list means that the
    // answer added nothing.
    expect(texts(page)).toEqual(lines);
  });
});

describe("tag fields", () => {
  // The fallback 0x2e differs from 1, so "0x0001" shows that the text was really read. "10x5"
  // loses its middle "0x", leaving "15", which is 21.
  it.each([
    [undefined, 0x2e],
    ["", 0x2e],
    ["0x0001", 1],
    ["0x002E", 0x2e],
    ["002e", 0x2e],
    ["ffffffff", 0xffffffff],
    // only the first "0x" goes, wherever it stands
    ["10x5", 0x15],
  ])("%j reads as %i", (text, tag) => {
    expect(parseTagHex(text, 0x2e)).toBe(tag);
  });

  // "0X0001" keeps its X because the removal is case-sensitive, "0x0x1" still holds an x
  // afterwards, and "0x" leaves no digit. "1ffffffff" passes the digit test but is 8589934591,
  // above the 32-bit limit of 4294967295.
  it.each(["0X0001", "0x0x1", "12zz", "0x", " 1", "-1", "+1", "1ffffffff"])("%j is refused", (text) => {
    expect(() => parseTagHex(text, 1)).toThrow(FormatException);
  });
});

describe("raw hexadecimal text", () => {
  it.each([
    ["A5 5A 01 02", [0xa5, 0x5a, 0x01, 0x02]],
    ["a55a0102", [0xa5, 0x5a, 0x01, 0x02]],
    ["0xA5,0x5A", [0xa5, 0x5a]],
  ])("%j gives its bytes", (text, bytes) => {
    // Spreading turns the Uint8Array into a plain array, which toEqual can match against the
    // number list.
    expect([...rawHexBytes(text)]).toEqual(bytes);
  });

  // Each reason comes from a different point: "zz" stops before the parser, "abc" inside it, and
  // "A5 5A 0" with its 5 digits after it.
  it.each([
    // the parser would send these as character codes
    ["A5 5A 0", "十六进制数字个数必须为偶数（共5个）：A5 5A 0"],
    ["zz", "没有十六进制数字: zz"],
    ["  ", "没有十六进制数字: "],
    // and fails on this one itself
    ["abc", "十六进制字符串长度必须为偶数：abc"],
  ])("%j is refused: %s", (text, reason) => {
    expect(() => rawHexBytes(text)).toThrow(reason);
  });
});

describe("on the link", () => {
  beforeEach(() => vi.useFakeTimers());

  async function connected() {
    const host = new StandInHost().install();
    const bluetooth = installBluetoothHost(host, { demoAid: true });
    await BluetoothConnectionManager.instance.initialize();
    const page = await consolePage({
      [StorageKeys.bluetoothDeviceAddress]: ADDRESS,
      [StorageKeys.bluetoothDeviceName]: NAME,
    });
    // onFirstFrame does not hand back the promise of connect(), so the advance below gives the
    // attempt time to finish.
    page.onFirstFrame();
    await vi.advanceTimersByTimeAsync(200);
    return { host, aid: bluetooth.aids[0]!, page };
  }

  it("connects to the current device after the first frame, once", async () => {
    const { host, page } = await connected();
    // connected() has already made the first call, so this one must stop at the started flag.
    page.onFirstFrame();
    await vi.advanceTimersByTimeAsync(200);
    expect(host.callsTo("bluetooth_scan", "connectDevice")).toHaveLength(1);
    expect(texts(page)).toEqual([
      "📍 设备信息",
      "   设备名称: " + NAME,
      "   设备地址: " + ADDRESS,
      "",
      "路加载中...",
      "✓ SPP Socket 已建立",
      "命令服务已初始化",
    ]);
    expect(page.state).toEqual({ isConnecting: false, isConnected: true, isSending: false });
  });

  it("mutes the aid with the quick command and shows its confirmation", async () => {
    const { aid, page } = await connected();
    // Not awaited yet: the code up to the send runs synchronously, so isSending is already true on
    // the next line.
    const sending = page.runTestCommand(pcDataCommands[0]!);
    expect(page.state.isSending).toBe(true);
    await sending;
    expect(page.state.isSending).toBe(false);
    // The promise covers only the send. The aid's confirmation is a separate answer, so time has
    // to move on before it is checked.
    await vi.advanceTimersByTimeAsync(500);
    expect(aid.muted).toBe(true);
    // short mode with its own packet header in front of the 72 bytes
    expect(aid.commands.map((c) => [c.tag1, c.tag2, c.payload.length])).toEqual([[1, 0x2e, 72]]);
    // The service writes lines of its own into the same log, so only the presence of these lines
    // is checked, not their order.
    expect(texts(page)).toEqual(
      expect.arrayContaining([
        "→ Tag1: 0x0001",
        "→ Tag2: 0x002e",
        "→ Base64长度: 96 字符",
        "✓ 耳机确认：静音开关设置成功",
      ]),
    );
  });

  it.each([
    ["an upper-case X in a tag", (p: BluetoothConnectPageState) => p.testSendBase64("AQI=", { tag1Hex: "0X0001" })],
    ["raw text with an odd digit", (p: BluetoothConnectPageState) => p.testSendRawHex("A5 5A 0")],
  ])("sends nothing for %s", async (_name, send) => {
    const { host, aid, page } = await connected();
    // Skips the lines logged while connecting. Both inputs are refused before any progress line,
    // so exactly one error line must follow.
    const before = texts(page).length;
    await send(page);
    await vi.advanceTimersByTimeAsync(500);
    expect(host.callsTo("bluetooth_scan", "sendData")).toEqual([]);
    expect(aid.commands).toEqual([]);
    expect(texts(page).slice(before)).toEqual([
      expect.stringMatching(/^✗ (处理失败|十六进制解析失败): FormatException: /),
    ]);
  });

  it("on leaving ends its service and log but keeps the link", async () => {
    const { host, page } = await connected();
    page.dispose();
    expect(page.transport.isConnected).toBe(true);
    expect(await page.commandService.sendFullTLVRequest(2, 3, "x")).toBe(false);
    const lines = page.log.state;
    page.addMessage("late");
    // Each append builds a new list, so getting the same object back proves that the late line was
    // dropped.
    expect(page.log.state).toBe(lines);
    expect(host.callsTo("bluetooth_scan", "disconnectDevice")).toEqual([]);
  });
});

describe("without a current device", () => {
  it("logs the two hints and stays unconnected", async () => {
    const page = await consolePage();
    // connect() returns before it touches the transport when there is no address, so this test
    // needs neither a host nor fake timers.
    await page.connect();
    expect(texts(page)).toEqual(["✗ 设备地址为空", "   提示: 请返回扫描页面选择设备"]);
    expect(page.state.isConnected).toBe(false);
  });
});
