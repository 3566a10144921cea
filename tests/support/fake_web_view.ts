import { toDisposable, type Disposable } from "../../src/base/disposable";
import { isWebAddress } from "../../src/platform/url_launcher";
import {
  webViewPlatform,
  type JavaScriptMode,
  type NavigationDelegate,
  type WebViewController,
  type WebViewPlatform,
} from "../../src/platform/web_view";

/**
 * A web view that loads nothing: it records how it was set up and what it was asked to
 * load, and the test reports the page's end by hand. Its reports reach the delegate even
 * after it was disposed, as a late event of a real one might.
 */
export class FakeWebViewController implements WebViewController {
  javaScriptMode: JavaScriptMode | undefined;
  delegate: NavigationDelegate | undefined;
  readonly loaded: string[] = [];
  disposed = false;
  /** The element it shows in, while attached. */
  view: HTMLElement | null = null;

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: string): void {
    if (!isWebAddress(url)) throw new Error("only absolute http(s) addresses can be loaded: " + url);
    this.loaded.push(url);
  }

  attach(container: HTMLElement): Disposable {
    const view = document.createElement("div");
    view.dataset.testid = "fake-web-view";
    view.dataset.url = this.loaded.at(-1) ?? "";
    container.appendChild(view);
    this.view = view;
    return toDisposable(() => {
      view.remove();
      if (this.view === view) this.view = null;
    });
  }

  finishPage(): void {
    this.delegate?.onPageFinished?.(this.loaded.at(-1) ?? "");
  }

  failPage(description = "net::ERR_INTERNET_DISCONNECTED"): void {
    this.delegate?.onWebResourceError?.({ description, isForMainFrame: true });
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Hands out fake web views and keeps them, in creation order. */
export class FakeWebViewPlatform implements WebViewPlatform {
  readonly controllers: FakeWebViewController[] = [];

  install(): this {
    webViewPlatform.set(this);
    return this;
  }

  get last(): FakeWebViewController | undefined {
    return this.controllers.at(-1);
  }

  createController(): FakeWebViewController {
    const c = new FakeWebViewController();
    this.controllers.push(c);
    return c;
  }
}
