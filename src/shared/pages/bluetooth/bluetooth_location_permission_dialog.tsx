import type { BuildContext } from "../../../base/build_context";
import { OverlayService } from "../../widgets/overlay_service";
import { AppPermissionType } from "../../services/permission_handler_service";
import { PermissionDialogCard } from "./permission_dialog_card";
import { usePermissionDialogWatch } from "./permission_dialog_watch";

const TEXT =
  "VelkoHear获取蓝牙权限用于搜索并连接助听器。请点击下方的“去设置”按钮，跳转到“VelkoHear”的设置页面后，点击“位置信息”并选择“允许”。如您拒绝授权，将退出应用。";

/**
 * Asks the user to allow location, which this phone needs for a Bluetooth scan. "去设置"
 * answers true; coming back to the app with the location permission granted closes it with
 * false. It refuses the back key (the scan screen opens it so).
 */
export function BluetoothLocationPermissionDialog(props: {
  onExit: () => void;
  /** Closes the dialog with an answer. */
  close: (answer: boolean) => void;
}) {
  const watch = usePermissionDialogWatch(
    AppPermissionType.location,
    "检查定位权限失败: ",
    "BluetoothLocationPermissionDialog",
    () => props.close(false),
  );
  return (
    <PermissionDialogCard
      title="我们需要位置信息权限"
      text={TEXT}
      onExit={props.onExit}
      onGoToSettings={() => {
        watch.markSettingsOpened();
        props.close(true);
      }}
    />
  );
}

/** Shows the dialog over `context`'s screen, refusing the back key; resolves with its answer. */
export function showBluetoothLocationPermissionDialog(
  context: BuildContext,
  onExit: () => void,
): Promise<boolean | undefined> {
  return OverlayService.instance.showDialog<boolean>(
    (d) => <BluetoothLocationPermissionDialog onExit={onExit} close={(answer) => d.close(answer)} />,
    { context, canPop: false, barrierDismissible: false, label: "我们需要位置信息权限" },
  ).result;
}
