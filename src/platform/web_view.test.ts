// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../../tests/support/fixtures";
import { MemoryTextScale } from "./text_scale";
import { BrowserWebViewController, JavaScriptMode, type NavigationDelegate } from "./web_view";

// Each test that calls `shown` swaps the global fetch, so it is put back after every test;
// otherwise one test's prepared answer would still be in place for the next.
afterEach(() => vi.unstubAllGlobals());

/** A controller shown in a fresh element, with its frame and what it reported. */
function shown(fetchAnswer: () => Promise<unknown>) {
  // The unused parameters give the mock's recorded calls their types, which lets a test read the
  // request options as the second argument of a call.
  const fetchMock = vi.fn((_url: string, _init?: RequestInit) => fetchAnswer());
  vi.stubGlobal("fetch", fetchMock);
  const reports: string[] = [];
  const delegate: NavigationDelegate = {
    onPageFinished: (url) => reports.push("finished " + url),
    onWebResourceError: (e) => reports.push("error " + e.description),
  };
  const c = new BrowserWebViewController();
  c.setNavigationDelegate(delegate);
  // The element has to be in the document: the controller ignores a load event from a frame that
  // is not connected, so `loaded()` would otherwise have no effect.
  const place = document.createElement("div");
  document.body.appendChild(place);
  c.attach(place);
  const frame = place.querySelector("iframe")!;
  return { c, frame, reports, fetchMock, loaded: () => frame.dispatchEvent(new Event("load")) };
}

describe("BrowserWebViewController", () => {
  it("frames pages with script only, in an opaque origin, without referrer", () => {
    const { c, frame } = shown(() => new Promise(() => {}));
    c.setJavaScriptMode(JavaScriptMode.unrestricted);
    expect([frame.getAttribute("sandbox"), frame.referrerPolicy]).toEqual(["allow-scripts", "no-referrer"]);
    c.setJavaScriptMode(JavaScriptMode.disabled);
    // An empty sandbox attribute applies every restriction, whereas a missing one would apply
    // none, hence the check for "" and not for null.
    expect(frame.getAttribute("sandbox")).toBe("");
  });

  // The first two have no scheme and fail to parse as a URL; the others parse, but their scheme is
  // neither http nor https.
  it.each(["", "/app/users", "javascript:alert(1)", "data:text/html,<b>x</b>", "file:///etc/hosts", "about:blank"])(
    "refuses to load %j",
    (url) => {
      const { c, frame, fetchMock } = shown(() => Promise.resolve({}));
      expect(() => c.loadRequest(url)).toThrow("only absolute http(s) addresses");
      // The address is checked before anything changes, so a refused one leaves the frame without
      // a src and sends no request.
      expect([frame.getAttribute("src"), fetchMock.mock.calls.length]).toEqual([null, 0]);
    },
  );

  it("reports the page finished once the address was reached and the frame loaded, in either order", async () => {
    const { c, reports, fetchMock, loaded } = shown(() => Promise.resolve({}));
    c.loadRequest("https://docs.example/a");
    // The event runs its listener synchronously, while the fetch answer waits for a microtask. The
    // frame has therefore loaded but the address is not yet reached, and the report comes from the
    // fetch callback after the flush.
    loaded();
    expect(reports).toEqual([]);
    await flushMicrotasks();
    expect(reports).toEqual(["finished https://docs.example/a"]);
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({
      mode: "no-cors",
      referrerPolicy: "no-referrer",
      credentials: "omit",
    });
  });

  it("reports an address it cannot reach as an error, never as finished", async () => {
    const { c, reports, loaded } = shown(() => Promise.reject(new TypeError("Failed to fetch")));
    c.loadRequest("https://unreachable.example/");
    loaded();
    await flushMicrotasks();
    expect(reports).toEqual(["error net::ERR_FAILED: Failed to fetch"]);
  });

  it("reports nothing once disposed, and its frame is gone", async () => {
    const { c, frame, reports, loaded } = shown(() => Promise.reject(new TypeError("Failed to fetch")));
    c.loadRequest("https://unreachable.example/");
    // The mock ignores the abort signal, so its rejection still arrives after this; the
    // controller's own disposed check has to swallow it.
    c.dispose();
    loaded();
    await flushMicrotasks();
    expect([reports, frame.isConnected]).toEqual([[], false]);
  });

  it("zooms its page by the phone's text size as it changes, until disposed", () => {
    const scale = new MemoryTextScale(2);
    const c = new BrowserWebViewController(document, scale);
    const place = document.createElement("div");
    c.attach(place);
    const frame = place.querySelector("iframe")!;
    const zooms = [frame.style.getPropertyValue("zoom")];
    scale.factor = 1.3;
    zooms.push(frame.style.getPropertyValue("zoom"));
    // Disposing ends the subscription to the scale, so the later factor of 1 leaves the zoom at
    // 1.3.
    c.dispose();
    scale.factor = 1;
    zooms.push(frame.style.getPropertyValue("zoom"));
    expect(zooms).toEqual(["2", "1.3", "1.3"]);
  });
});
