import { useEffect, useReducer, type ReactNode } from "react";
import type { Disposable } from "../src/base/disposable";
import { Permission, PermissionStatus } from "../src/platform/runtime_permissions";
import type { BluetoothHost } from "./bluetooth/bluetooth_host";
import type { SettingsPage } from "./settings_sheet";
import type { StandInHost } from "./stand_in_host";

/** Something whose changes a view follows. */
interface Watchable {
  onChange(listener: () => void): Disposable;
}

/** Redraws the calling view on every change of `a`, `b` or `c`. */
function useWatch(a: Watchable, b: Watchable, c: Watchable): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const watches = [a, b, c].map((s) => s.onChange(redraw));
    return () => watches.forEach((w) => w.dispose());
  }, [a, b, c]);
}

/**
 * What the phone itself draws over the app: a held system prompt (a permission request, the
 * switch-on request for Bluetooth) and the system settings sheet. Nothing shows while the
 * app has the screen to itself.
 */
export function PhoneSystemLayer(props: { host: StandInHost; bluetooth: BluetoothHost }) {
  const { host, bluetooth } = props;
  useWatch(host.prompts, host.settings, bluetooth);
  const prompt = host.prompts.pending;
  const page = host.settings.page;
  return (
    <>
      {page && <SettingsSheetView host={host} bluetooth={bluetooth} page={page} />}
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
