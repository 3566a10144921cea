import { createRoot } from "react-dom/client";
import { main, type RunningApp } from "../src/app/main";
import { appLifecycle, AppLifecycleState } from "../src/platform/app_lifecycle";
import { AppRouter } from "../src/shared/navigation/app_router";
import { BrowserWindowMetrics, windowMetrics } from "../src/platform/window_metrics";
import { AppToast, ToastType, type ToastStyle } from "../src/shared/widgets/app_toast";
import { OverlayService } from "../src/shared/widgets/overlay_service";
import { assetUrl } from "../src/shared/widgets/assets";
import { StandInHost } from "./stand_in_host";
import { installNativeServices, type NativeServicesState, type StandInPhone } from "./native_services";
import { DEMO_AID, installBluetoothHost, type BluetoothHost } from "./bluetooth/bluetooth_host";
import { loadAidCode } from "./bluetooth/virtual_hearing_aid";
import {
  loadTesterSettings,
  LocalStoragePhoneStore,
  persistPhone,
  resetPhoneStorage,
  saveTesterSettings,
  type PhoneSaveReport,
} from "./phone_state";
import "./page.css";

/** What browser tests and the dev page reach on `window.__host`. */
export interface BrowserHostApi {
  host: StandInHost;
  /** The general services: device facts, call services, audio route. */
  native: NativeServicesState;
  /** The stand-in Bluetooth layer and its virtual hearing aids. */
  bluetooth: BluetoothHost;
  app: RunningApp | undefined;
  ready: Promise<void>;
  setLifecycleState(state: keyof typeof AppLifecycleState): void;
  readLogFile(): Promise<string>;
  /** What of the phone's state and files could not be kept between page loads. */
  phoneSaves: PhoneSaveReport;
  /** Wipes the phone (app data, bonds, links, files, permissions) and restarts it from its factory state. */
  resetPhone(): Promise<void>;
  /** One press of the Android back key; whether the app dealt with it (if not, the app goes to the background). */
  pressBack(): boolean;
  /** "Let me answer them": system prompts wait for a tap; kept as the tester's setting across reloads and resets. */
  setHoldPrompts(hold: boolean): void;
  /** Opens one of the app's routes over the current screen, as a link into the app would (browser tests). */
  openRoute(path: string, extra?: unknown): void;
  /** The system shows the app in its small floating window (true) or full screen again (false). */
  setSmallWindow(on: boolean): void;
  /** Where the app draws one of its asset files ("assets/images/mic.png") from: its kept copy once there is one (browser tests). */
  assetUrl(path: string): string;
  /** Shows a toast or a plain dialog without a screen that asks for one (browser tests). */
  overlays: {
    showToast(message: string, type?: keyof typeof ToastType, style?: ToastStyle): void;
    showDialog(text: string, options?: { canPop?: boolean; barrierDismissible?: boolean }): void;
  };
}

/** Set by a browser test before the page loads. */
interface HostConfig {
  /** The route the host asks the app to open. */
  initialRoute?: string;
  /** The phone's facts (model, maker, API level), e.g. the model that needs location for a scan. */
  phone?: Partial<StandInPhone>;
  /** System prompts wait for an answer (a tap, or `__host.host.prompts.answer`). */
  holdPrompts?: boolean;
  /** A fresh phone whose Bluetooth permissions were granted already (by default none are). */
  bluetoothPermissionsGranted?: boolean;
  /** The phone's text size setting for this start (1.0, 1.3, 1.6 or 2.0). */
  textScale?: number;
}

