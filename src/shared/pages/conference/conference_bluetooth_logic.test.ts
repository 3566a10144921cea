/*
 * Exercises the conference's Bluetooth logic against a fake transport, link manager and messenger,
 * with no real link. Before each case the fakes, the list of sent messages and the captured log
 * are renewed; a case then sets the answers it wants and builds the logic. Results are read from
 * three places: the order of transport calls, the target and text pairs handed to the messenger,
 * and the log lines. The cases run from readying the link through the status message and the loss
 * and return notices to disposal.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLog, type CapturedLog } from "../../../../tests/support/fixtures";
import { BroadcastStream } from "../../../base/broadcast_stream";
import { BluetoothConnectionState } from "../../services/bluetooth/bluetooth_connection_manager";
import {
  ConferenceBluetoothLogic,
  type BluetoothStatusRequest,
  type ConferenceLinkManager,
  type ConferenceTransport,
} from "./conference_bluetooth_logic";

const ME = "customer-0001";
const PRO = "worker-0001";
const ADDRESS = "C0:FF:EE:63:00:42";

/** The transport as the conference's Bluetooth side uses it; every call recorded. */
class FakeTransport implements ConferenceTransport {
  /**
   * One list for the three link calls, so a case can check their order as well as their arguments.
   */
  readonly calls: string[] = [];
  readonly incoming = new BroadcastStream<Uint8Array>();
  readonly onDataReceived = this.incoming.stream;
  /**
   * Stays false unless a case sets it; marking or connecting through this fake does not change it.
   */
  isConnected = false;
  /**
   * The answer of markAsConnected; the next field is the answer of connect. Both are read when the
   * call is made, so a case sets them before it readies the link.
   */
  adopts = false;
  connects = false;
  markAsConnected = async (address: string) => {
    this.calls.push("markAsConnected " + address);
    return this.adopts;
  };
  forceMarkConnected = (address: string) => {
    this.calls.push("forceMarkConnected " + address);
  };
  connect = async (address: string) => {
    this.calls.push("connect " + address);
    return this.connects;
  };
  /**
   * These three sends succeed without being recorded. The status texts under test go through the
   * messenger instead.
   */
  send = async () => true;
  sendRaw = async () => true;
  sendBigData = async () => true;
}

/**
 * Starts with no link, address or name; a case fills in just what the logic should find.
 */
class FakeManager implements ConferenceLinkManager {
  connectionState = BluetoothConnectionState.disconnected;
  currentDeviceAddress: string | undefined;
  currentDeviceName: string | undefined;
}

let log: CapturedLog;
let transport: FakeTransport;
let manager: FakeManager;
let sent: [string, string][];
/**
 * What the messenger answers. It is read at each send, so a case can change it between two calls
 * on the same logic.
 */
let accept: boolean;

beforeEach(() => {
  log = captureLog();
  transport = new FakeTransport();
  manager = new FakeManager();
  sent = [];
  accept = true;
});

/**
 * Builds the logic on the fakes of the current case. The messenger records a message before it
 * answers, so a refused one still appears in the list, stored as target first and text second.
 */
function bluetoothLogic(): ConferenceBluetoothLogic {
  const messenger = {
    sendTextMessage: async (text: string, target: string) => {
      sent.push([target, text]);
      return accept;
    },
  };
  return new ConferenceBluetoothLogic({ transport, bluetoothManager: manager, messenger });
}

/**
 * The log line stands as the sign that the command service was set up. It is a function so that
 * the log is read after the call under test.
 */
const initialised = () => log.has("命令服务已初始化");

