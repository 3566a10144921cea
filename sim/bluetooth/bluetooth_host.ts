import {
  BLUETOOTH_SCAN_CHANNEL,
  NOT_CONNECTED,
  type BluetoothAdapterStateText,
  type BluetoothScanCallbacks,
  type BluetoothScanMethod,
} from "../../src/platform/bluetooth_channel";
import { PlatformException, type MethodCall } from "../../src/platform/method_channel";
import { DisposableStore, toDisposable, type Disposable } from "../../src/base/disposable";
import type { StandInHost } from "../stand_in_host";
import { answerBluetoothScanCall } from "./bluetooth_scan_handler";
import { HostDataSocket } from "./host_data_socket";
import { HostDiscovery, type DiscoveryTiming } from "./host_discovery";
import { VirtualHearingAid, type VirtualHearingAidOptions } from "./virtual_hearing_aid";

/** One callback the host made (or tried to make) to the app. */
export interface RecordedCallback {
  readonly method: keyof BluetoothScanCallbacks;
  readonly arguments: unknown;
  /** Host time (Date.now, so fake timers move it). */
  readonly at: number;
  /** False when the app had no handler or its handler failed. */
  delivered: boolean;
}

export interface BluetoothHostOptions extends Partial<DiscoveryTiming> {
  adapterState?: BluetoothAdapterStateText;
  /** Sets the phone's runtime Bluetooth permissions at the start (default: granted). */
  permissionsGranted?: boolean;
  locationServiceEnabled?: boolean;
  /** Whether the user accepts the system prompt of "enableBluetooth". */
  userAcceptsEnable?: boolean;
  /** "map": {"address","name"} as Apple hosts send it; "address": the bare text as Android hosts do. */
  connectedPayload?: "map" | "address";
  /** Delay of the link callbacks after the change that causes them. */
  linkCallbackDelayMs?: number;
  /** Delay before the system links a bonded aid again once it is reachable. */
  autoReconnectMs?: number;
  /** The phone's own identity, as aids list it among their paired phones. */
  phoneAddress?: string;
  phoneName?: string;
}

const DEFAULTS = {
  linkCallbackDelayMs: 50,
  autoReconnectMs: 2000,
  firstSightingMs: 300,
  sightingIntervalMs: 1000,
  discoveryDurationMs: 12_000,
};

/**
 * The stand-in native Bluetooth layer behind "bluetooth_scan": an adapter, the phone's
 * bonded devices, discovery, system-level links to any number of aids and one serial data
 * socket. Link callbacks flow once the app started the connection monitor, socket bytes
 * once it started the data listener. Every callback is recorded in `callbacks`.
 *
 * The system relinks a bonded aid by itself when it becomes reachable again (as phones do
 * for hearing aids); the data socket is never reopened without the app asking.
 */
export class BluetoothHost implements Disposable {
  readonly aids: VirtualHearingAid[] = [];
  readonly callbacks: RecordedCallback[] = [];
  /** The settings screens the app opened, in order. */
  readonly settingsOpened: ("bluetooth" | "location")[] = [];
  /** Methods answered with `MissingPluginException`, as on a host that lacks them. */
  readonly unimplemented = new Set<BluetoothScanMethod>();

  adapterState: BluetoothAdapterStateText;
  /** The phone's location service (the switch in its quick settings). */
  locationServiceEnabled: boolean;
  userAcceptsEnable: boolean;
  connectedPayload: "map" | "address";
  /** Answers of the three active-device methods. */
  activeDevice: string | null = null;
  audioActiveDevice: string | null = null;
  connectedAudioDevices: string[] = [];
  readonly phoneAddress: string;
  readonly phoneName: string;

  private readonly bonded = new Set<VirtualHearingAid>();
  private readonly linked = new Set<VirtualHearingAid>();
  private socket: HostDataSocket | null = null;
  private monitorStarted = false;
  private readonly discovery: HostDiscovery;
  private readonly timers = new DisposableStore();
  private readonly reconnects = new Map<VirtualHearingAid, Disposable>();
  private readonly pendingConnects = new Map<VirtualHearingAid, Disposable>();
  private readonly aidWatchers = new Map<VirtualHearingAid, Disposable>();
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private readonly timing: typeof DEFAULTS;

