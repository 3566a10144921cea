import { Logger } from "../../core/logging/logger";
import {
  PermissionStatus,
  permissionStatusText,
  permissionText,
  runtimePermissions,
  type Permission,
} from "../../platform/runtime_permissions";

const TAG = "PermissionUtils";

/** Check-and-request of single platform permissions; failures read as denied. */
export class PermissionUtils {
  static async checkPermissionStatus(permission: Permission): Promise<PermissionStatus> {
    try {
      return await runtimePermissions.get().status(permission);
    } catch (e) {
      Logger.error("检查权限状态失败", TAG, e);
      return PermissionStatus.denied;
    }
  }

  /** Asks for one permission; its answered state, denied when the answer leaves it out. */
  static async requestPermission(permission: Permission): Promise<PermissionStatus> {
    try {
      const answer = await runtimePermissions.get().request([permission]);
      const status = answer.get(permission) ?? PermissionStatus.denied;
      Logger.info("请求权限: " + permissionText(permission) + ", 结果: " + permissionStatusText(status), TAG);
      return status;
    } catch (e) {
      Logger.error("请求权限失败", TAG, e);
      return PermissionStatus.denied;
    }
  }

  /** Granted: true without asking. Permanently denied: false without asking. Else asks. */
  static async requestIfNeeded(permission: Permission): Promise<boolean> {
    const status = await PermissionUtils.checkPermissionStatus(permission);
    if (status === PermissionStatus.granted) return true;
    if (status === PermissionStatus.permanentlyDenied) {
      Logger.warning("权限被永久拒绝，需要用户手动到设置中开启", TAG);
      return false;
    }
    return (await PermissionUtils.requestPermission(permission)) === PermissionStatus.granted;
  }
}
