import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type HTMLAttributes,
  type ReactNode,
  type RefObject,
} from "react";
import { Permission, PermissionStatus } from "../src/platform/runtime_permissions";
import { FocusMemory, initialFocusIn, useDialogFocus } from "../src/shared/widgets/dialog_focus";
import type { BluetoothHost } from "./bluetooth/bluetooth_host";
import type { SettingsPage } from "./settings_sheet";
import type { StandInHost } from "./stand_in_host";
import { useWatch, type Watchable } from "./use_watch";

/** How one layer the phone draws over the app holds the keyboard: on top it has the focus, beneath it is inert. */
interface LayerFocus {
  readonly top: boolean;
  readonly memory: RefObject<FocusMemory | null>;
  /** The element the app draws in. */
  readonly app: HTMLElement;
}

/**
 * One thing the phone draws over the app. On top, it takes the focus and keeps it (Tab cycles
 * inside) and gives it back to where it was when it goes; beneath another, it is inert.
 */
function OverAppLayer(props: { focus: LayerFocus; children: ReactNode } & HTMLAttributes<HTMLDivElement>) {
  const { focus, children, ...rest } = props;
  const ref = useRef<HTMLDivElement>(null);
  const { top, app } = focus;
  useDialogFocus(ref, top, focus.memory);
  // After the focus went back: a dialog the app opened while this layer held the focus could
  // not take it then (the app was inert); it takes it now, where nothing else got it back.
  useEffect(() => {
    const root = ref.current;
    if (!top || !root) return;
    return () => {
      const now = root.ownerDocument.activeElement;
      if (now !== null && now !== root.ownerDocument.body && !root.contains(now)) return;
      const dialogs = [...app.querySelectorAll<HTMLElement>("[role=dialog], [role=alertdialog]")];
      const open = dialogs.filter((d) => d.closest("[inert]") === null).at(-1);
      if (open) initialFocusIn(open).focus();
    };
  }, [top, app]);
  return (
    <div ref={ref} inert={!focus.top} {...rest}>
      {children}
    </div>
  );
}

/**
 * What the phone itself draws over the app: its home screen once the back key sent the app
 * away, what is left once the app has closed, the system settings sheet, the browser a link
 * opened, and a held system prompt (a permission request, the switch-on request for
 * Bluetooth). Nothing shows while the app has the screen to itself. Whatever shows is drawn
 * in the order the phone stacked it, takes the keyboard's focus, and leaves the app (`app`,
 * the element the app draws in) inert beneath it.
 */
export function PhoneSystemLayer(props: {
  host: StandInHost;
  bluetooth: BluetoothHost;
  app: HTMLElement;
  onRestart: () => void;
}) {
  const { host, bluetooth, app, onRestart } = props;
  const sources = useMemo<Watchable[]>(
    () => [
      host.screen,
      host.prompts,
      host.settings,
      host.urlLauncher.browser,
      { onChange: (l) => host.appExit.onExit(l) },
      bluetooth,
    ],
    [host, bluetooth],
  );
  useWatch(sources);
  const memory = useRef<FocusMemory | null>(null);
  // Made with the first draw, so the layers shown by it already know where the focus was.
  memory.current ??= new FocusMemory(document);
  useEffect(() => () => memory.current?.dispose(), []);

  const layers: { key: string; draw: (focus: LayerFocus) => ReactNode }[] = [];
  if (host.appExit.exited)
    layers.push({ key: "closed", draw: (f) => <ClosedAppView focus={f} onRestart={onRestart} /> });
  const page = host.settings.page;
  const address = host.urlLauncher.browser.page;
  for (const cover of host.screen.covers) {
    if (cover === host.settings) {
      if (page) {
        layers.push({
          key: "settings",
          draw: (f) => <SettingsSheetView focus={f} host={host} bluetooth={bluetooth} page={page} />,
        });
      }
    } else if (cover === host.urlLauncher.browser) {
      if (address !== null) {
        layers.push({
          key: "browser",
          draw: (f) => (
            <BrowserSheetView focus={f} address={address} onClose={() => host.urlLauncher.browser.close()} />
          ),
        });
      }
    } else {
      layers.push({
        key: "home",
        draw: (f) => <HomeScreenView focus={f} onOpen={() => host.navigation.bringBack()} />,
      });
    }
  }
  // A prompt belongs to the app's own screen: one asked while something covers the app waits behind it.
  const prompt = host.screen.appOnScreen ? host.prompts.pending : null;
  if (prompt) {
    layers.push({
      key: "prompt-" + prompt.id,
      draw: (f) => (
        <OverAppLayer focus={f} className="system-prompt-barrier">
          <div className="system-prompt" role="alertdialog" aria-label={prompt.text} data-prompt-kind={prompt.kind}>
            <p>{prompt.text}</p>
            <div className="system-prompt-actions">
              <button type="button" onClick={() => host.prompts.answer(false)}>
                拒绝
              </button>
              <button type="button" onClick={() => host.prompts.answer(true)}>
                允许
              </button>
            </div>
          </div>
        </OverAppLayer>
      ),
    });
  }

  const covered = layers.length > 0;
  // Before the layers' own effects: the app is inert before a layer takes the focus, and live
  // again before a closing layer gives the focus back into it.
  useLayoutEffect(() => {
    app.toggleAttribute("inert", covered);
  }, [app, covered]);
  return (
    <>
      {layers.map((l, i) => (
        <Fragment key={l.key}>{l.draw({ top: i === layers.length - 1, memory, app })}</Fragment>
      ))}
    </>
  );
}