  constructor(
    readonly host: StandInHost,
    options: BluetoothHostOptions = {},
  ) {
    this.adapterState = options.adapterState ?? "poweredOn";
    // Tests get a phone whose Bluetooth permissions were granted unless they say otherwise.
    this.host.permissions.setBluetoothGranted(options.permissionsGranted ?? true);
    this.locationServiceEnabled = options.locationServiceEnabled ?? true;
    this.userAcceptsEnable = options.userAcceptsEnable ?? true;
    this.connectedPayload = options.connectedPayload ?? "map";
    this.phoneAddress = options.phoneAddress ?? "02:00:00:5E:10:01";
    this.phoneName = options.phoneName ?? "Stand-in phone";
    const given = Object.fromEntries(Object.entries(options).filter(([k, v]) => k in DEFAULTS && v !== undefined));
    this.timing = { ...DEFAULTS, ...given };
    this.discovery = this.timers.add(
      new HostDiscovery(() => this.aids, this.timing, {
        started: () => this.emit("onDiscoveryStarted", undefined),
        found: (aid) => this.emit("onDeviceFound", { name: aid.name, address: aid.address, rssi: aid.rssi }),
        finished: () => {
          this.emit("onDiscoveryFinished", undefined);
          this.changed();
        },
      }),
    );
  }

  // ---- the world: aids, bonds, links ----

  addAid(options: VirtualHearingAidOptions & { bonded?: boolean; linked?: boolean }): VirtualHearingAid {
    if (this.findAid(options.address)) throw new Error("an aid with this address exists: " + options.address);
    const aid = new VirtualHearingAid(options);
    this.aids.push(aid);
    let wasReachable = aid.reachable;
    this.aidWatchers.set(
      aid,
      aid.onChange(() => {
        if (wasReachable !== aid.reachable) {
          wasReachable = aid.reachable;
          this.onReachabilityChanged(aid);
        }
        this.changed();
      }),
    );
    if (options.bonded || options.linked) this.bond(aid);
    if (options.linked && aid.reachable && this.adapterOn) this.linkUp(aid, 0);
    this.changed();
    return aid;
  }

  findAid(address: string): VirtualHearingAid | undefined {
    const key = address.toUpperCase();
    return this.aids.find((a) => a.address.toUpperCase() === key);
  }

  isBonded(aid: VirtualHearingAid): boolean {
    return this.bonded.has(aid);
  }

  isLinked(aid: VirtualHearingAid): boolean {
    return this.linked.has(aid);
  }

  /** The aid whose data socket is open, if any. */
  get socketAid(): VirtualHearingAid | null {
    return this.socket?.aid ?? null;
  }

  get isListening(): boolean {
    return this.socket?.listening ?? false;
  }

  get isMonitoring(): boolean {
    return this.monitorStarted;
  }

  get isDiscovering(): boolean {
    return this.discovery.active;
  }

  get adapterOn(): boolean {
    return this.adapterState === "poweredOn";
  }

  /** The app holds the Bluetooth permissions, as the phone's runtime permissions say. */
  get permissionsGranted(): boolean {
    return this.host.permissions.bluetoothGranted;
  }

  set permissionsGranted(granted: boolean) {
    this.host.permissions.setBluetoothGranted(granted);
    this.changed();
  }

  /** Switches the phone's location service. */
  setLocationServiceEnabled(on: boolean): void {
    if (this.locationServiceEnabled === on) return;
    this.locationServiceEnabled = on;
    this.changed();
  }

  bond(aid: VirtualHearingAid): void {
    if (this.bonded.has(aid)) return;
    this.bonded.add(aid);
    if (!aid.pairedPhones.some((p) => p.macAddress === this.phoneAddress)) {
      aid.pairedPhones.push({ macAddress: this.phoneAddress, name: this.phoneName });
    }
    this.changed();
  }

