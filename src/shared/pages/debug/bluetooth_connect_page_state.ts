import { DisposableStore } from "../../../base/disposable";
import { hex, hexTag } from "../../../base/hex_text";
import { StateNotifier, ValueNotifier } from "../../../base/state_notifier";
import { nonEmptyText } from "../../../base/text";
import { errorText } from "../../../core/logging/logger";
import type { CommandResponse } from "../../services/velko/command_response";
import { logTime, VelkoCommandService } from "../../services/velko/velko_command_service";
import { VelkoProtocolV2 } from "../../services/velko/velko_protocol_v2";
import { VelkoTransport } from "../../services/velko/velko_transport";
import type { BluetoothDeviceNotifier } from "../../state/bluetooth_device_notifier";
import { bluetoothDeviceProvider } from "../../state/bluetooth_device_notifier";
import { ProviderContainer } from "../../state/provider_container";
import { DataUtils, FormatException } from "../../utils/data_utils";
import type { TestCommand } from "./test_command";
import { FITTING_TAG2 } from "../../services/velko/velko_protocol_constants";

const TAG2_PAIRING_LIST = 0x8004;
const TAG2_MUTE_SWITCH = 0x8029;
const DEFAULT_TAG1 = 0x0001;
const DEFAULT_TAG2 = FITTING_TAG2;
const RULE = "━━━━━━━━━━━━━━━━━━━━";

/**
 * A tag typed as hexadecimal: absent or empty gives `fallback`; otherwise the first "0x"
 * (lower-case x only) is dropped and the rest must be hexadecimal digits and fit 32 bits.
 * Anything else ("0X0001", "12zz", "-1") throws a `FormatException`.
 */
export function parseTagHex(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const digits = text.replace("0x", "");
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new FormatException("不是十六进制数: " + text);
  const value = parseInt(digits, 16);
  if (value > 0xffffffff) throw new FormatException("超出32位范围: " + text);
  return value;
}

/**
 * The bytes of a raw hexadecimal send. Text that the hexadecimal parser would take as
 * characters (no hexadecimal digits, or an odd number of them among other characters)
 * is refused: a typo such as "A5 5A 0" must not reach the aid as character codes.
 */
export function rawHexBytes(text: string): Uint8Array {
  const digits = DataUtils.hexDigitsOf(text);
  if (digits.length === 0) throw new FormatException("没有十六进制数字: " + text.trim());
  // A purely hexadecimal text of odd length fails here with the parser's own message.
  const bytes = DataUtils.hexStrToBytes(text);
  if (digits.length % 2 !== 0) {
    throw new FormatException(`十六进制数字个数必须为偶数（共${digits.length}个）：` + text.trim());
  }
  return bytes;
}

/** What the console screen draws besides its log. */
export interface BluetoothConnectView {
  readonly isConnecting: boolean;
  readonly isConnected: boolean;
  /** A send of the console's command service is under way; the send buttons wait for it. */
  readonly isSending: boolean;
}

export interface BluetoothConnectPageDeps {
  readonly transport?: VelkoTransport;
  /** The current device. */
  readonly device?: BluetoothDeviceNotifier;
}

/**
 * The Bluetooth console's logic: it opens the data channel to the current aid by hand,
 * sends through a command service of its own on the one transport, and keeps a log of the
 * service's traffic lines, its own lines and some decoded answers. Disposing it ends the
 * service and the log but leaves the link up.
 */
export class BluetoothConnectPageState extends StateNotifier<BluetoothConnectView> {
  /** The log lines, oldest first; each change is a new list. */
  readonly log = new ValueNotifier<readonly string[]>([]);
  readonly transport: VelkoTransport;
  readonly commandService: VelkoCommandService;
  private readonly device: BluetoothDeviceNotifier;
  private readonly subscriptions = new DisposableStore();
  private sendsUnderWay = 0;
  private started = false;

  constructor(deps: BluetoothConnectPageDeps = {}) {
    super({ isConnecting: false, isConnected: false, isSending: false });
    this.transport = deps.transport ?? VelkoTransport.instance;
    this.device = deps.device ?? ProviderContainer.root.read(bluetoothDeviceProvider);
    this.commandService = new VelkoCommandService(this.transport);
    this.subscriptions.add(this.commandService.onLogAdded.listen((line) => this.appendLine(line)));
    this.subscriptions.add(this.commandService.onDataReceived.listen((r) => this.handleResponse(r)));
  }

  /** Runs `connect` once, after the screen's first frame. */
  onFirstFrame(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    void this.connect();
  }

  async connect(): Promise<void> {
    const { address, name } = this.device.state;
    const target = nonEmptyText(address);
    if (target === null) {
      this.addMessage("✗ 设备地址为空");
      this.addMessage("   提示: 请返回扫描页面选择设备");
      return;
    }
    if (this.transport.isConnected) {
      this.addMessage("✓ 已在连接状态");
      this.update({ isConnected: true });
      this.commandService.initialize();
      return;
    }
    this.update({ isConnecting: true });
    this.addMessage("📍 设备信息");
    this.addMessage("   设备名称: " + (nonEmptyText(name) ?? "未知"));
    this.addMessage("   设备地址: " + target);
    this.addMessage("");
    this.addMessage("路加载中...");
    const ok = await this.transport.connect(target);
    if (this.isDisposed) return;
    this.update({ isConnecting: false });
    if (ok) {
      this.update({ isConnected: true });
      this.addMessage("✓ SPP Socket 已建立");
      this.commandService.initialize();
    } else {
      this.addMessage("✗ SPP连接失败");
    }
  }

