import { AppToast, ToastType } from "./app_toast";

/** The toast the screens show when the hearing aid has connected: teal on pale teal, no icon, 2 s. */
export function showConnectionSuccessToast(): void {
  AppToast.instance.show("连接成功！", ToastType.info, 2, 0xffd8efee, 0xff17afa6, false, 334);
}