  /** Forgets the pairing (as "forget this device" in the system settings); the link goes with it. */
  unbond(aid: VirtualHearingAid): void {
    if (!this.bonded.delete(aid)) return;
    this.cancelReconnect(aid);
    this.linkDown(aid, false);
    this.changed();
  }

  /** The system links the aid, as when the user connects it in the system settings. */
  linkFromSystem(aid: VirtualHearingAid): boolean {
    if (!this.adapterOn || !aid.reachable) return false;
    this.bond(aid);
    this.linkUp(aid, this.timing.linkCallbackDelayMs);
    return true;
  }

  /** The link breaks although the aid stays reachable; the system relinks it later. */
  dropLink(aid: VirtualHearingAid): void {
    this.linkDown(aid, true);
  }

  /** Switches the adapter; links drop when it leaves "poweredOn", bonded aids relink when it returns. */
  setAdapterState(state: BluetoothAdapterStateText): void {
    if (this.adapterState === state) return;
    this.adapterState = state;
    this.emit("onBluetoothStateChanged", { state });
    if (state === "poweredOn") {
      for (const aid of this.bonded) if (aid.reachable) this.scheduleReconnect(aid);
    } else {
      this.stopDiscovery();
      for (const aid of [...this.linked]) this.linkDown(aid, false);
      for (const aid of [...this.reconnects.keys()]) this.cancelReconnect(aid);
    }
    this.changed();
  }

  private linkUp(aid: VirtualHearingAid, delayMs: number): void {
    this.cancelReconnect(aid);
    const wasLinked = this.linked.has(aid);
    this.linked.add(aid);
    aid.connectedPhone = this.phoneAddress;
    if (!wasLinked) {
      if (delayMs > 0) this.later(delayMs, () => this.emitConnected(aid));
      else this.emitConnected(aid);
    }
    this.changed();
  }

  private linkDown(aid: VirtualHearingAid, relink: boolean): void {
    this.cancelPendingConnect(aid);
    if (this.socket?.aid === aid) this.closeSocket();
    if (this.linked.delete(aid)) {
      aid.connectedPhone = null;
      this.emit("onDeviceDisconnected", aid.address);
    }
    if (relink && this.bonded.has(aid) && aid.reachable && this.adapterOn) this.scheduleReconnect(aid);
    this.changed();
  }

  private onReachabilityChanged(aid: VirtualHearingAid): void {
    if (!aid.reachable) {
      this.cancelReconnect(aid);
      this.linkDown(aid, false);
    } else if (this.bonded.has(aid) && this.adapterOn && !this.linked.has(aid)) {
      this.scheduleReconnect(aid);
    }
  }

  private scheduleReconnect(aid: VirtualHearingAid): void {
    if (this.reconnects.has(aid)) return;
    const timer = this.timers.setTimeout(() => {
      this.reconnects.delete(aid);
      if (this.adapterOn && aid.reachable && this.bonded.has(aid)) this.linkUp(aid, 0);
    }, this.timing.autoReconnectMs);
    this.reconnects.set(aid, timer);
  }

  private cancelPendingConnect(aid: VirtualHearingAid): void {
    const t = this.pendingConnects.get(aid);
    if (!t) return;
    this.pendingConnects.delete(aid);
    this.timers.delete(t);
  }

  private cancelReconnect(aid: VirtualHearingAid): void {
    const t = this.reconnects.get(aid);
    if (!t) return;
    this.reconnects.delete(aid);
    this.timers.delete(t);
  }

  // ---- the data socket ----

  private openSocket(aid: VirtualHearingAid): void {
    if (this.socket?.aid === aid) return;
    this.closeSocket();
    const socket: HostDataSocket = new HostDataSocket(aid, {
      data: (block) => this.emit("onDataReceived", Array.from(block)),
      lost: () => {
        if (this.socket === socket) this.socket = null;
        this.linkDown(aid, true);
      },
    });
    this.socket = socket;
    this.changed();
  }

