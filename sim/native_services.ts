import { deviceInfo, type AndroidDeviceFacts, type DeviceInfoSource } from "../src/platform/device_info";
import { MissingPluginException, type MethodCall } from "../src/platform/method_channel";
import type { StandInHost } from "./stand_in_host";
import { CallServicesHost } from "./call_services_host";

export const NATIVE_SERVICES_CHANNEL = "com.velkohear.app/native";

/** The stand-in phone's facts behind "getDeviceInfo" and the platform's device information. */
export interface StandInPhone {
  deviceUuid: string;
  sdkInt: number;
  manufacturer: string;
  device: string;
  model: string;
  display: string;
  release: string;
}

export const DEFAULT_PHONE: StandInPhone = {
  deviceUuid: "4f9c2a7e-1b3d-4e8a-9c61-5d2f0b7a3e19",
  sdkInt: 34,
  manufacturer: "StandIn",
  device: "standin_phone",
  model: "Phone 1",
  display: "STANDIN.240101.001",
  release: "14",
};

/**
 * The state of the stand-in host's general services, readable and settable by tests and the
 * dev panel. Make a method answer with an error or be missing with
 * `host.setFault(NATIVE_SERVICES_CHANNEL, method, ...)`.
 */
export class NativeServicesState implements DeviceInfoSource {
  phone: StandInPhone;
  /** What "checkNetworkPermission" answers. */
  networkPermission = "granted";
  /** The call's foreground service and the screen wake lock. */
  readonly callServices = new CallServicesHost();
  speakerOn = false;
  settingsOpened = 0;

  constructor(phone: Partial<StandInPhone> = {}) {
    this.phone = { ...DEFAULT_PHONE, ...phone };
  }

  async androidInfo(): Promise<AndroidDeviceFacts> {
    return { manufacturer: this.phone.manufacturer, model: this.phone.model, release: this.phone.release };
  }

  /** Answers one call on the channel. */
  handle(call: MethodCall): unknown {
    switch (call.method) {
      case "getDeviceUuid":
        return this.phone.deviceUuid;
      case "getDeviceInfo": {
        const p = this.phone;
        return { sdkInt: p.sdkInt, manufacturer: p.manufacturer, device: p.device, model: p.model, display: p.display };
      }
      case "checkNetworkPermission":
        return this.networkPermission;
      case "opensetting":
        this.settingsOpened++;
        return null;
      case "enableWakelock":
        return this.callServices.enableWakelock();
      case "disableWakelock":
        return this.callServices.disableWakelock();
      case "startCallForegroundService":
        return this.callServices.startCallForegroundService();
      case "stopCallForegroundService":
        return this.callServices.stopCallForegroundService();
      case "setAudioRoute": {
        const useSpeaker = (call.arguments as { useSpeaker?: unknown } | null | undefined)?.useSpeaker;
        this.speakerOn = useSpeaker === true;
        return null;
      }
      default:
        throw MissingPluginException.notImplemented(call.method, NATIVE_SERVICES_CHANNEL);
    }
  }
}

/**
 * Registers the general-services channel on the host and makes the same stand-in phone the
 * app's device information.
 */
export function installNativeServices(host: StandInHost, phone: Partial<StandInPhone> = {}): NativeServicesState {
  const state = new NativeServicesState(phone);
  host.registerChannel(NATIVE_SERVICES_CHANNEL, (call) => state.handle(call));
  deviceInfo.set(state);
  return state;
}
