/*
 * Drives the permission service against a simulated host and checks three things: the value
 * returned, the requests the host recorded, and the log lines written. Each case arranges
 * statuses, answers or faults on the host first, because the service reads them at the moment of
 * the call. The service remembers on its instance that it has already asked for the Bluetooth
 * pair, so cases expecting a prompt depend on starting with an instance that has not asked yet.
 * Failures are expected as plain results plus an error line, not as rejected promises.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { StandInHost } from "../../../sim/stand_in_host";
import { Logger } from "../../core/logging/logger";
import { MissingPluginException } from "../../platform/method_channel";
import { Permission as P, PermissionStatus as S } from "../../platform/runtime_permissions";
import { AppPermissionType, PermissionHandlerService } from "./permission_handler_service";

let lines: string[];
let host: StandInHost;
/**
 * Looked up at every call, so no test keeps an instance obtained before its own host was
 * installed.
 */
const service = () => PermissionHandlerService.instance;

beforeEach(() => {
  lines = [];
  // The sink reads the variable when a line arrives, so it fills the array made for the current
  // test.
  Logger.consoleSink = (l) => lines.push(l);
  host = new StandInHost().install();
});

/**
 * Matches by containment, so the start of a message is enough and whatever follows it is not
 * compared.
 */
const logged = (level: string, text: string) =>
  lines.some((l) => l.includes(`[PermissionHandlerService] ${level}: ${text}`));

describe("checkPermission", () => {
  // Limited counts as granted here, and only permanentlyDenied sets the second flag; restricted
  // and provisional end with both false, just like a plain denial.
  it.each([
    [S.granted, true, false],
    [S.limited, true, false],
    [S.permanentlyDenied, false, true],
    [S.denied, false, false],
    [S.restricted, false, false],
    [S.provisional, false, false],
  ])("maps %s to granted=%s, permanently denied=%s", async (status, isGranted, isPermanentlyDenied) => {
    // The Bluetooth kind is checked through the connect permission alone, so the scan status plays
    // no part in this table.
    host.permissions.setStatus(P.bluetoothConnect, status);
    await expect(service().checkPermission(AppPermissionType.bluetooth)).resolves.toEqual({
      isGranted,
      isPermanentlyDenied,
    });
    await expect(service().isGranted(AppPermissionType.bluetooth)).resolves.toBe(isGranted);
  });

  it("reads location for the location kind", async () => {
    host.permissions.setStatus(P.location, S.granted);
    await expect(service().isGranted(AppPermissionType.location)).resolves.toBe(true);
  });

  it("turns a failed check into not granted with the failure's text", async () => {
    // The error text lands in errorMessage, and the permanently-denied flag stays false, so a
    // failed check cannot be mistaken for a final refusal.
    host.permissions.fail("status", new Error("service down"));
    const r = await service().checkPermission(AppPermissionType.location);
    expect(r).toEqual({ isGranted: false, isPermanentlyDenied: false, errorMessage: "Error: service down" });
    expect(logged("ERROR", "检查权限状态失败: AppPermissionType.location")).toBe(true);
  });
});