  closeSocket(): void {
    const s = this.socket;
    if (!s) return;
    this.socket = null;
    s.close();
    this.changed();
  }

  // ---- discovery ----

  startScan(): void {
    this.requireUsableAdapter();
    this.discovery.start();
    this.changed();
  }

  stopScan(): void {
    this.stopDiscovery();
  }

  private stopDiscovery(): void {
    if (this.discovery.stop()) this.changed();
  }

  // ---- the channel ----

  /** Answers one call of the app on "bluetooth_scan". */
  handle(call: MethodCall): unknown {
    return answerBluetoothScanCall(this, call);
  }

  startConnectionMonitor(): void {
    this.monitorStarted = true;
  }

  bondedDevices(): { name: string; address: string; bonded: boolean }[] {
    if (!this.adapterOn) return [];
    return [...this.bonded].map((a) => ({ name: a.name, address: a.address, bonded: true }));
  }

  /** Withdraws the connection reports still pending, with their sockets. */
  cancelConnection(): void {
    for (const aid of [...this.pendingConnects.keys()]) {
      this.cancelPendingConnect(aid);
      if (this.socket?.aid === aid) this.closeSocket();
    }
  }

  isDeviceConnected(address: string): boolean {
    const aid = this.findAid(address);
    return aid !== undefined && this.linked.has(aid);
  }

  /**
   * The system prompt to switch Bluetooth on (the app is inactive while it shows); true when
   * it is on afterwards. The user answers as `userAcceptsEnable` says, or, while the phone's
   * prompts are held, as the prompt is answered.
   */
  async enableBluetooth(): Promise<boolean> {
    if (this.adapterState === "unsupported") return false;
    if (this.adapterOn) return true;
    const accepted = await this.host.prompts.ask(
      "enableBluetooth",
      "VelkoHear 想要开启蓝牙",
      () => this.userAcceptsEnable,
      (allow) => allow,
    );
    if (!accepted) return false;
    this.setAdapterState("poweredOn");
    return true;
  }

  /** Shows the settings page on the phone's settings sheet (the app goes to the background). */
  openSettings(which: "bluetooth" | "location"): void {
    this.settingsOpened.push(which);
    this.host.settings.open(which);
    this.changed();
  }

  /** Opens the data socket (and the system link); false when the aid cannot be reached or refuses. */
  connectDevice(address: string): boolean {
    this.requireUsableAdapter();
    const aid = this.findAid(address);
    if (!aid || !aid.reachable) return false;
    switch (aid.takeConnectFault()) {
      case "refuseConnections":
        this.later(this.timing.linkCallbackDelayMs, () =>
          this.emit("onConnectionFailed", "连接被拒绝: " + aid.address),
        );
        return false;
      case "refuseSilently":
        return false;
      case "failAfterAccept":
        this.later(this.timing.linkCallbackDelayMs, () =>
          this.emit("onConnectionFailed", "设备无响应: " + aid.address),
        );
        return true;
      case "dropAfterAccept":
        this.later(this.timing.linkCallbackDelayMs, () => this.emit("onDeviceDisconnected", aid.address));
        return true;
      case null:
        break;
    }
    this.bond(aid);
    this.openSocket(aid);
    if (!this.linked.has(aid)) {
      this.cancelReconnect(aid);
      this.linked.add(aid);
      aid.connectedPhone = this.phoneAddress;
    }
    // The socket's own connect report: the app waits for it even when the system link was up already.
    this.cancelPendingConnect(aid);
    const timer = this.timers.setTimeout(() => {
      this.pendingConnects.delete(aid);
      this.emitConnected(aid);
    }, this.timing.linkCallbackDelayMs);
    this.pendingConnects.set(aid, timer);
    this.changed();
    return true;
  }