describe("readying the link when the screen opens", () => {
  // Columns: title, answer of markAsConnected, system link state, answer of connect, expected
  // calls, and whether the link ends up ready. With false, "disconnected" and true, adoption
  // fails, no force-mark is possible, and connect follows and succeeds.
  it.each([
    ["adopts the socket the native side holds", true, "disconnected", false, ["markAsConnected"], true],
    [
      "force-marks the link while the system link is up",
      false,
      "connected",
      false,
      ["markAsConnected", "forceMarkConnected"],
      true,
    ],
    ["connects anew otherwise", false, "disconnected", true, ["markAsConnected", "connect"], true],
    ["gives up when the new connection fails", false, "failed", false, ["markAsConnected", "connect"], false],
  ] as const)("%s", async (_name, adopts, state, connects, calls, ready) => {
    transport.adopts = adopts;
    transport.connects = connects;
    manager.connectionState = BluetoothConnectionState[state];
    const logic = bluetoothLogic();
    await logic.initBluetoothConnection(ADDRESS, "KV630-A");
    // Each expected name gets the address appended, so "connect" is compared as "connect
    // C0:FF:EE:63:00:42". This also proves that the address is passed on unchanged.
    expect(transport.calls).toEqual(calls.map((c) => c + " " + ADDRESS));
    expect(initialised()).toBe(ready);
    // The failure line must appear exactly when the link is not ready, so the successful rows
    // check its absence.
    expect(log.has("Android: SPP 连接建立失败")).toBe(!ready);
    logic.dispose();
  });

  it("does nothing without an address", async () => {
    await bluetoothLogic().initBluetoothConnection(null, "KV630-A");
    expect([transport.calls, initialised()]).toEqual([[], false]);
    expect(log.has("设备地址为空，无法建立蓝牙连接")).toBe(true);
  });
});

/**
 * Builds a request with no name or address and records which lookups the logic makes. The parts
 * are spread last, so a case can replace a field or even a lookup; a replaced lookup is no longer
 * recorded.
 */
function statusRequest(parts: Partial<BluetoothStatusRequest> & { detected?: boolean } = {}) {
  const detections: string[] = [];
  const request: BluetoothStatusRequest = {
    targetUserId: PRO,
    ownUserId: ME,
    deviceName: null,
    deviceAddress: null,
    autoDetect: async () => {
      detections.push("autoDetect");
      return parts.detected ?? false;
    },
    // Its values differ from the other fixtures, so finding them in a message shows that they came
    // from this second read.
    reRead: async () => {
      detections.push("reRead");
      return { address: "AA:BB:CC:DD:EE:01", name: "KV610-Found" };
    },
    ...parts,
  };
  return { request, detections };
}

describe("the Bluetooth_Status message", () => {
  it("tells the store's name and the manager's address without an auto-detect", async () => {
    // The request carries no address, so the manager's has to fill the gap; with the name given as
    // well, nothing is left to detect.
    manager.currentDeviceAddress = ADDRESS;
    manager.connectionState = BluetoothConnectionState.connected;
    const { request, detections } = statusRequest({ deviceName: "KV620-Left" });
    expect(await bluetoothLogic().sendBluetoothStatusToRemoteFull(request)).toBe(true);
    // The data service has no link, but the system link is up.
    expect(sent).toEqual([
      [
        PRO,
        `{"command":"Bluetooth_Status","data":{"isConnected":true,"deviceName":"KV620-Left","deviceAddress":"${ADDRESS}"}}`,
      ],
    ]);
    expect(detections).toEqual([]);
    expect(log.has("发送蓝牙状态: 设备=KV620-Left, 连接=是")).toBe(true);
  });

  // Columns: title, request parts, a fragment of the sent text, and the expected lookups. A null
  // fragment means that nothing may be sent and the answer is false. A name alone still triggers
  // the auto-detect; when that finds nothing, the message goes out with a null address.
  it.each<[string, Partial<BluetoothStatusRequest> & { detected?: boolean }, string | null, string[]]>([
    ["a name that starts with test", { deviceName: "test-aid", deviceAddress: ADDRESS }, '"deviceName":"test-aid"', []],
    ["an address nobody knows, as JSON null", { deviceName: "KV630-A" }, '"deviceAddress":null', ["autoDetect"]],
    [
      "what a successful auto-detect found",
      { detected: true },
      '"deviceName":"KV610-Found","deviceAddress":"AA:BB:CC:DD:EE:01"',
      ["autoDetect", "reRead"],
    ],
    ["nothing for a name with a blank before the model", { deviceName: " KV630-A", deviceAddress: ADDRESS }, null, []],
    ["nothing without any name", {}, null, ["autoDetect"]],
    ["nothing to the phone's own user", { targetUserId: ME, deviceName: "KV630-A" }, null, []],
  ])("sends %s", async (_name, parts, fragment, detected) => {
    const { request, detections } = statusRequest(parts);
    const result = await bluetoothLogic().sendBluetoothStatusToRemoteFull(request);
    expect(result).toBe(fragment !== null);
    // For a null fragment the list must be empty: a message sent by mistake would give [false] and
    // fail against []. The fallback character only gives includes a string to work with.
    expect(sent.map(([, text]) => text.includes(fragment ?? "\u0000"))).toEqual(fragment === null ? [] : [true]);
    expect(detections).toEqual(detected);
  });

  it("logs the mismatch with the empty name, and nothing at all for the phone's own user", async () => {
    await bluetoothLogic().sendBluetoothStatusToRemoteFull(statusRequest().request);
    // No name was found, so the line ends right after the colon and its blank.
    expect(log.messages().at(-1)).toBe("INFO: 设备型号不匹配，跳过发送: ");
    log.clear();
    await bluetoothLogic().sendBluetoothStatusToRemoteFull(statusRequest({ targetUserId: ME }).request);
    // The log was cleared just before, so an empty list shows that a request to the own user ends
    // before a line is written.
    expect(log.lines).toEqual([]);
  });

  it("answers false when the send is refused, and survives a failing auto-detect", async () => {
    accept = false;
    const { request } = statusRequest({ deviceName: "KV630-A", deviceAddress: ADDRESS });
    expect(await bluetoothLogic().sendBluetoothStatusToRemoteFull(request)).toBe(false);
    expect(log.has("蓝牙状态发送失败")).toBe(true);
    // The address is left out so that the auto-detect is tried, and here it rejects. The expected
    // true shows that the rejection is absorbed and the status still sent.
    const failing = statusRequest({
      deviceName: "KV630-A",
      autoDetect: () => Promise.reject(new Error("no channel")),
    }).request;
    accept = true;
    expect(await bluetoothLogic().sendBluetoothStatusToRemoteFull(failing)).toBe(true);
  });
});

