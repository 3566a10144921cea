import { Permission } from "../../../platform/runtime_permissions";
import { AppColors, withAlpha } from "../../widgets/app_colors";
import { sp } from "../../widgets/text_size";
import { STATUS_LINE_HEIGHT } from "./status_bar";

/** The banner's own names of the permissions. */
export function getPermissionName(permission: Permission | null): string {
  switch (permission) {
    case Permission.camera:
      return "相机";
    case Permission.microphone:
      return "麦克风";
    case Permission.bluetooth:
    case Permission.bluetoothScan:
    case Permission.bluetoothConnect:
      return "蓝牙";
    case Permission.location:
    case Permission.locationAlways:
    case Permission.locationWhenInUse:
      return "位置";
    case Permission.storage:
    case Permission.photos:
    case Permission.videos:
      return "存储";
    case Permission.notification:
      return "通知";
    default:
      return "未知权限";
  }
}

/** The banner's title and body for `permission`; "\n" is a line break inside the body. */
export function videoPermissionTipText(permission: Permission | null): { title: string; body: string } {
  const name = getPermissionName(permission);
  switch (permission) {
    case Permission.camera:
      return { title: name + "权限说明", body: "用于打开你手机上的相机，进\n行视频验配。" };
    case Permission.microphone:
      return { title: name + "权限说明", body: "VelkoHear获取麦克风权限用于\n进行视频验配。" };
    default:
      return { title: name + "权限获取说明", body: "VelkoHear获取" + name + "权限用于进行视频验配" };
  }
}

/**
 * The card that explains a permission while its system dialog is up: at the top of the
 * screen, 20 from the left and right edges and 20 below the safe area, a title and a
 * centred body under it. At a large text size the call time's line above it grows, and the
 * card starts where that line ends, whether the time shows or not, so it never moves when
 * the count begins.
 */
export function VideoPermissionTip(props: { permission: Permission | null }) {
  const { title, body } = videoPermissionTipText(props.permission);
  return (
    <div
      className="video-permission-tip"
      role="status"
      style={{
        position: "absolute",
        left: 20,
        right: 20,
        top: `calc(var(--safe-top, 0px) + ${STATUS_LINE_HEIGHT})`,
        boxSizing: "border-box",
        padding: "16px 20px",
        borderRadius: 12,
        background: AppColors.white,
        boxShadow: `0 4px 16px ${withAlpha(AppColors.black, 0.2)}`,
      }}
    >
      <div style={{ fontSize: sp(17), fontWeight: 700, color: AppColors.black, marginBottom: 8 }}>{title}</div>
      <div
        style={{
          fontSize: sp(15),
          lineHeight: 1.5,
          color: AppColors.grey,
          textAlign: "center",
          whiteSpace: "pre-line",
        }}
      >
        {body}
      </div>
    </div>
  );
}
