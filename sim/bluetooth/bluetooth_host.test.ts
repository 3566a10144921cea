/*
 * Exercises the simulated Bluetooth host from the app's side. Calls go through a real
 * BluetoothChannel into the installed StandInHost, and the callbacks that come back are collected
 * in arrival order. The tests keep two things apart: a system link, which several aids can hold at
 * once, and the single data socket, which carries bytes. Time is faked, so a delayed report
 * arrives only when a test advances the clock, and the checks one millisecond before and at a
 * deadline pin the exact delay. Each test builds its own host through `setup`, adds aids to it,
 * and then acts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BluetoothChannel, bluetoothScanMethods } from "../../src/platform/bluetooth_channel";
import { MissingPluginException, PlatformException, type MethodCall } from "../../src/platform/method_channel";
import { appLifecycle, AppLifecycleState } from "../../src/platform/app_lifecycle";
import { Permission, PermissionStatus } from "../../src/platform/runtime_permissions";
import { StandInHost } from "../stand_in_host";
import { installBluetoothHost, type BluetoothHost, type BluetoothHostOptions } from "./bluetooth_host";

/**
 * The two aids are told apart by address; the names matter only where a report or a lookup returns
 * them. The address ending in 99 used further down belongs to no aid.
 */
const A = { name: "KV630-L", address: "AA:00:00:00:00:01" };
const B = { name: "KV620 R", address: "AA:00:00:00:00:02" };

/**
 * Kept outside `setup` so that the hook below can dispose of the host whichever way a test ends.
 * The optional call covers a test that failed before a host was installed.
 */
let bt: BluetoothHost | undefined;
afterEach(() => bt?.dispose());

/**
 * Fake timers go in first, so that timers started by the host or its aids are under the test's
 * control. `options` sets the host's starting state, while `monitor: false` leaves out the call
 * that lets link callbacks through.
 */
function setup(options: BluetoothHostOptions = {}, { monitor = true } = {}) {
  vi.useFakeTimers();
  const host = new StandInHost().install();
  bt = installBluetoothHost(host, options);
  const channel = new BluetoothChannel();
  const received: MethodCall[] = [];
  // Records each callback and answers null. The list is not cleared during a test, so later counts
  // include earlier reports: a relink shows up as a length of 2, not 1.
  channel.setCallbackHandler((c) => {
    received.push(c);
    return null;
  });
  // The promise is not awaited, which keeps `setup` synchronous; tests can destructure its result
  // directly.
  if (monitor) void channel.startConnectionMonitor();
  // Filters at the time of the call, so the same helper can be asked again after the clock has
  // moved.
  const of = (method: string) => received.filter((c) => c.method === method).map((c) => c.arguments);
  const methods = () => received.map((c) => c.method);
  return { host, bt, channel, received, of, methods };
}