/** The phone's home screen, with the app's icon to open it again. */
function HomeScreenView(props: { focus: LayerFocus; onOpen: () => void }) {
  return (
    <OverAppLayer focus={props.focus} className="phone-home" role="region" aria-label="手机桌面">
      <button type="button" className="phone-home-app" onClick={props.onOpen}>
        <span className="phone-home-icon" aria-hidden="true">
          V
        </span>
        VelkoHear
      </button>
    </OverAppLayer>
  );
}

/** What a phone shows once the app has closed itself: nothing of it, and a way to start it again. */
function ClosedAppView(props: { focus: LayerFocus; onRestart: () => void }) {
  return (
    <OverAppLayer focus={props.focus} className="phone-closed" role="region" aria-label="应用已关闭">
      <p>VelkoHear 已关闭</p>
      <button type="button" onClick={props.onRestart}>
        重新打开 VelkoHear
      </button>
    </OverAppLayer>
  );
}

/**
 * The browser a link opens in, full screen over the app, with the page's address and a way
 * back. The page runs in a frame of its own origin, with no reach into the phone or the app.
 * Tab goes from the way back into the page; past the page's end a stop of the sheet's own
 * brings it back to the way back, rather than out of the phone (the page's own keys never
 * reach the phone, so no key handler of ours can hold them).
 */
function BrowserSheetView(props: { focus: LayerFocus; address: string; onClose: () => void }) {
  const back = useRef<HTMLButtonElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  return (
    <OverAppLayer focus={props.focus} className="browser-sheet" role="region" aria-label="浏览器">
      <header>
        <button ref={back} type="button" className="settings-back" onClick={props.onClose}>
          ‹ 返回 VelkoHear
        </button>
        <div className="browser-address">{props.address}</div>
      </header>
      <iframe
        ref={frame}
        title={props.address}
        src={props.address}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
      />
      <span
        className="focus-wrap"
        tabIndex={0}
        onFocus={(e) => {
          // Shift+Tab from the way back wraps to this stop: on into the page's end instead.
          if (e.relatedTarget === back.current) frame.current?.focus();
          else back.current?.focus();
        }}
      />
    </OverAppLayer>
  );
}

const TITLES: Readonly<Record<SettingsPage, string>> = {
  app: "应用信息",
  location: "位置信息",
  bluetooth: "蓝牙",
};

/** The system settings page the app opened, full screen over it, with a way back to the app. */
function SettingsSheetView(props: {
  focus: LayerFocus;
  host: StandInHost;
  bluetooth: BluetoothHost;
  page: SettingsPage;
}) {
  const { focus, host, bluetooth, page } = props;
  return (
    <OverAppLayer
      focus={focus}
      className="settings-sheet"
      role="region"
      aria-label={"系统设置: " + TITLES[page]}
      data-settings-page={page}
    >
      <header>
        <button type="button" className="settings-back" onClick={() => host.settings.close()}>
          ‹ 返回 VelkoHear
        </button>
        <h1>{TITLES[page]}</h1>
      </header>
      {page === "app" && <AppPermissionsPage host={host} />}
      {page === "location" && (
        <SettingsSwitch
          label="使用位置信息"
          on={bluetooth.locationServiceEnabled}
          onFlip={(on) => bluetooth.setLocationServiceEnabled(on)}
        />
      )}
      {page === "bluetooth" && <BluetoothSettingsPage bluetooth={bluetooth} />}
    </OverAppLayer>
  );
}

function AppPermissionsPage(props: { host: StandInHost }) {
  const permissions = props.host.permissions;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const granted = (ps: readonly Permission[]) => ps.every((p) => permissions.statusOf(p) === PermissionStatus.granted);
  const set = (ps: readonly Permission[], on: boolean) => {
    for (const p of ps) permissions.setStatus(p, on ? PermissionStatus.granted : PermissionStatus.denied);
    redraw();
  };
  const groups: [string, readonly Permission[]][] = [
    [permissions.sdkInt < 31 ? "蓝牙" : "附近的设备", permissions.bluetoothPermissions],
    ["位置信息", [Permission.location]],
    ["相机", [Permission.camera]],
    ["麦克风", [Permission.microphone]],
  ];
  return (
    <section aria-label="权限">
      <h2>权限</h2>
      {groups.map(([label, ps]) => (
        <SettingsSwitch key={label} label={label} on={granted(ps)} onFlip={(on) => set(ps, on)} />
      ))}
    </section>
  );
}

function BluetoothSettingsPage(props: { bluetooth: BluetoothHost }) {
  const bt = props.bluetooth;
  return (
    <>
      <SettingsSwitch
        label="蓝牙"
        on={bt.adapterOn}
        onFlip={(on) => bt.setAdapterState(on ? "poweredOn" : "poweredOff")}
      />
      {bt.adapterOn && (
        <section aria-label="设备">
          <h2>设备</h2>
          {bt.aids
            .filter((aid) => aid.reachable || bt.isBonded(aid))
            .map((aid) => (
              <SettingsRow key={aid.address} label={aid.name}>
                {bt.isLinked(aid) ? (
                  <span className="settings-state">已连接</span>
                ) : (
                  <button type="button" disabled={!aid.reachable} onClick={() => bt.linkFromSystem(aid)}>
                    {bt.isBonded(aid) ? "连接" : "配对并连接"}
                  </button>
                )}
              </SettingsRow>
            ))}
        </section>
      )}
    </>
  );
}

function SettingsRow(props: { label: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <span>{props.label}</span>
      {props.children}
    </div>
  );
}

function SettingsSwitch(props: { label: string; on: boolean; onFlip: (on: boolean) => void }) {
  return (
    <SettingsRow label={props.label}>
      <button
        type="button"
        role="switch"
        aria-checked={props.on}
        aria-label={props.label}
        className="settings-switch"
        onClick={() => props.onFlip(!props.on)}
      >
        {props.on ? "开" : "关"}
      </button>
    </SettingsRow>
  );
}