  /** The aid's socket is open afterwards: adopted, or opened now. */
  ensureConnection(address: string): boolean {
    if (!this.adapterOn) return false;
    const aid = this.findAid(address);
    if (!aid) return false;
    if (this.socket?.aid === aid) return true;
    if (!aid.reachable) return false;
    this.bond(aid);
    this.openSocket(aid);
    if (!this.linked.has(aid)) this.linkUp(aid, this.timing.linkCallbackDelayMs);
    return true;
  }

  startDataListener(): boolean {
    const s = this.socket;
    if (!s) return false;
    if (s.listening) return true;
    const held = s.startListening();
    // Held bytes follow the answer to this call, as a native read loop would deliver them.
    if (held.length > 0) {
      this.later(0, () => {
        if (this.socket === s) for (const b of held) this.emit("onDataReceived", Array.from(b));
      });
    }
    this.changed();
    return true;
  }

  /** One write of the socket; fails with NOT_CONNECTED when none is open. */
  writeToSocket(bytes: Uint8Array): void {
    const s = this.socket;
    if (!s) throw new PlatformException(NOT_CONNECTED, NOT_CONNECTED + ": no data socket is open");
    s.write(bytes);
  }

  /** Throws the host's refusal when the adapter cannot be used for links or discovery. */
  requireUsableAdapter(): void {
    if (this.adapterState === "unsupported") throw new PlatformException("UNSUPPORTED", "Bluetooth is not supported");
    if (this.adapterState === "unauthorized" || !this.permissionsGranted) {
      throw new PlatformException("PERMISSION_DENIED", "Bluetooth permission not granted");
    }
    if (!this.adapterOn) throw new PlatformException("BLUETOOTH_OFF", "Bluetooth is off");
  }

  // ---- callbacks ----

  private emitConnected(aid: VirtualHearingAid): void {
    if (!this.linked.has(aid)) return;
    this.emit(
      "onDeviceConnected",
      this.connectedPayload === "map" ? { address: aid.address, name: aid.name } : aid.address,
    );
  }

  private emit<M extends keyof BluetoothScanCallbacks>(method: M, args: BluetoothScanCallbacks[M]): void {
    const gatedByMonitor =
      method !== "onDataReceived" && !method.startsWith("onDiscovery") && method !== "onDeviceFound";
    if (gatedByMonitor && !this.monitorStarted) return;
    const record: RecordedCallback = { method, arguments: args, at: Date.now(), delivered: true };
    this.callbacks.push(record);
    this.host.callApp(BLUETOOTH_SCAN_CHANNEL, method, args).catch(() => {
      record.delivered = false;
    });
  }

  /** Callbacks of `method`, in order. */
  callbacksOf<M extends keyof BluetoothScanCallbacks>(method: M): RecordedCallback[] {
    return this.callbacks.filter((c) => c.method === method);
  }

  private later(ms: number, fn: () => void): void {
    this.timers.setTimeout(fn, ms);
  }

  // ---- watchers (the dev page) ----

  /** Calls `listener` after every change of the adapter, an aid, a bond, a link or the socket. */
  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** Grows with every change; a view's snapshot. */
  get version(): number {
    return this.revision;
  }

  private changed(): void {
    this.revision += 1;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.timers.dispose();
    for (const watch of this.aidWatchers.values()) watch.dispose();
    for (const aid of this.aids) aid.dispose();
    this.listeners.clear();
  }
}

/** A powered, discoverable aid for a person trying the app. */
export const DEMO_AID: VirtualHearingAidOptions = { name: "KV630-Demo", address: "C0:FF:EE:63:00:01" };

/**
 * Puts a Bluetooth host behind the stand-in host's "bluetooth_scan" channel. Calls go
 * through the stand-in host, so its call record and `setFault` cover this channel too.
 */
export function installBluetoothHost(
  host: StandInHost,
  options: BluetoothHostOptions & { demoAid?: boolean } = {},
): BluetoothHost {
  const bluetooth = host.own(new BluetoothHost(host, options));
  host.registerChannel(BLUETOOTH_SCAN_CHANNEL, (call) => bluetooth.handle(call));
  if (options.demoAid) bluetooth.addAid(DEMO_AID);
  return bluetooth;
}