describe("the Android Bluetooth pair", () => {
  // Levels 30 and 31 sit on either side of the switch: below 31 the pair is classic Bluetooth plus
  // location, from 31 on it is scan plus connect.
  it.each([
    [33, [P.bluetoothScan, P.bluetoothConnect]],
    [31, [P.bluetoothScan, P.bluetoothConnect]],
    [30, [P.bluetooth, P.locationWhenInUse]],
  ])("at API level %i is %j", async (sdk, pair) => {
    host.permissions.sdkInt = sdk;
    await service().requestAndroidBluetoothPermissions();
    // One inner array means both permissions went out in a single request, in this order, not in
    // two separate ones.
    expect(host.permissions.requests.map((r) => r.permissions)).toEqual([pair]);
  });

  it("checks true with both granted; with connect permanently denied, the permanently-denied test is true", async () => {
    host.permissions.setStatus(P.bluetoothScan, S.granted);
    host.permissions.setStatus(P.bluetoothConnect, S.granted);
    await expect(service().checkAndroidBluetoothPermissions()).resolves.toBe(true);
    await expect(service().isAndroidBluetoothPermissionPermanentlyDenied()).resolves.toBe(false);
    // One status is enough to flip both answers: the check needs every status granted, while the
    // permanently-denied test needs just one match.
    host.permissions.setStatus(P.bluetoothConnect, S.permanentlyDenied);
    await expect(service().checkAndroidBluetoothPermissions()).resolves.toBe(false);
    await expect(service().isAndroidBluetoothPermissionPermanentlyDenied()).resolves.toBe(true);
  });

  it("prompts once per run; a second request only checks the current state", async () => {
    // No API level is set here, so the expected scan and connect pair relies on the host's default
    // being 31 or higher.
    await expect(service().requestAndroidBluetoothPermissions()).resolves.toBe(true);
    expect(logged("INFO", "Android 12+: 请求 BLUETOOTH_SCAN, BLUETOOTH_CONNECT")).toBe(true);
    expect(
      logged(
        "INFO",
        "Android 蓝牙权限请求结果: 已授权, 详情: {Permission.bluetoothScan: PermissionStatus.granted, Permission.bluetoothConnect: PermissionStatus.granted}",
      ),
    ).toBe(true);
    await expect(service().requestAndroidBluetoothPermissions()).resolves.toBe(true);
    // Still one request after two calls: the second call finds the flag set and returns the status
    // check instead.
    expect(host.permissions.requests).toHaveLength(1);
    expect(logged("INFO", "本次会话已请求过蓝牙权限，跳过重复请求，直接检查当前状态")).toBe(true);
  });

  it("reports a request answered limited for one of the pair as granted, while the later check is false", async () => {
    // The request accepts limited, but the later check accepts granted only, so the same state
    // gives true and then false.
    host.permissions.answerWith(P.bluetoothScan, S.limited);
    await expect(service().requestAndroidBluetoothPermissions()).resolves.toBe(true);
    await expect(service().checkAndroidBluetoothPermissions()).resolves.toBe(false);
  });

  // A permission missing from the answer is not counted as refused: with scan granted and connect
  // left out, only one value is tested and the result is true. With scan denied and connect left
  // out, that one value makes it false.
  it.each([
    ["one refused", () => host.permissions.answerWith(P.bluetoothConnect, S.denied), false, "未完全授权"],
    [
      "one granted, the other missing from the answer",
      () => host.permissions.leaveOutOfAnswer(P.bluetoothConnect),
      true,
      "已授权",
    ],
    [
      "one refused, the other missing from the answer",
      () => {
        host.permissions.answerWith(P.bluetoothScan, S.denied);
        host.permissions.leaveOutOfAnswer(P.bluetoothConnect);
      },
      false,
      "未完全授权",
    ],
  ])("with %s, the request and the check after it agree", async (_name, arrange, granted, word) => {
    // Runs inside the test because the table is built before beforeEach has created a host; the
    // arrows delay the access until then.
    arrange();
    await expect(service().requestAndroidBluetoothPermissions()).resolves.toBe(granted);
    expect(logged("INFO", "Android 蓝牙权限请求结果: " + word)).toBe(true);
    // Reads the statuses afresh instead of reusing the request's answer, so a permission left out
    // of the answer is judged here by its real state.
    await expect(service().checkAndroidBluetoothPermissions()).resolves.toBe(granted);
  });

  it("counts a failed request as this run's one request", async () => {
    // The flag is set before the platform is asked, so a request that throws uses up the single
    // attempt.
    host.permissions.fail("request", new Error("boom"), 1);
    await expect(service().requestAndroidBluetoothPermissions()).resolves.toBe(false);
    expect(logged("ERROR", "Android 蓝牙权限请求失败")).toBe(true);
    expect(service().hasRequestedBluetoothPermissions).toBe(true);
    // The result is left unasserted; what matters is that this call takes the check-only path and
    // shows no prompt.
    await service().requestAndroidBluetoothPermissions();
    expect(host.permissions.prompts).toEqual([]);
  });

  // The const assertion keeps the method names as literal types, which lets the indexed call on
  // the service type-check.
  it.each([
    ["checkAndroidBluetoothPermissions", "Android 蓝牙权限检查失败"],
    ["isAndroidBluetoothPermissionPermanentlyDenied", "检查 Android 蓝牙权限永久拒绝状态失败"],
  ] as const)("%s gives false with an error line when the platform fails", async (op, message) => {
    // Both methods read the API level before any status, so failing that one call sends each of
    // them into its catch branch.
    host.permissions.fail("androidSdkInt");
    await expect(service()[op]()).resolves.toBe(false);
    expect(logged("ERROR", message)).toBe(true);
  });
});