/**
 * Turns a rejection into a value, so that one error can be checked for both its class and its
 * code.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // it were the expected failure.
  throw new Error("expected a failure");
}

describe("adapter and permissions", () => {
  // Each row gives the adapter state, the answer of isBluetoothEnabled, and the outcome of
  // startScan. Any state but poweredOn reads as not enabled, yet the scan error still tells the
  // three causes apart.
  it.each([
    ["poweredOn", true, "ok"],
    ["poweredOff", false, "BLUETOOTH_OFF"],
    ["unauthorized", false, "PERMISSION_DENIED"],
    ["unsupported", false, "UNSUPPORTED"],
  ] as const)("adapter %s: isBluetoothEnabled %s, startScan %s", async (state, enabled, scan) => {
    const { channel } = setup({ adapterState: state });
    expect(await channel.isBluetoothEnabled()).toBe(enabled);
    expect(
      await channel.startScan().then(
        () => "ok",
        (e: PlatformException) => e.code,
      ),
    ).toBe(scan);
  });

  // Both flags are read at the time of the call: the same channel sees the new values without a
  // new host or a restart.
  it("reports permissions and the location service as set", async () => {
    const { channel, bt } = setup({ permissionsGranted: false, locationServiceEnabled: false });
    expect(await channel.checkBluetoothPermissions()).toBe(false);
    expect(await channel.isLocationServiceEnabled()).toBe(false);
    bt.permissionsGranted = true;
    bt.locationServiceEnabled = true;
    expect(await channel.checkBluetoothPermissions()).toBe(true);
    expect(await channel.isLocationServiceEnabled()).toBe(true);
  });

  // The last column is the list of state reports. Only a real change is reported: from poweredOn
  // the answer is true but the list stays empty, and an unsupported adapter stays off even though
  // the user accepts.
  it.each([
    ["poweredOff", true, true, [{ state: "poweredOn" }]],
    ["poweredOff", false, false, []],
    ["unsupported", true, false, []],
    ["poweredOn", true, true, []],
  ] as const)("enableBluetooth from %s (user accepts: %s) answers %s", async (state, accepts, answer, changes) => {
    const { channel, of } = setup({ adapterState: state, userAcceptsEnable: accepts });
    expect(await channel.enableBluetooth()).toBe(answer);
    expect(of("onBluetoothStateChanged")).toEqual(changes);
  });

  it("a held switch-on prompt keeps the app inactive until the user answers, then resumes it", async () => {
    const { channel, bt, host } = setup({ adapterState: "poweredOff" });
    host.prompts.setHold(true);
    // Stays undefined until the call settles, which is how the test sees that a whole second
    // passes with the prompt still open.
    let answer: unknown;
    void channel.enableBluetooth().then((a) => (answer = a));
    // The async form also runs pending promise callbacks between timers. The synchronous one would
    // leave the chain behind enableBluetooth unfinished.
    await vi.advanceTimersByTimeAsync(1000);
    expect([host.prompts.pending?.kind, appLifecycle.get().state, answer]).toEqual([
      "enableBluetooth",
      AppLifecycleState.inactive,
      undefined,
    ]);
    host.prompts.answer(true);
    // Moves no time; it only lets the promise callbacks run, so that `answer` is filled in.
    await vi.advanceTimersByTimeAsync(0);
    expect([answer, bt.adapterState, appLifecycle.get().state]).toEqual([true, "poweredOn", AppLifecycleState.resumed]);
  });

  // With no `permissionsGranted` option, the answer comes from the runtime permissions. At level
  // 30 a denied location is enough to make it false, although bluetooth is granted. At level 33
  // bluetoothConnect decides: refusing it gives false while the two older grants still stand.
  it("checkBluetoothPermissions answers from the phone's runtime permissions for its API level", async () => {
    const { channel, host } = setup();
    host.permissions.sdkInt = 30;
    host.permissions.setStatus(Permission.bluetooth, PermissionStatus.granted);
    host.permissions.setStatus(Permission.location, PermissionStatus.denied);
    expect(await channel.checkBluetoothPermissions()).toBe(false);
    // location while in use is the same permission as location
    host.permissions.setStatus(Permission.locationWhenInUse, PermissionStatus.granted);
    expect(await channel.checkBluetoothPermissions()).toBe(true);
    host.permissions.sdkInt = 33;
    expect(await channel.checkBluetoothPermissions()).toBe(true);
    host.permissions.setStatus(Permission.bluetoothConnect, PermissionStatus.permanentlyDenied);
    expect(await channel.checkBluetoothPermissions()).toBe(false);
  });

  it("shows the settings the app opens over it, the app in the background until the sheet closes", async () => {
    const { channel, bt, host } = setup();
    const states: AppLifecycleState[] = [];
    appLifecycle.get().addObserver({ didChangeAppLifecycleState: (s) => states.push(s) });
    await channel.openBluetoothSettings();
    await channel.openLocationSettings();
    expect(bt.settingsOpened).toEqual(["bluetooth", "location"]);
    // Two settings pages were opened, yet the app went to the background once: the second page
    // replaces the first and adds no further lifecycle states.
    expect([host.settings.page, states]).toEqual([
      "location",
      [AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused],
    ]);
    expect(host.settings.close()).toBe(true);
    // The first three states belong to the way out, so the slice leaves just the way back.
    expect([host.settings.page, states.slice(3)]).toEqual([
      null,
      [AppLifecycleState.hidden, AppLifecycleState.inactive, AppLifecycleState.resumed],
    ]);
  });

  it("answers every method of the contract and refuses unknown ones", async () => {
    const { channel, host } = setup();
    // Only a missing implementation counts as a failure here. An ordinary error is accepted, as
    // for sendData, which has no open socket to write to.
    for (const m of bluetoothScanMethods) {
      const args = m === "sendData" ? { data: [] } : { address: A.address };
      const outcome = await host.handleAppCall("bluetooth_scan", { method: m, arguments: args }).then(
        () => "answered",
        (e: unknown) => (e instanceof MissingPluginException ? "missing" : "error"),
      );
      // The method name is part of the compared pair, so a failing run says which method was
      // missing.
      expect([m, outcome]).not.toEqual([m, "missing"]);
    }
    expect(await failure(channel.channel.invokeMethod("frobnicate"))).toBeInstanceOf(MissingPluginException);
  });
});

describe("connecting and the system links", () => {
  it("connectDevice opens the socket, bonds the aid and reports the link once the monitor runs", async () => {
    const { channel, bt, of } = setup();
    bt.addAid(A);
    expect(await channel.getBondedDevices()).toEqual([]);
    expect(await channel.connectDevice(A.address)).toBe(true);
    // The call has already answered true, but the report follows 50 ms later: nothing at 49, one
    // report at 50. App code must therefore cope with the answer arriving first.
    expect(of("onDeviceConnected")).toEqual([]);
    vi.advanceTimersByTime(49);
    expect(of("onDeviceConnected")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(of("onDeviceConnected")).toEqual([{ address: A.address, name: A.name }]);
    expect(await channel.getBondedDevices()).toEqual([{ name: A.name, address: A.address, bonded: true }]);
    expect(await channel.isDeviceConnected(A.address)).toBe(true);
    expect(await channel.isDeviceConnected(B.address)).toBe(false);
    expect(await channel.getRemoteDeviceName(A.address)).toBe(A.name);
    expect(await channel.getRemoteDeviceName(B.address)).toBeNull();
    expect(bt.socketAid?.address).toBe(A.address);
  });

  // The argument is then a plain string instead of an object with address and name, so a receiver
  // has to accept both shapes.
  it("sends the bare address when the host reports links Android-style", async () => {
    const { channel, bt, of } = setup({ connectedPayload: "address" });
    bt.addAid(A);
    await channel.connectDevice(A.address);
    vi.advanceTimersByTime(50);
    expect(of("onDeviceConnected")).toEqual([A.address]);
  });

  it("makes no link callback before startConnectionMonitor", async () => {
    const { channel, bt, received } = setup({}, { monitor: false });
    bt.addAid(A);
    await channel.connectDevice(A.address);
    vi.advanceTimersByTime(100);
    // Losing the link would normally be reported at once, so the empty list covers disconnections
    // as well as connections.
    bt.aids[0]!.setPowered(false);
    expect(received).toEqual([]);
  });

  // Each row changes the aid in its own way before the attempt. The empty list after a second also
  // rules out onConnectionFailed: the false answer is the only sign the app gets.
  it.each([
    ["an unknown address", (_: BluetoothHost) => {}, "AA:00:00:00:00:99"],
    ["an aid that is switched off", (h: BluetoothHost) => h.aids[0]!.setPowered(false), A.address],
    ["an aid out of range", (h: BluetoothHost) => h.aids[0]!.setInRange(false), A.address],
  ])("connectDevice of %s answers false and reports nothing", async (_label, prepare, address) => {
    const { channel, bt, received } = setup();
    bt.addAid(A);
    prepare(bt);
    expect(await channel.connectDevice(address)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(received).toEqual([]);
  });

  // The columns are the fault, the immediate answer, and the later reports. After an accepted
  // attempt the app has been told true, so it learns of the failure only from the callback. With
  // dropAfterAccept that is a disconnection with no connection reported before it.
  it.each([
    ["refuseConnections", false, [["onConnectionFailed", "连接被拒绝: " + A.address]]],
    ["refuseSilently", false, []],
    ["failAfterAccept", true, [["onConnectionFailed", "设备无响应: " + A.address]]],
    ["dropAfterAccept", true, [["onDeviceDisconnected", A.address]]],
  ] as const)(
    "connection fault %s: answers %s, then reports %j, no link; the next attempt goes through",
    async (fault, answer, reports) => {
      const { channel, bt, received } = setup();
      // The number is how many attempts the fault spoils. One is used up by the first
      // connectDevice, which is why the second, at the end, succeeds.
      bt.addAid(A).setFaults({ [fault]: 1 });
      expect(await channel.connectDevice(A.address)).toBe(answer);
      vi.advanceTimersByTime(1000);
      expect(received.map((c) => [c.method, c.arguments])).toEqual(reports);
      expect([bt.isLinked(bt.aids[0]!), bt.socketAid]).toEqual([false, null]);
      expect(await channel.connectDevice(A.address)).toBe(true);
    },
  );

  // These calls reject with a code, whereas an aid that merely cannot be reached gives a plain
  // false.
  it.each([
    ["poweredOff", "BLUETOOTH_OFF"],
    ["unauthorized", "PERMISSION_DENIED"],
  ] as const)("connectDevice with the adapter %s fails with %s", async (state, code) => {
    const { channel, bt } = setup({ adapterState: state });
    bt.addAid(A);
    const e = await failure(channel.connectDevice(A.address));
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe(code);
  });

  it("connectDevice of an aid the system already links still reports the connection", async () => {
    const { channel, bt, of } = setup();
    bt.addAid({ ...A, linked: true });
    // An aid added as already linked is reported on the next timer turn, without the 50 ms that
    // connectDevice takes.
    vi.advanceTimersByTime(0);
    expect(of("onDeviceConnected")).toHaveLength(1);
    await channel.connectDevice(A.address);
    vi.advanceTimersByTime(50);
    expect(of("onDeviceConnected")).toHaveLength(2);
  });

  it("cancelConnection withdraws the pending connection report", async () => {
    const { channel, bt, of } = setup();
    bt.addAid(A);
    // No time passes between connecting and cancelling, so the report due at 50 ms is still
    // waiting and can be withdrawn.
    await channel.connectDevice(A.address);
    expect(await channel.cancelConnection()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(of("onDeviceConnected")).toEqual([]);
    expect(bt.socketAid).toBeNull();
  });

  it("holds links to several aids at once, with one data socket", async () => {
    const { channel, bt } = setup();
    bt.addAid({ ...A, linked: true });
    bt.addAid({ ...B, linked: true });
    expect(await channel.isDeviceConnected(A.address)).toBe(true);
    expect(await channel.isDeviceConnected(B.address)).toBe(true);
    await channel.connectDevice(B.address);
    expect(bt.socketAid?.address).toBe(B.address);
    // Opening a socket to A takes it away from B, so at most one aid can exchange data at a time.
    await channel.connectDevice(A.address);
    expect(bt.socketAid?.address).toBe(A.address);
    expect(bt.aids[1]!.hasLink).toBe(false);
  });

  it("an aid switched off drops its link; switched on it is relinked by the system, without a socket", async () => {
    const { channel, bt, of } = setup();
    const aid = bt.addAid(A);
    await channel.connectDevice(A.address);
    vi.advanceTimersByTime(50);
    aid.setPowered(false);
    // No clock step comes before this check: a lost link is reported immediately, while the return
    // below takes 2000 ms.
    expect(of("onDeviceDisconnected")).toEqual([A.address]);
    expect(await channel.isDeviceConnected(A.address)).toBe(false);
    expect(bt.socketAid).toBeNull();
    aid.setPowered(true);
    vi.advanceTimersByTime(1999);
    expect(of("onDeviceConnected")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(of("onDeviceConnected")).toHaveLength(2);
    expect(await channel.isDeviceConnected(A.address)).toBe(true);
    // The relink restores the system link only. Before it can send data again, the app has to open
    // a socket itself.
    expect(bt.socketAid).toBeNull();
  });

  it("an unbonded aid coming back in range is not relinked", async () => {
    const { bt, of } = setup();
    const aid = bt.addAid({ ...A, linked: true });
    vi.advanceTimersByTime(0);
    // Relinking depends on the bond. Once it is gone, 5000 ms pass, well beyond the usual 2000,
    // and the count of connections stays at 1.
    bt.unbond(aid);
    aid.setInRange(false);
    aid.setInRange(true);
    vi.advanceTimersByTime(5000);
    expect(of("onDeviceConnected")).toHaveLength(1);
    expect(of("onDeviceDisconnected")).toEqual([A.address]);
  });

  it("the adapter switched off reports the state and drops every link; switched on, bonded aids return", async () => {
    const { bt, of, methods } = setup();
    bt.addAid({ ...A, linked: true });
    bt.addAid({ ...B, linked: true });
    vi.advanceTimersByTime(0);
    bt.setAdapterState("poweredOff");
    // The first two entries are the initial connections and are skipped. The order is part of the
    // contract: the adapter state comes first, then one disconnection per aid.
    expect(methods().slice(2)).toEqual(["onBluetoothStateChanged", "onDeviceDisconnected", "onDeviceDisconnected"]);
    expect(of("onBluetoothStateChanged")).toEqual([{ state: "poweredOff" }]);
    bt.setAdapterState("poweredOn");
    vi.advanceTimersByTime(2000);
    expect(of("onDeviceConnected")).toEqual([
      { address: A.address, name: A.name },
      { address: B.address, name: B.name },
      { address: A.address, name: A.name },
      { address: B.address, name: B.name },
    ]);
  });

  it("a system link made in the settings is reported like any other", async () => {
    const { bt, of } = setup();
    const aid = bt.addAid(A);
    expect(bt.linkFromSystem(aid)).toBe(true);
    vi.advanceTimersByTime(50);
    expect(of("onDeviceConnected")).toEqual([{ address: A.address, name: A.name }]);
  });
});

describe("the data socket", () => {
  it("sendData without an open socket fails with a text holding NOT_CONNECTED", async () => {
    const { channel, bt } = setup();
    // The aid is linked by the system but has no socket, which shows that a link alone is not
    // enough for sending.
    bt.addAid({ ...A, linked: true });
    const e = await failure(channel.sendData([1, 2, 3]));
    expect(e).toBeInstanceOf(PlatformException);
    expect(String(e)).toContain("NOT_CONNECTED");
  });

  // In turn: not a list, a value above 255, a fraction, and no arguments at all. They go through
  // the raw method channel, past the typed sendData, and a socket is open so that NOT_CONNECTED
  // cannot be the cause.
  it.each([[{ data: "01" }], [{ data: [256] }], [{ data: [1.5] }], [null]])(
    "sendData with %j is refused",
    async (args) => {
      const { channel, bt } = setup();
      bt.addAid(A);
      await channel.connectDevice(A.address);
      const e = await failure(channel.channel.invokeMethod("sendData", args));
      expect((e as PlatformException).code).toBe("INVALID_ARGUMENT");
    },
  );

  it("bytes reach the aid, and answers wait for startDataListener", async () => {
    const { channel, bt, of } = setup();
    const aid = bt.addAid(A);
    // With no socket open there is nothing to listen to, so the answer is false.
    expect(await channel.startDataListener()).toBe(false);
    await channel.connectDevice(A.address);
    // tag1 2, tag2 3: the battery level
    const battery = [0xa5, 0x5a, 0x2c, 0x00, 0x01, 0x01, 0x00, 0x00, 0x28, 0x00];
    // Ten numbers, each written as four bytes, low byte first. Outer tag 1 and length 32 are
    // followed by (2, 4, 2) for tag1, (3, 4, 3) for tag2, and (4, 0) for an empty value. That last
    // entry is needed: parseRequest returns null for a body without one.
    const body = [1, 32, 2, 4, 2, 3, 4, 3, 4, 0].flatMap((v) => [v, 0, 0, 0]);
    const { FitProtocolEncoder } = await import("../../src/shared/services/velko/fit_protocol_encoder");
    const crc = FitProtocolEncoder.calculateCRC16(body);
    // The CRC covers the body only and goes low byte first, as AidWireReader puts it together.
    await channel.sendData([...battery, crc & 0xff, crc >> 8, ...body]);
    expect(aid.commands.map((c) => [c.tag1, c.tag2])).toEqual([[2, 3]]);
    vi.advanceTimersByTime(100);
    expect(of("onDataReceived")).toEqual([]);
    expect(await channel.startDataListener()).toBe(true);
    // The held answer is not delivered within the call itself but on the next timer turn, so the
    // app sees true before the first data.
    expect(of("onDataReceived")).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(of("onDataReceived")).toHaveLength(1);
    expect(bt.isListening).toBe(true);
  });

  it("ensureConnection adopts the open socket, opens one to a linked aid, refuses an unreachable one", async () => {
    const { channel, bt, of } = setup();
    const a = bt.addAid({ ...A, linked: true });
    bt.addAid({ ...B, powered: false });
    vi.advanceTimersByTime(0);
    expect(await channel.ensureConnection(A.address)).toBe(true);
    expect(bt.socketAid).toBe(a);
    expect(await channel.ensureConnection(A.address)).toBe(true);
    expect(await channel.ensureConnection(B.address)).toBe(false);
    expect(await channel.ensureConnection("AA:00:00:00:00:99")).toBe(false);
    vi.advanceTimersByTime(100);
    // The one report is from the initial link. Unlike connectDevice, ensureConnection opens its
    // socket without announcing a connection.
    expect(of("onDeviceConnected")).toHaveLength(1);
  });

  it("disconnectDevice closes the socket and leaves the system link", async () => {
    const { channel, bt } = setup();
    bt.addAid(A);
    await channel.connectDevice(A.address);
    await channel.disconnectDevice();
    expect(bt.socketAid).toBeNull();
    expect(await channel.isDeviceConnected(A.address)).toBe(true);
    expect(String(await failure(channel.sendData([1])))).toContain("NOT_CONNECTED");
  });
});

describe("discovery", () => {
  // Discovery reports arrive although the connection monitor is off. An aid that comes into range
  // during the scan is still found, A is not reported twice, and the undiscoverable aid does not
  // appear.
  it("reports start, one sighting per visible aid with its rssi, and the end after 12 s", async () => {
    const { channel, bt, of, methods } = setup({}, { monitor: false });
    bt.addAid({ ...A, rssi: -40 });
    const far = bt.addAid({ ...B, inRange: false });
    bt.addAid({ name: "KV610 hidden", address: "AA:00:00:00:00:03", discoverable: false });
    await channel.startScan();
    expect(methods()).toEqual(["onDiscoveryStarted"]);
    vi.advanceTimersByTime(299);
    expect(of("onDeviceFound")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(of("onDeviceFound")).toEqual([{ name: A.name, address: A.address, rssi: -40 }]);
    far.setInRange(true);
    vi.advanceTimersByTime(1000);
    expect(of("onDeviceFound")).toEqual([
      { name: A.name, address: A.address, rssi: -40 },
      { name: B.name, address: B.address, rssi: -58 },
    ]);
    // 300 and 1000 ms have already passed, so this step of 10,699 ends at 11,999, one millisecond
    // before the scan does.
    vi.advanceTimersByTime(12_000 - 1300 - 1);
    expect(of("onDiscoveryFinished")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(of("onDiscoveryFinished")).toHaveLength(1);
    expect(bt.isDiscovering).toBe(false);
  });

  it("stopScan ends discovery at once; a second stopScan reports nothing", async () => {
    const { channel, bt, methods } = setup({}, { monitor: false });
    bt.addAid(A);
    await channel.startScan();
    await channel.stopScan();
    await channel.stopScan();
    // Runs past both the first sighting at 300 ms and the regular end at 12 s, so a timer left
    // over from the stopped scan would show up here.
    vi.advanceTimersByTime(20_000);
    expect(methods()).toEqual(["onDiscoveryStarted", "onDiscoveryFinished"]);
  });
});

describe("active and audio devices", () => {
  it("answers what the host holds, and none by default", async () => {
    const { channel, bt } = setup();
    expect(await channel.getCurrentActiveDevice()).toBeNull();
    expect(await channel.getAudioActiveDevice()).toBeNull();
    expect(await channel.getConnectedAudioDevices()).toEqual([]);
    bt.activeDevice = A.address;
    bt.audioActiveDevice = B.address;
    bt.connectedAudioDevices = [B.address, A.address];
    expect(await channel.getCurrentActiveDevice()).toBe(A.address);
    expect(await channel.getAudioActiveDevice()).toBe(B.address);
    expect(await channel.getConnectedAudioDevices()).toEqual([B.address, A.address]);
  });

  it.each(["getCurrentActiveDevice", "getAudioActiveDevice", "getConnectedAudioDevices"] as const)(
    "%s may be unimplemented, or fail through the stand-in host's faults",
    async (method) => {
      const { channel, bt, host } = setup();
      bt.unimplemented.add(method);
      expect(await failure(channel.invoke(method))).toBeInstanceOf(MissingPluginException);
      bt.unimplemented.delete(method);
      // The final argument limits the fault to one call, so the next one answers normally again.
      // That answer may be null or an empty list, but not undefined.
      host.setFault("bluetooth_scan", method, { kind: "error", code: "UNAVAILABLE" }, 1);
      expect(await failure(channel.invoke(method))).toBeInstanceOf(PlatformException);
      await expect(channel.invoke(method)).resolves.not.toBeUndefined();
    },
  );
});
