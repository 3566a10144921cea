import { useEffect } from "react";
import { useNotifier } from "../../../base/state_notifier";
import { useBuildContext } from "../../navigation/app_router_view";
import { useProvider } from "../../state/provider_container";
import { useOwned } from "../../navigation/use_owned";
import { AppColors } from "../../widgets/app_colors";
import { assetUrl } from "../../widgets/assets";
import { bluetoothPermissionProvider } from "./bluetooth_permission_notifier";
import { BluetoothPermissionPageState } from "./bluetooth_permission_page_state";
import { BluetoothPermissionStatus } from "./bluetooth_permission_state";
import { BluetoothPermissionTip } from "./bluetooth_permission_tip";

/** The app's logo as the Bluetooth screens show it at the top. */
export const LOGO_IMAGE = "assets/images/connection_bar_title.png";
export const LOGO_WIDTH = 150;

/**
 * "/bluetooth_permission": asks for the Bluetooth permissions and checks the adapter, then
 * goes on to the scan screen. It draws only the logo on light grey and the tip that fits
 * the moment; the permission dialog comes from its state.
 */
export function BluetoothPermissionPage() {
  const context = useBuildContext();
  const notifier = useProvider(bluetoothPermissionProvider);
  const state = useNotifier(notifier);
  const page = useOwned(() => new BluetoothPermissionPageState(context, notifier));
  useEffect(() => page.start(), [page]);
  return (
    <div
      className="bluetooth-permission-page"
      style={{ position: "relative", height: "100%", background: AppColors.divider }}
    >
      <img
        src={assetUrl(LOGO_IMAGE)}
        alt="VelkoHear"
        width={LOGO_WIDTH}
        style={{
          position: "absolute",
          top: "calc(var(--safe-top, 0px) + 58px)",
          left: "50%",
          transform: "translateX(-50%)",
        }}
      />
      {state.showPermissionRequestTip && <BluetoothPermissionTip title="蓝牙权限获取说明" />}
      {state.status === BluetoothPermissionStatus.bluetoothDisabled && <BluetoothPermissionTip title="蓝牙开启说明" />}
    </div>
  );
}
