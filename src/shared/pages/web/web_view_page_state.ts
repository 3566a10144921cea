import { MutableDisposable } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import { errorText, Logger } from "../../../core/logging/logger";
import { isWebAddress } from "../../../platform/url_launcher";
import {
  JavaScriptMode,
  webViewPlatform,
  type WebViewController,
  type WebViewPlatform,
} from "../../../platform/web_view";
import type { BuildContext } from "../../../base/build_context";
import { DocumentViewModel, type DocumentName } from "../legal/document_view_model";

const TAG = "WebViewPage";

const DOCUMENT_NAMES: readonly string[] = [
  "privacyPolicy",
  "userAgreement",
  "childrenPrivacyPolicy",
] satisfies readonly DocumentName[];

/** What the web view screen shows. */
export interface WebViewPageView {
  /** The web view of the latest load; none before the first and after a refused address. */
  readonly controller: WebViewController | null;
  readonly isLoading: boolean;
  readonly hasError: boolean;
  /** The address being shown, once resolved. */
  readonly currentUrl: string | null;
}

/**
 * The in-app web view's state: resolves a document name to its page, loads it with
 * script allowed and follows the load. Only absolute http(s) addresses are loaded, since the
 * page runs script and its address comes from the server or the route's query; anything
 * else shows the failure view. Each retry loads in a fresh web view, and whatever an
 * earlier one still reports is ignored.
 */
export class WebViewPageState extends StateNotifier<WebViewPageView> {
  private readonly shownController = new MutableDisposable<WebViewController>();
  /** Counts the loads; a report of an earlier one is stale. */
  private generation = 0;

  constructor(
    private readonly context: BuildContext,
    /** An address, or one of the three document names. */
    readonly url: string,
    readonly title: string,
    private readonly platform: WebViewPlatform = webViewPlatform.get(),
  ) {
    super({ controller: null, isLoading: true, hasError: false, currentUrl: null });
    void this.initWebView();
  }

  /** True for the names of the three legal documents. */
  static isSpecialUrl(text: string): boolean {
    return DOCUMENT_NAMES.includes(text);
  }

  private get mounted(): boolean {
    return !this.isDisposed && this.context.mounted;
  }

  private update(changes: Partial<WebViewPageView>): void {
    this.state = { ...this.state, ...changes };
  }

  /** Resolves the address and loads it in a new web view; run at creation and by "重试". Never fails. */
  async initWebView(): Promise<void> {
    const load = ++this.generation;
    const isCurrentLoad = () => load === this.generation;
    try {
      this.update({ isLoading: true, hasError: false });
      const u = WebViewPageState.isSpecialUrl(this.url) ? DocumentViewModel.fetchDocumentUrl(this.url) : this.url;
      this.update({ currentUrl: u });
      if (!isWebAddress(u)) throw new Error("不是可加载的网页地址: " + JSON.stringify(u));
      const controller = this.platform.createController();
      controller.setJavaScriptMode(JavaScriptMode.unrestricted);
      controller.setNavigationDelegate({
        onPageFinished: () => {
          if (isCurrentLoad() && this.mounted) this.update({ isLoading: false });
        },
        onWebResourceError: (error) => {
          if (!isCurrentLoad()) return;
          Logger.error("WebView加载错误: " + error.description, TAG);
          if (this.mounted) this.update({ isLoading: false, hasError: true });
        },
      });
      try {
        controller.loadRequest(u);
      } catch (e) {
        controller.dispose();
        throw e;
      }
      this.shownController.value = controller;
      this.update({ controller });
    } catch (e) {
      Logger.error("初始化WebView失败: " + errorText(e), TAG);
      if (this.mounted) this.update({ isLoading: false, hasError: true });
    }
  }

  override dispose(): void {
    this.shownController.dispose();
    super.dispose();
  }
}
