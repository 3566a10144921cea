import { environmentSettings } from "../../../core/config/environment_settings";
import { Logger } from "../../../core/logging/logger";
import { singleton } from "../../../base/singleton";
import { packageInfo } from "../../../platform/package_info";
import type { BuildContext } from "../../../base/build_context";
import { NavigationHelper } from "../../utils/navigation_helper";
import { DocumentViewModel } from "./document_view_model";
import { NetworkViewModel } from "./network_view_model";

const TAG = "AgreementViewModel";

/** The version line while the version is not read yet, and when it cannot be read. */
export const FALLBACK_VERSION_TEXT = "应用版本：v1.0.4";

/** The menu card titles, top to bottom. */
export const AGREEMENT_MENU_TITLES = [
  "用户协议",
  "隐私政策、个人信息收集及第三方共享清单",
  "儿童隐私保护声明",
] as const;

/**
 * The legal statement screen's operations: the version line, opening a document in the
 * app's web view, and the site-filing lookup in the external browser. One instance; the
 * version text is kept between visits and read again on each.
 */
export class AgreementViewModel {
  private static readonly holder = singleton(() => new AgreementViewModel());

  static get instance(): AgreementViewModel {
    return AgreementViewModel.holder.get();
  }

  readonly networkViewModel = NetworkViewModel.instance;
  /** None until first read. */
  versionText: string | null = null;

  async loadAppVersionInfo(): Promise<void> {
    try {
      const info = await packageInfo.get().fromPlatform();
      this.versionText = "应用版本：v" + info.version;
    } catch (e) {
      Logger.error("读取应用版本失败", TAG, e);
      this.versionText = FALLBACK_VERSION_TEXT;
    }
  }

  /** The document's page in the web view; offline, the no-network screen opens instead and the answer is false. */
  async openAgreementWebview(context: BuildContext, title: string): Promise<boolean> {
    const url =
      title === "用户协议"
        ? DocumentViewModel.getUserAgreementUrl()
        : title === "儿童隐私保护声明"
          ? DocumentViewModel.getChildrenPrivacyUrl()
          : DocumentViewModel.getPrivacyPolicyUrl();
    if (!(await this.checkNetwork(context, url, title))) return false;
    Logger.info("打开" + title + "网页，URL: " + url, TAG);
    return this.networkViewModel.pushURL(url, context, title, true);
  }

  checkNetwork(context: BuildContext, url: string, title: string): Promise<boolean> {
    return this.networkViewModel.checkNetwork(context, url, true, title);
  }

  /** The national site-filing lookup page, in the external browser. */
  openICPWebview(): Promise<boolean> {
    const url = environmentSettings().icpLookupUrl;
    Logger.info("打开ICP备案查询页面，URL: " + url, TAG);
    return NavigationHelper.toExternalBrowser(url);
  }
}
