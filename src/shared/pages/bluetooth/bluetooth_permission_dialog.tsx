import type { BuildContext } from "../../../base/build_context";
import { OverlayService } from "../../widgets/overlay_service";
import { AppPermissionType } from "../../services/permission_handler_service";
import { PermissionDialogCard } from "./permission_dialog_card";
import { usePermissionDialogWatch } from "./permission_dialog_watch";

const TEXT =
  "VelkoHear获取蓝牙权限用于连接助听器。请点击下方的“去设置”按钮，跳转到“VelkoHear”的设置页面后打开蓝牙权限授权使用蓝牙。如您拒绝授权，将退出应用。";

/**
 * Asks the user to grant the Bluetooth permission in the app's settings; its only ways out
 * are the settings (after which the screen exits the app) and leaving the app. It refuses the
 * back key (the screen opens it so), and closes by itself (answer false) when the app comes
 * back with the permission granted.
 */
export function BluetoothPermissionDialog(props: {
  onExit: () => void;
  onGoToSettings: () => Promise<void>;
  /** Closes the dialog with an answer. */
  close: (answer: boolean) => void;
}) {
  const watch = usePermissionDialogWatch(
    AppPermissionType.bluetooth,
    "检查蓝牙权限失败: ",
    "BluetoothPermissionDialog",
    () => props.close(false),
  );
  return (
    <PermissionDialogCard
      title="我们需要蓝牙权限"
      text={TEXT}
      onExit={props.onExit}
      onGoToSettings={() => {
        watch.markSettingsOpened();
        void props.onGoToSettings();
      }}
    />
  );
}

/** Shows the dialog over `context`'s screen, refusing the back key; resolves when it has closed. */
export function showBluetoothPermissionDialog(
  context: BuildContext,
  actions: { onExit: () => void; onGoToSettings: () => Promise<void> },
): Promise<boolean | undefined> {
  return OverlayService.instance.showDialog<boolean>(
    (d) => <BluetoothPermissionDialog {...actions} close={(answer) => d.close(answer)} />,
    { context, canPop: false, barrierDismissible: false, label: "我们需要蓝牙权限" },
  ).result;
}
