/*
 * Drives the answer to a dropped hearing aid through the screen's logic, against a simulated phone
 * under a fake clock. A case builds its world, usually with opened, then drop switches an aid off
 * and returns the time, from which world.linkCalls counts its milliseconds. Advancing the clock
 * carries the switch through its pauses and limits, and the case then checks link calls, log
 * lines, signals and the tracker. The world is shared by the helpers and must be assigned before
 * connected or drop is used.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, type CapturedLog } from "../../../../tests/support/fixtures";
import { AID_A, AID_B, AID_C, aidWorld, type AidWorld } from "../../../../tests/support/aid_world";
import { BluetoothConnectedEvent } from "../../../domain/events/bluetooth_events";
import { BLUETOOTH_SCAN_CHANNEL } from "../../../platform/bluetooth_channel";
import { ConnectedDevicesTracker } from "../../utils/connected_devices_tracker";
import { MultiDeviceAutoConnect } from "../../utils/multi_device_auto_connect";
import { masked } from "../../../../tests/support/fixtures";

/**
 * An aid that is never among the linked ones, so the tracker can list it while the system does not
 * report it.
 */
const GHOST = { name: "KV630 ghost", address: "AA:00:00:00:00:0F" };

let log: CapturedLog;
let world: AidWorld;
let messages: string[];

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
  messages = [];
});

/**
 * Addresses in the tracker's own order, which the comparisons below rely on.
 */
const tracked = () => ConnectedDevicesTracker.instance.connectedDevices.map((d) => d.address);
/**
 * Even with 0 ms this lets pending promise work and timers already due run.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** As the coordinator hands it over: a connected event of an aid the host may not know. */
const connected = (d: { name: string; address: string }) =>
  world.logic.onBluetoothConnected(
    new BluetoothConnectedEvent({ address: d.address, name: d.name, isTarget: true, isActive: false }),
  );

/** The screen is open: the tracker filled, A's data link up, its connected event through the debounce. */
async function opened(
  linked: readonly { name: string; address: string }[],
  current: { name: string; address: string } | undefined = AID_A,
): Promise<void> {
  world = await aidWorld(linked, { current });
  world.logic.onShowMessage = (m) => messages.push(m);
  await world.logic.prepareAndConnectBluetooth();
  await settle(2000);
  // Opening the screen logs lines too; clearing them leaves only what the drop causes.
  log.clear();
}

/** The system reports the aid gone (it was switched off); gives the fake time it happened at. */
async function drop(address: string): Promise<number> {
  // Taken before the power goes off, so a link call made at once counts as 0 ms.
  const at = Date.now();
  // The address must belong to an aid of this world, otherwise find gives undefined and the call
  // throws.
  world.aids.find((a) => a.address === address)!.setPowered(false);
  await settle();
  return at;
}

describe("going back to the scan screen without a switch", () => {
  it.each<[string, () => Promise<void>, string, string]>([
    [
      "the aid in use disconnects",
      () => opened([AID_A, AID_B]),
      AID_A.address,
      "🚀 断开的是当前使用的设备，直接跳转到蓝牙扫描页（跳过幽灵设备检测）",
    ],
    [
      "no current device is recorded (the listed aids may be stale)",
      async () => {
        // This case skips opened and names no current aid, so the tracker is filled by hand. After
        // B drops, A is still listed but matches no current address, which sends the user back
        // without asking the system.
        world = await aidWorld([AID_A, AID_B]);
        ConnectedDevicesTracker.instance.initialize(
          await MultiDeviceAutoConnect.instance.getConnectedTargetDevicesList(),
        );
      },
      AID_B.address,
      "⚠️ 跟踪器中的剩余设备都不是当前使用的设备，可能是幽灵设备，直接跳转到扫描页",
    ],
    [
      "no other aid is listed",
      () => opened([AID_B], AID_A),
      AID_B.address,
      "没有其他目标设备在线，准备跳转到蓝牙扫描页",
    ],
    [
      "the aid in use is listed but the system no longer holds it",
      async () => {
        // The ghost is the current aid and is added to the tracker, so the check for the current
        // aid passes. Only the system's list, which lacks it, leaves no candidates.
        await opened([AID_B], GHOST);
        connected(GHOST);
      },
      AID_B.address,
      "实时验证后发现没有设备在线，准备跳转到蓝牙扫描页",
    ],
  ])("when %s: one signal, the tracker emptied, no new link", async (_name, setUp, address, line) => {
    await setUp();
    const at = await drop(address);
    // Longer than the 200 ms pause and the 5000 ms connect limit together, so a switch started by
    // mistake would show up as a link call or a second signal.
    await settle(6000);
    expect(world.signals).toBe(1);
    expect(tracked()).toEqual([]);
    expect(world.linkCalls(at)).toEqual([]);
    expect(log.has("[VideoFittingLogic] INFO: " + line)).toBe(true);
  });
});

