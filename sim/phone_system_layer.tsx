import { useEffect, useMemo, useReducer, type ReactNode } from "react";
import type { Disposable } from "../src/base/disposable";
import { Permission, PermissionStatus } from "../src/platform/runtime_permissions";
import type { BluetoothHost } from "./bluetooth/bluetooth_host";
import type { SettingsPage } from "./settings_sheet";
import type { StandInHost } from "./stand_in_host";

/** Something whose changes a view follows. */
interface Watchable {
  onChange(listener: () => void): Disposable;
}

/** Redraws the calling view on every change of one of `sources` (a list made once). */
function useWatch(sources: readonly Watchable[]): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const watches = sources.map((s) => s.onChange(redraw));
    return () => watches.forEach((w) => w.dispose());
  }, [sources]);
}

/**
 * What the phone itself draws over the app: its home screen once the back key sent the app
 * away, what is left once the app has closed, the system settings sheet, the browser a link
 * opened, and a held system prompt (a permission request, the switch-on request for
 * Bluetooth). Nothing shows while the app has the screen to itself.
 */
export function PhoneSystemLayer(props: { host: StandInHost; bluetooth: BluetoothHost; onRestart: () => void }) {
  const { host, bluetooth, onRestart } = props;
  const sources = useMemo<Watchable[]>(
    () => [
      host.prompts,
      host.settings,
      host.urlLauncher.browser,
      host.navigation,
      { onChange: (l) => host.appExit.onExit(l) },
      bluetooth,
    ],
    [host, bluetooth],
  );
  useWatch(sources);
  const prompt = host.prompts.pending;
  const page = host.settings.page;
  const address = host.urlLauncher.browser.page;
  return (
    <>
      {host.appExit.exited ? (
        <ClosedAppView onRestart={onRestart} />
      ) : (
        host.navigation.inBackground && <HomeScreenView onOpen={() => host.navigation.bringBack()} />
      )}
      {page && <SettingsSheetView host={host} bluetooth={bluetooth} page={page} />}
      {address !== null && <BrowserSheetView address={address} onClose={() => host.urlLauncher.browser.close()} />}
      {prompt && (
        <div className="system-prompt-barrier">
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
        </div>
      )}
    </>
  );
}

/** The phone's home screen, with the app's icon to open it again. */
function HomeScreenView(props: { onOpen: () => void }) {
  return (
    <div className="phone-home" role="region" aria-label="手机桌面">
      <button type="button" className="phone-home-app" onClick={props.onOpen}>
        <span className="phone-home-icon" aria-hidden="true">
          V
        </span>
        VelkoHear
      </button>
    </div>
  );
}

/** What a phone shows once the app has closed itself: nothing of it, and a way to start it again. */
function ClosedAppView(props: { onRestart: () => void }) {
  return (
    <div className="phone-closed" role="region" aria-label="应用已关闭">
      <p>VelkoHear 已关闭</p>
      <button type="button" onClick={props.onRestart}>
        重新打开 VelkoHear
      </button>
    </div>
  );
}

/**
 * The browser a link opens in, full screen over the app, with the page's address and a way
 * back. The page runs in a frame of its own origin, with no reach into the phone or the app.
 */
function BrowserSheetView(props: { address: string; onClose: () => void }) {
  return (
    <div className="browser-sheet" role="region" aria-label="浏览器">
      <header>
        <button type="button" className="settings-back" onClick={props.onClose}>
          ‹ 返回 VelkoHear
        </button>
        <div className="browser-address">{props.address}</div>
      </header>
      <iframe title={props.address} src={props.address} sandbox="allow-scripts" referrerPolicy="no-referrer" />
    </div>
  );
}

const TITLES: Readonly<Record<SettingsPage, string>> = {
  app: "应用信息",
  location: "位置信息",
  bluetooth: "蓝牙",
};

/** The system settings page the app opened, full screen over it, with a way back to the app. */
function SettingsSheetView(props: { host: StandInHost; bluetooth: BluetoothHost; page: SettingsPage }) {
  const { host, bluetooth, page } = props;
  return (
    <div className="settings-sheet" role="region" aria-label={"系统设置: " + TITLES[page]} data-settings-page={page}>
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
    </div>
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
