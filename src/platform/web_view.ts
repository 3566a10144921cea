import { toDisposable, type Disposable } from "../base/disposable";
import { facility } from "./platform";
import { textScale, type TextScale } from "./text_scale";
import { isWebAddress } from "./url_launcher";

/** Whether pages may run script. */
export enum JavaScriptMode {
  disabled = "disabled",
  unrestricted = "unrestricted",
}

/** A page (the main document) that could not be loaded. */
export interface WebResourceError {
  readonly description: string;
  readonly isForMainFrame: boolean;
}

/** What a web view tells its owner about loading. */
export interface NavigationDelegate {
  /** A page finished loading. */
  onPageFinished?(url: string): void;
  /** A page could not be loaded. */
  onWebResourceError?(error: WebResourceError): void;
}

/**
 * One embedded web view. Set it up, load an address, then attach it to the place on the
 * screen where it shows; disposing it stops the page and its reports.
 *
 * ```ts
 * const c = webViewPlatform.get().createController();
 * c.setJavaScriptMode(JavaScriptMode.unrestricted);
 * c.setNavigationDelegate({ onPageFinished: () => ..., onWebResourceError: (e) => ... });
 * c.loadRequest("https://example.com/");
 * const shown = c.attach(element); // later: shown.dispose(); c.dispose();
 * ```
 */
export interface WebViewController extends Disposable {
  setJavaScriptMode(mode: JavaScriptMode): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /** Starts loading `url`, an absolute http or https address; throws for anything else. */
  loadRequest(url: string): void;
  /** Shows the page inside `container` until the returned handle is disposed. */
  attach(container: HTMLElement): Disposable;
}

export interface WebViewPlatform {
  createController(): WebViewController;
}

/** The sandbox of a page that may run script: no same origin, no top navigation, no pop-ups, no forms. */
const SCRIPTS_ONLY = "allow-scripts";

/**
 * A web view as a sandboxed frame. The page runs in an opaque origin (it cannot reach the
 * app, its storage or its cookies), cannot navigate the app or open windows, and learns no
 * referrer. A frame reports "loaded" even when its page failed, so each load is checked by a
 * request of its own (no-cors, no referrer, no credentials): when that cannot reach the
 * address, the load counts as failed.
 *
 * Like a phone's web view, the page follows the phone's text size: the frame is zoomed by the
 * factor, which any page obeys without its cooperation and at once on a change (its lines
 * wrap in a narrower view, as in a browser zoomed in).
 */
export class BrowserWebViewController implements WebViewController {
  private readonly frame: HTMLIFrameElement;
  private delegate: NavigationDelegate = {};
  private probe: AbortController | undefined;
  private disposed = false;
  /** Per load: whether the address was reached and whether the frame reported its load. */
  private reached = false;
  private frameLoaded = false;
  private url = "";
  private readonly textZoom: Disposable;

  constructor(
    private readonly doc: Document = document,
    text: TextScale = textScale.get(),
  ) {
    this.frame = doc.createElement("iframe");
    this.frame.setAttribute("sandbox", SCRIPTS_ONLY);
    this.frame.referrerPolicy = "no-referrer";
    this.frame.setAttribute("allow", "");
    this.frame.title = "web-view";
    this.frame.style.cssText = "display:block;width:100%;height:100%;border:none;background:#fff";
    this.frame.addEventListener("load", this.onFrameLoad);
    const zoom = () => this.frame.style.setProperty("zoom", String(text.factor));
    zoom();
    this.textZoom = text.onChange(zoom);
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.frame.setAttribute("sandbox", mode === JavaScriptMode.unrestricted ? SCRIPTS_ONLY : "");
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: string): void {
    if (this.disposed) throw new Error("web view disposed");
    if (!isWebAddress(url)) throw new Error("only absolute http(s) addresses can be loaded: " + url);
    this.probe?.abort();
    const probe = new AbortController();
    this.probe = probe;
    this.url = url;
    this.reached = false;
    this.frameLoaded = false;
    this.frame.src = url;
    fetch(url, {
      mode: "no-cors",
      referrerPolicy: "no-referrer",
      credentials: "omit",
      cache: "no-store",
      signal: probe.signal,
    }).then(
      () => {
        if (this.probe !== probe || this.disposed) return;
        this.reached = true;
        if (this.frameLoaded) this.delegate.onPageFinished?.(this.url);
      },
      (e: unknown) => {
        if (this.probe !== probe || this.disposed) return;
        this.delegate.onWebResourceError?.({
          description: "net::ERR_FAILED: " + (e instanceof Error ? e.message : String(e)),
          isForMainFrame: true,
        });
      },
    );
  }

  attach(container: HTMLElement): Disposable {
    if (this.disposed) return toDisposable(() => {});
    container.appendChild(this.frame);
    return toDisposable(() => this.frame.remove());
  }

  private readonly onFrameLoad = (): void => {
    // A frame that is not in the document yet (or was just emptied) reports about:blank.
    if (this.disposed || !this.frame.isConnected || this.url === "") return;
    this.frameLoaded = true;
    if (this.reached) this.delegate.onPageFinished?.(this.url);
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.textZoom.dispose();
    this.probe?.abort();
    this.frame.removeEventListener("load", this.onFrameLoad);
    this.frame.remove();
    this.delegate = {};
  }
}

export class BrowserWebViewPlatform implements WebViewPlatform {
  createController(): WebViewController {
    return new BrowserWebViewController();
  }
}

export const webViewPlatform = facility<WebViewPlatform>("webView", () => new BrowserWebViewPlatform());