const config = (window as unknown as { __hostConfig?: HostConfig }).__hostConfig;
const host = new StandInHost().install();
const native = installNativeServices(host, config?.phone);
// One phone: the runtime permissions follow the API level the phone reports.
host.permissions.sdkInt = native.phone.sdkInt;
// The tester's choice holds unless a test sets it.
host.prompts.hold = config?.holdPrompts ?? loadTesterSettings().holdPrompts;
// A factory phone has asked for no permission yet: the app's first scan brings up the prompts.
const bluetooth = installBluetoothHost(host, { permissionsGranted: config?.bluetoothPermissionsGranted === true });
// A phone keeps its storage, permissions and Bluetooth world across an app restart (a reload).
const phone = persistPhone(host, bluetooth, new LocalStoragePhoneStore());
if (!phone.restored) bluetooth.addAid(DEMO_AID);
if (config?.initialRoute) host.navigation.setInitialRoute(config.initialRoute);
if (config?.textScale !== undefined) host.textScale.factor = config.textScale;
const phoneScreen = document.getElementById("phone-screen")!;
// The app's window is the phone's screen: it shrinks while the system shows the call in a small window.
windowMetrics.set(new BrowserWindowMetrics(phoneScreen));
const api: BrowserHostApi = {
  host,
  native,
  bluetooth,
  app: undefined,
  ready: Promise.resolve(),
  setLifecycleState: (s) => host.setLifecycleState(AppLifecycleState[s]),
  readLogFile: () => host.readLogFile(),
  phoneSaves: phone.report,
  resetPhone: async () => {
    phone.handle.dispose();
    await resetPhoneStorage();
    location.reload();
  },
  pressBack: () => host.navigation.pressBack(),
  setHoldPrompts: (hold) => {
    host.prompts.setHold(hold);
    saveTesterSettings({ ...loadTesterSettings(), holdPrompts: hold });
  },
  openRoute: (path, extra) => AppRouter.router.push(path, extra),
  setSmallWindow: (on) => phoneScreen.classList.toggle("phone-small-window", on),
  assetUrl,
  overlays: {
    showToast: (message, type = "info", style = {}) =>
      AppToast.instance.show(message, { ...style, type: ToastType[type] }),
    showDialog: (text, options = {}) => {
      OverlayService.instance.showDialog(
        (d) => (
          <div style={{ background: "#fff", borderRadius: 16, padding: 24, maxWidth: 300 }}>
            <p>{text}</p>
            <button type="button" onClick={() => d.close()}>
              OK
            </button>
          </div>
        ),
        { ...options, label: text },
      );
    },
  },
};
// Once the app has asked to close, the phone shows nothing of it (the system layer says it has closed).
host.appExit.onExit(() => {
  api.app?.unmount();
  document.body.dataset.appExited = "true";
});
(window as unknown as { __host: BrowserHostApi }).__host = api;
// Where the app stands in its lifecycle, for browser tests to read off the page.
document.body.dataset.appLifecycle = AppLifecycleState[appLifecycle.get().state];
appLifecycle.get().addObserver({
  didChangeAppLifecycleState: (s) => (document.body.dataset.appLifecycle = AppLifecycleState[s]),
});

// What the phone draws over the app: its home screen, the closed app, the settings sheet and
// browser, held system prompts. A restart of the app is a reload: the phone keeps its state.
const phoneFrame = document.querySelector<HTMLElement>(".phone")!;
const systemLayer = document.createElement("div");
systemLayer.className = "phone-system";
phoneFrame.appendChild(systemLayer);
// In this browser build the keyboard's Escape is the phone's back key, as a keyboard's is on
// Android: one press per key stroke, for whatever is on top (a sheet, a prompt, the app).
phoneFrame.addEventListener("keydown", (e) => {
  if (e.key !== "Escape" || e.repeat || e.isComposing) return;
  e.preventDefault();
  host.navigation.pressBack();
});

/**
 * What the stand-in adds around the app comes once the app's first screen is drawn: the
 * tester's panel, the system layer (nothing of it shows before the user acts; it draws
 * whatever the phone holds when it mounts), the aids' protocol code (a write to an aid
 * before it waits for it) and the tests' call probe (no call starts before a screen is drawn).
 */
function afterFirstScreen(): void {
  const failed = (what: string) => (e: unknown) => console.error(`The stand-in phone's ${what} could not be loaded`, e);
  // Its own id prefix, so the panel's ids never meet the app's.
  import("./dev_panel").then(
    ({ DevPanel }) =>
      createRoot(document.getElementById("dev-panel")!, { identifierPrefix: "panel-" }).render(<DevPanel api={api} />),
    failed("panel"),
  );
  import("./phone_system_layer").then(
    ({ PhoneSystemLayer }) =>
      createRoot(systemLayer, { identifierPrefix: "system-" }).render(
        <PhoneSystemLayer host={host} bluetooth={bluetooth} app={phoneScreen} onRestart={() => location.reload()} />,
      ),
    failed("system layer"),
  );
  loadAidCode().catch(failed("aid protocol code"));
  // After the app has set up its log: the probe's subscriptions are logged at a level a release build keeps quiet.
  import("./conference/conference_probe").then(
    ({ installConferenceProbe }) => installConferenceProbe(),
    failed("call probe"),
  );
}
api.ready = main(phoneScreen).then((app) => {
  api.app = app;
  document.body.dataset.appReady = "true";
  // After the next frame (or, where frames are held back, half a second at the latest).
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    afterFirstScreen();
  };
  requestAnimationFrame(() => setTimeout(once));
  setTimeout(once, 500);
});