describe("notices of the aid's loss and return", () => {
  it("goes to the user whose view came first, or to the cached sender even without a view", async () => {
    const logic = bluetoothLogic();
    // No sender is cached yet, so the first entry of the list, "pro-a", receives the notice.
    await logic.sendBluetoothDisconnectToRemote(ME, ADDRESS, "KV630-A", ["pro-a", "pro-b"]);
    logic.cachedRemoteUserId = "pro-c";
    // "pro-c" wins although the list does not contain it. The missing name is sent as an empty
    // string, while the missing address stays null.
    await logic.sendBluetoothReconnectToRemote(ME, null, null, ["pro-a", "pro-b"]);
    expect(sent).toEqual([
      [
        "pro-a",
        `{"command":"Bluetooth_Status","data":{"isConnected":false,"deviceName":"KV630-A","deviceAddress":"${ADDRESS}","status":"disconnected"}}`,
      ],
      [
        "pro-c",
        '{"command":"Bluetooth_Status","data":{"isConnected":true,"deviceName":"","deviceAddress":null,"status":"reconnected"}}',
      ],
    ]);
    expect(log.has("已发送蓝牙断连状态给远端")).toBe(true);
    expect(log.has("已发送蓝牙重连成功状态给远端")).toBe(true);
  });

  // In the second row the cached sender is the own user. It still takes precedence over the list,
  // so the notice is dropped and does not fall back to the other user.
  it.each([
    ["without a remote user", null, []],
    ["to the phone's own user", ME, [PRO]],
  ])("sends and logs nothing %s", async (_name, cached, users) => {
    const logic = bluetoothLogic();
    logic.cachedRemoteUserId = cached;
    await logic.sendBluetoothDisconnectToRemote(ME, ADDRESS, "KV630-A", users);
    expect([sent, log.lines]).toEqual([[], []]);
  });

  // Unlike the status message, these notices do not report a refusal: the line shows that the send
  // was attempted, not that it was accepted.
  it("logs the notice as sent whatever the send answered", async () => {
    accept = false;
    await bluetoothLogic().sendBluetoothDisconnectToRemote(ME, ADDRESS, "KV630-A", [PRO]);
    expect(log.has("已发送蓝牙断连状态给远端")).toBe(true);
  });
});

// The command service can be disposed from outside before its owner, so the owner's disposal has
// to tolerate one that is already disposed.
it("disposes its command service once, also after the screen disposed it", () => {
  const logic = bluetoothLogic();
  logic.commandService.dispose();
  expect(() => logic.dispose()).not.toThrow();
});
