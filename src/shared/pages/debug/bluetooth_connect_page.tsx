/*
 * Shows the debug console for the link to the current aid: a title with the link status, the log,
 * and the sending controls. BluetoothConnectPageState holds the link flags and does the work,
 * while the page redraws from those flags and hands presses back to it. The log travels separately
 * as page.log, which ConnectionControlPanel subscribes to itself.
 */
import { useEffect } from "react";
import { useNotifier } from "../../../base/state_notifier";
import { bluetoothDeviceProvider, deviceNameProvider } from "../../state/bluetooth_device_notifier";
import { useProvider } from "../../state/provider_container";
import { useOwned } from "../../navigation/use_owned";
import { BluetoothConnectPageState } from "./bluetooth_connect_page_state";
import { ConnectionControlPanel } from "./connection_control_panel";
import { ControlAndTestPanel } from "./control_and_test_panel";
import { DebugAppBar, DebugButton, DebugScaffold } from "./debug_app_bar";
import { AppColors } from "../../widgets/app_colors";
import { column, row } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

const GREEN = AppColors.green;
const RED = AppColors.errorRed;

function ConsoleTitle(props: { name: string | null; isConnected: boolean; isConnecting: boolean }) {
  const { isConnected, isConnecting } = props;
  // isConnected wins over isConnecting. While an attempt runs the text is "连接中..." in amber, but
  // the dot stays red until the link is up.
  const status = isConnected ? "✓ 已连接" : isConnecting ? "连接中..." : "✗ 未连接";
  return (
    <div style={{ ...row, gap: 8, minWidth: 0 }}>
      <span
        data-testid="link-dot"
        style={{ width: 10, height: 10, flex: "none", borderRadius: 5, background: isConnected ? GREEN : RED }}
      />
      <div style={{ ...column, minWidth: 0 }}>
        <span
          style={{
            fontSize: sp(16),
            fontWeight: 500,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {props.name ?? "未知设备"}
        </span>
        <span
          data-testid="link-status"
          style={{ fontSize: sp(12), fontWeight: 400, color: isConnected ? GREEN : AppColors.amber }}
        >
          {status}
        </span>
      </div>
    </div>
  );
}

/**
 * The Bluetooth console: connects to the current aid as soon as it is shown, then offers
 * hand-made requests and quick commands while the link is up, above a log of the traffic.
 */
export function BluetoothConnectPage() {
  const device = useProvider(bluetoothDeviceProvider);
  const name = useNotifier(useProvider(deviceNameProvider));
  // No transport is passed, so the state falls back to the shared VelkoTransport.instance. That is
  // why the link can outlive this page.
  const page = useOwned(() => new BluetoothConnectPageState({ device }));
  const view = useNotifier(page);
  // An effect runs after the commit, so connecting and its first log lines stay out of rendering.
  // A repeated run does no harm, because onFirstFrame remembers that it has started.
  useEffect(() => page.onFirstFrame(), [page]);
  // connect() itself only tests whether the transport is already connected, so disabling the
  // button is what holds back a second press during an attempt.
  const action = view.isConnected ? (
    <DebugButton label="断开" color={RED} onPress={() => void page.disconnect()} />
  ) : (
    <DebugButton label="连接" color={GREEN} disabled={view.isConnecting} onPress={() => void page.connect()} />
  );
  // Without a link an empty flex 3 box takes the place of the sending panel, so the log with its
  // flex 2 does not spread into that space.
  return (
    <DebugScaffold
      appBar={
        <DebugAppBar
          title={<ConsoleTitle name={name} isConnected={view.isConnected} isConnecting={view.isConnecting} />}
          actions={action}
        />
      }
      background={AppColors.lightGrey}
    >
      <ConnectionControlPanel log={page.log} isConnected={view.isConnected} onClear={() => page.clearMessages()} />
      {view.isConnected ? (
        <ControlAndTestPanel page={page} isSending={view.isSending} />
      ) : (
        <div style={{ flex: "3 1 0" }} />
      )}
    </DebugScaffold>
  );
}