describe("openAppSettings", () => {
  it("gives the platform's answer, or false on failure", async () => {
    await expect(service().openAppSettings()).resolves.toBe(true);
    expect(host.permissions.settingsOpened).toBe(1);
    host.permissions.fail("openAppSettings");
    await expect(service().openAppSettings()).resolves.toBe(false);
    expect(logged("ERROR", "打开应用设置失败")).toBe(true);
  });
});

describe("needsLocationForBluetoothScan", () => {
  // The handler ignores the method name and gives the same info to any call on this channel.
  const answerDeviceInfo = (info: unknown) => host.registerChannel("com.velkohear.app/native", () => info);

  // A match needs a level below 31, a maker containing vivo, and pd2046 in device, model or
  // display, all compared in lower case. A missing sdkInt is read as 30, so that row still passes
  // the level test.
  it.each([
    [
      "a vivo at level 30 with PD2046B in its model",
      { sdkInt: 30, manufacturer: "vivo", model: "V2046A PD2046B" },
      true,
    ],
    ["the same in upper case in display", { sdkInt: 30, manufacturer: "VIVO", display: "PD2046B_EX" }, true],
    ["the same device at level 31", { sdkInt: 31, manufacturer: "vivo", model: "PD2046B" }, false],
    ["a vivo without sdkInt (level 30)", { manufacturer: "vivo", device: "pd2046" }, true],
    ["another maker", { sdkInt: 30, manufacturer: "xiaomi", model: "PD2046B" }, false],
    ["a vivo of another model", { sdkInt: 29, manufacturer: "vivo", model: "V2000" }, false],
  ])("%s: %s", async (_name, info, expected) => {
    answerDeviceInfo(info);
    await expect(service().needsLocationForBluetoothScan()).resolves.toBe(expected);
    expect(host.callsTo("com.velkohear.app/native", "getDeviceInfo")).toHaveLength(1);
  });

  it("logs the device facts in lower case", async () => {
    // Only device matches: V2046A in lower case is v2046a, which does not contain pd2046.
    answerDeviceInfo({ sdkInt: 30, manufacturer: "vivo", device: "PD2046", model: "V2046A", display: "X" });
    await service().needsLocationForBluetoothScan();
    expect(
      logged("INFO", "getDeviceInfo 返回: {sdkInt: 30, manufacturer: vivo, device: PD2046, model: V2046A, display: X}"),
    ).toBe(true);
    // The earlier line shows the raw answer with its original case; this one shows the lowered
    // values that the comparison uses.
    expect(logged("INFO", "Android 设备信息: SDK=30, manufacturer=vivo, device=pd2046, model=v2046a, display=x")).toBe(
      true,
    );
    expect(logged("INFO", "VIVO X60 检测结果: true")).toBe(true);
    expect(logged("INFO", "检测到 VIVO X60 (PD2046B)，需要定位权限")).toBe(true);
  });

  it("gives false with a warning when there is no answer", async () => {
    // Null is handled before any field is read, so it gives a warning and not the error line of
    // the catch branch.
    answerDeviceInfo(null);
    await expect(service().needsLocationForBluetoothScan()).resolves.toBe(false);
    expect(logged("WARNING", "getDeviceInfo 返回 null")).toBe(true);
  });

  it("gives false with the error line when getDeviceInfo is not implemented natively", async () => {
    host.setFault("com.velkohear.app/native", "getDeviceInfo", { kind: "missing" });
    await expect(service().needsLocationForBluetoothScan()).resolves.toBe(false);
    expect(logged("ERROR", "检查是否需要定位权限失败")).toBe(true);
    // The name is taken from an instance of the exception, so the test follows the class if its
    // name changes.
    expect(lines.some((l) => l.includes("ERROR_DETAIL: " + new MissingPluginException("").name))).toBe(true);
  });
});