describe("switching to another aid", () => {
  it("reconnects the aid in use when another one drops, 200 ms after closing the old link, and saves it", async () => {
    await opened([AID_A, AID_B]);
    // Counting starts after the screen is open, so changes made while opening are left out.
    let changes = 0;
    world.logic.onStateChanged = () => changes++;
    const at = await drop(AID_B.address);
    // One millisecond short of the pause: the old link is closed, but the new one must not have
    // been asked for.
    await settle(199);
    expect(world.linkCalls(at)).toEqual([["disconnectDevice", undefined, 0]]);
    await settle(1);
    expect(world.linkCalls(at)).toEqual([
      ["disconnectDevice", undefined, 0],
      ["connectDevice", AID_A.address, 200],
    ]);
    await settle(2000);
    expect(log.has(masked("✅ 剩余一个设备，直接切换: KV630 A (AA:00:00:00:00:0A)"))).toBe(true);
    expect(log.has("✅ 已成功切换到新设备: KV630 A")).toBe(true);
    expect(log.has(masked("[BluetoothDeviceRepository] INFO: ✅ 已保存设备信息: KV630 A (AA:00:00:00:00:0A)"))).toBe(
      true,
    );
    expect([world.signals, world.current(), world.bt.socketAid?.address, tracked()]).toEqual([
      0,
      AID_A.address,
      AID_A.address,
      [AID_A.address],
    ]);
    // Adopting the aid reports a state change after saving it. Only a lower bound is checked, not
    // how often the screen is told.
    expect(changes).toBeGreaterThanOrEqual(1);
  });

  // The columns are the name, the linked aids, whether A refuses once, when the screen closes and
  // the aid that ends up linked. 100 ms lies inside the first pause of 0 to 200. 250 ms lies
  // inside the spare's pause, which runs from A's refusal at 200 to 300.
  it.each([
    ["the pause after closing the old link", [AID_A, AID_B], false, 100, AID_A],
    ["the pause before the spare aid", [AID_A, AID_B, AID_C], true, 250, AID_C],
  ] as const)(
    "a screen closed during %s does not leave the aid without its data link: the switch runs on",
    async (_n, linked, refuse, closeAt, ends) => {
      await opened(linked);
      if (refuse) world.aids[0]!.setFaults({ refuseConnections: 1 });
      const at = await drop(AID_B.address);
      await settle(closeAt);
      world.logic.dispose();
      await settle(6000);
      const connects = world.linkCalls(at).filter(([m]) => m === "connectDevice");
      // The last attempt comes after the screen was closed in both rows, which shows that
      // disposing does not cancel the pause.
      expect(connects.at(-1)).toEqual(["connectDevice", ends.address, refuse ? 300 : 200]);
      expect([world.bt.socketAid?.address, world.current(), world.signals]).toEqual([ends.address, ends.address, 0]);
      expect(log.has("✅ 已成功切换到" + (refuse ? "备用设备: " : "新设备: ") + ends.name)).toBe(true);
    },
  );

  it("drops a listed aid that the system no longer reports, then switches to the one that is", async () => {
    await opened([AID_A, AID_B]);
    connected(AID_C); // listed, but the phone has no such link
    expect(tracked()).toEqual([AID_A.address, AID_B.address, AID_C.address]);
    await drop(AID_B.address);
    await settle(2000);
    expect(log.has(masked("📊 系统返回 1 个设备，排除刚断开的 AA:00:00:00:00:0B 后剩余 1 个"))).toBe(true);
    // With B removed the tracker lists A and C, but the system reports only A, hence two down to
    // one. A single candidate is taken without choosing a best one.
    expect(log.has("📊 实时验证结果: 跟踪器2个 → 实际在线1个")).toBe(true);
    expect(log.has(masked("移除跟踪器中的离线设备: KV610 C (AA:00:00:00:00:0C)"))).toBe(true);
    expect([world.signals, tracked(), world.bt.socketAid?.address]).toEqual([0, [AID_A.address], AID_A.address]);
  });

  it("tries the spare aid 100 ms after the chosen one refused, and keeps the spare", async () => {
    await opened([AID_A, AID_B, AID_C]);
    world.aids[0]!.setFaults({ refuseConnections: 1 });
    const at = await drop(AID_B.address);
    // A is tried at 200 ms and refuses at once, so the link is closed again at 200 and the spare
    // is due at 300. At 299 the spare must still be waiting.
    await settle(299);
    expect(world.linkCalls(at)).toEqual([
      ["disconnectDevice", undefined, 0],
      ["connectDevice", AID_A.address, 200],
      ["disconnectDevice", undefined, 200],
    ]);
    await settle(1);
    expect(world.linkCalls(at).at(-1)).toEqual(["connectDevice", AID_C.address, 300]);
    await settle(2000);
    expect(log.has("[VideoFittingLogic] WARNING: 切换到设备 KV630 A 失败")).toBe(true);
    expect(log.has("尝试其他 1 个备用设备")).toBe(true);
    expect(log.has("✅ 已成功切换到备用设备: KV610 C")).toBe(true);
    expect([world.signals, world.current(), world.bt.socketAid?.address]).toEqual([0, AID_C.address, AID_C.address]);
  });

  it("signals when every aid refuses, and tells the user nothing while none is listed", async () => {
    await opened([AID_A, AID_B, AID_C]);
    // A refuses at 200 ms and C at 300, and each is taken out of the tracker after its failure.
    // Nothing is left listed, so no message is shown and only the signal follows.
    world.aids[0]!.setFaults({ refuseConnections: 1 });
    world.aids[2]!.setFaults({ refuseConnections: 1 });
    await drop(AID_B.address);
    await settle(2000);
    expect(log.has("[VideoFittingLogic] WARNING: 备用设备 KV610 C 连接也失败")).toBe(true);
    expect(log.has("[VideoFittingLogic] WARNING: 设备切换失败,跳转到蓝牙扫描页")).toBe(true);
    expect([world.signals, tracked(), messages]).toEqual([1, [], []]);
  });

  it.each([
    ["no aid connects meanwhile", false, []],
    ["another aid connects meanwhile", true, ["设备连接失败，可能是系统蓝牙状态未同步"]],
  ])("a link that does not answer within 5 s fails the switch; %s", async (_n, another, shown) => {
    await opened([AID_A, AID_B]);
    // Kept so that the replacement handler can pass on the other calls; closing the old link and
    // listing the devices still work.
    const bt = world.bt;
    // The host takes the request and never answers it.
    world.host.registerChannel(BLUETOOTH_SCAN_CHANNEL, (call) =>
      call.method === "connectDevice" ? new Promise(() => {}) : bt.handle(call),
    );
    await drop(AID_B.address);
    await settle(200);
    // C joins the tracker after the candidates were picked, so it is not tried as a spare. It is
    // still listed when A fails, which brings up the message before the tracker is emptied.
    if (another) connected(AID_C);
    // The connect began 200 ms after the drop, so its limit ends at 5200. This step stops at 5199,
    // and the next millisecond reaches it.
    await settle(4999);
    expect(log.has("连接设备 KV630 A 超时（5秒）")).toBe(false);
    expect(world.signals).toBe(0);
    await settle(1);
    expect(log.has("[VideoFittingLogic] WARNING: 连接设备 KV630 A 超时（5秒）")).toBe(true);
    expect([world.signals, tracked(), messages]).toEqual([1, [], shown]);
  });

  it("an unexpected error in the decision sends the user back", async () => {
    await opened([AID_A, AID_B]);
    // The rejection comes while the tracker is being checked against the system, before a link is
    // closed. The catch in onDisconnected logs it and signals.
    vi.spyOn(MultiDeviceAutoConnect.instance, "getConnectedTargetDevicesList").mockRejectedValue(new Error("boom"));
    await drop(AID_B.address);
    await settle(1000);
    expect(log.has("[VideoFittingLogic] ERROR: 执行无感切换失败: Error: boom")).toBe(true);
    expect(world.signals).toBe(1);
  });
});