  async disconnect(): Promise<void> {
    await this.transport.disconnect();
    if (this.isDisposed) return;
    this.update({ isConnected: false });
    this.addMessage("✓ 已断开连接");
  }

  /** Appends a line stamped with the local date and time, as the service's lines are. */
  addMessage(text: string): void {
    this.appendLine(`${logTime(new Date())} ${text}`);
  }

  clearMessages(): void {
    this.log.state = [];
  }

  /** Sends Base64 fitting data; the tags are hexadecimal texts, 1 and 0x2E when empty. */
  async testSendBase64(base64: string, tags: { tag1Hex?: string; tag2Hex?: string } = {}): Promise<void> {
    try {
      const tag1 = parseTagHex(tags.tag1Hex, DEFAULT_TAG1);
      const tag2 = parseTagHex(tags.tag2Hex, DEFAULT_TAG2);
      this.addMessage("━━━━ PC端数据发送 ━━━━");
      this.addMessage(`→ Tag1: ${hexTag(tag1)}`);
      this.addMessage(`→ Tag2: ${hexTag(tag2)}`);
      this.addMessage(`→ Base64长度: ${base64.length} 字符`);
      const ok = await this.whileSending(() => this.commandService.sendPCBase64Data(base64, tag1, tag2));
      this.addMessage(ok ? "✓ 指令发送成功，等待耳机响应..." : "✗ 指令发送失败");
      this.addMessage(RULE);
    } catch (e) {
      this.addMessage("✗ 处理失败: " + errorText(e));
    }
  }

  /** Writes the bytes of a hexadecimal text unframed; nothing goes out when it is not hexadecimal. */
  async testSendRawHex(text: string): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = rawHexBytes(text);
    } catch (e) {
      this.addMessage("✗ 十六进制解析失败: " + errorText(e));
      return;
    }
    await this.whileSending(() => this.commandService.sendRawData(bytes));
  }

  /** Sends one full request, with the value when one is given. */
  async testSendRawTlv(tag1: number, tag2: number, value?: Uint8Array): Promise<void> {
    this.addMessage("━━━━ 裸TLV构造流程 ━━━━");
    this.addMessage("→ 🛠️ 步骤1: 构造完整TLV数据");
    await this.whileSending(() =>
      this.commandService.sendFullTLVRequest(tag1, tag2, "裸TLV请求", value ? { value } : {}),
    );
    this.addMessage(RULE);
  }

  /** Sends a quick command; the tags of fitting data go as "0x" and four lower-case digits. */
  runTestCommand(command: TestCommand): Promise<void> {
    switch (command.kind) {
      case "pcData":
        return this.testSendBase64(command.base64Data, {
          tag1Hex: hexTag(command.tag1),
          tag2Hex: hexTag(command.tag2),
        });
      case "rawHex":
        return this.testSendRawHex(command.hexData);
      case "tlv":
        return this.testSendRawTlv(command.tag1, command.tag2);
    }
  }

  /** Decodes the answers the console knows: the paired-device list and the mute switch. */
  handleResponse(response: CommandResponse): void {
    const status = response.statusCode;
    switch (response.tag2) {
      case TAG2_PAIRING_LIST:
        if (status === 0 && response.combinedData !== undefined) {
          this.handlePairingListResponse(status, response.combinedData);
        }
        return;
      case TAG2_MUTE_SWITCH:
        if (status === 0) this.addMessage("✓ 耳机确认：静音开关设置成功");
        else this.addMessage(`✗ 静音开关设置失败 (错误码: 0x${status === undefined ? "?" : hex(status)})`);
        return;
      default:
        return;
    }
  }

  handlePairingListResponse(status: number, data: Uint8Array): void {
    this.addMessage("");
    this.addMessage("━━━━ 配对列表响应 ━━━━");
    this.addMessage(`✓ 状态: 成功 (${hexTag(status, 2)})`);
    const devices = VelkoProtocolV2.parsePairingListResponse(data);
    if (devices.length > 0) {
      this.addMessage(`   配对设备数量: ${devices.length}`);
      this.addMessage("");
      for (const d of devices) this.addMessage("   " + d.toString());
    } else {
      this.addMessage("   耳机配对列表为空");
    }
    this.addMessage(RULE);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.subscriptions.dispose();
    this.commandService.dispose();
    this.log.dispose();
    super.dispose();
  }

  private appendLine(line: string): void {
    if (this.isDisposed) return;
    this.log.state = [...this.log.state, line];
  }

  /** Marks the console busy while one of its sends runs, so that its buttons wait. */
  private async whileSending(send: () => Promise<boolean>): Promise<boolean> {
    this.sendsUnderWay++;
    this.update({ isSending: true });
    try {
      return await send();
    } finally {
      this.sendsUnderWay--;
      this.update({ isSending: this.sendsUnderWay > 0 });
    }
  }

  private update(change: Partial<BluetoothConnectView>): void {
    const next = { ...this.state, ...change };
    const s = this.state;
    if (next.isConnecting === s.isConnecting && next.isConnected === s.isConnected && next.isSending === s.isSending) {
      return;
    }
    this.state = next;
  }
}
