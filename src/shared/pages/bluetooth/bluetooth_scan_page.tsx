/*
 * Draws the scan screen from two sources: the shared view model, which holds the devices and the
 * connection flags, and a page state object owned by this component, which runs the flow and
 * decides when the tutorial button shows. Connect, tutorial and agreement taps go to the page
 * object, while picking a device in the card goes straight to the model. The searching view and
 * the device card exclude each other through showDeviceList.
 */
import { useEffect } from "react";
import { useNotifier } from "../../../base/state_notifier";
import { systemChrome } from "../../../platform/system_chrome";
import { useBuildContext } from "../../navigation/app_router_view";
import { useProvider } from "../../state/provider_container";
import { useOwned } from "../../navigation/use_owned";
import { AppColors } from "../../widgets/app_colors";
import { column, fill } from "../../widgets/style_atoms";
import { BluetoothPermissionTip } from "./bluetooth_permission_tip";
import { BluetoothScanHeader } from "./bluetooth_scan_header";
import { BluetoothScanOverlay, SCAN_OVERLAY_MASK } from "./bluetooth_scan_overlay";
import { BluetoothScanPageState } from "./bluetooth_scan_page_state";
import { bluetoothScanViewModelProvider } from "./bluetooth_scan_view_model";
import { BluetoothScanningView } from "./bluetooth_scanning_view";
import { DeviceSelectionCard } from "./device_selection_card";
import { NoDeviceFoundButton } from "./no_device_found_button";

/**
 * An inline style cannot hold a keyframes rule, so the page renders it in a style element; an
 * animation naming vh-scan-spin depends on that element being in the document.
 */
const KEYFRAMES = `@keyframes vh-scan-spin { to { transform: rotate(360deg) } }`;

/**
 * Fills the header's required callback under the permission mask, where the icon is not drawn and
 * so cannot be tapped.
 */
const noop = (): void => {};

/**
 * "/bluetooth_scan": searching, the device card, the connection under way, and the white
 * permission mask while the system asks for the Bluetooth permissions. It draws the model's
 * and the screen's state; every tap goes to the screen's state.
 */
export function BluetoothScanPage() {
  const context = useBuildContext();
  const model = useProvider(bluetoothScanViewModelProvider);
  const view = useNotifier(model);
  const page = useOwned(() => new BluetoothScanPageState(context, model));
  const { showTutorialButton } = useNotifier(page);
  // Starts the flow after the first render is committed, and again if page ever becomes a
  // different object.
  useEffect(() => page.start(), [page]);
  // Sets the status bar fields on mounting; the navigation bar colour is left to
  // BluetoothScanOverlay, which is mounted with the device list.
  useEffect(() => {
    systemChrome.get().setSystemUIOverlayStyle({ statusBarColor: 0x00000000, statusBarIconBrightness: "dark" });
  }, []);
  // Sibling order gives the layering: the dim layer first, the content over it, the permission
  // mask last. When showDeviceList is true but the list is empty, as can happen while a connection
  // attempt outlives its device, neither the card nor the searching view is drawn.
  return (
    <div
      className="bluetooth-scan-page"
      style={{ position: "relative", height: "100%", overflow: "hidden", background: AppColors.white }}
    >
      <style>{KEYFRAMES}</style>
      {view.showDeviceList && <BluetoothScanOverlay maskColor={SCAN_OVERLAY_MASK} />}
      <div
        // Under the permission mask nothing of the screen can be seen or reached.
        inert={view.isWaitingForPermission}
        aria-hidden={view.isWaitingForPermission ? true : undefined}
        style={{
          ...fill,
          ...column,
          paddingTop: "var(--safe-top, 0px)",
        }}
      >
        <BluetoothScanHeader
          showAgreementIcon={!view.showDeviceList}
          onAgreementTap={() => page.navigateToAgreement()}
        />
        <div style={{ height: 8, flex: "none" }} />
        {!view.showDeviceList && (
          <>
            <BluetoothScanningView />
            {showTutorialButton && <NoDeviceFoundButton onPressed={() => page.openTutorial()} />}
          </>
        )}
        {view.showDeviceList && view.devices.length > 0 && (
          <DeviceSelectionCard
            devices={view.devices}
            selectedDevice={view.selectedDevice}
            isConnecting={view.isConnecting}
            isWaitingForNavigation={view.isWaitingForNavigation}
            onConnect={(d) => void page.onDeviceSelected(d)}
            onSelect={(d) => model.toggleSelectedDevice(d)}
          />
        )}
      </div>
      {view.isWaitingForPermission && (
        <div
          className="bluetooth-permission-mask"
          style={{ ...fill, paddingTop: "var(--safe-top, 0px)", background: AppColors.white }}
        >
          <BluetoothScanHeader showAgreementIcon={false} onAgreementTap={noop} />
          <BluetoothPermissionTip title="蓝牙权限获取说明" />
        </div>
      )}
    </div>
  );
}
