// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWebViewPlatform } from "../../../../tests/support/fake_web_view";
import { captureLog, setUpStorage, type CapturedLog } from "../../../../tests/support/fixtures";
import { overrideEnvironmentSettings, resetEnvironmentSettings } from "../../../core/config/environment_settings";
import { initialRoute } from "../../../platform/initial_route";
import { JavaScriptMode } from "../../../platform/web_view";
import { AppRouter } from "../../navigation/app_router";
import { RouterView } from "../../navigation/app_router_view";
import { withAppRoutes } from "../../../../tests/support/app_routes";

withAppRoutes();

let web: FakeWebViewPlatform;
let log: CapturedLog;

// Fake timers let `open` step through the push transition. The function returned at the end is run
// by vitest as cleanup after the test, so the overridden support origin does not reach the next
// one.
beforeEach(() => {
  vi.useFakeTimers();
  web = new FakeWebViewPlatform().install();
  log = captureLog();
  overrideEnvironmentSettings({ supportSiteOrigin: "https://support.example" });
  return () => resetEnvironmentSettings();
});

/** The web view pushed over the legal statement screen, at `location` with `extra`. */
async function open(extra: unknown, plain: Record<string, string> = {}, location = "/webview") {
  // The page resolves a document name as soon as its state is created, so the stored documents
  // have to be in place before the render below.
  await setUpStorage({ plain });
  // This route lies under the web view, which gives the back button something to return to.
  initialRoute.set({ defaultRouteName: "/agreement" });
  AppRouter.router.push(location, extra);
  render(<RouterView />);
  // The web view's push transition.
  await act(() => vi.advanceTimersByTimeAsync(300));
}

/**
 * Reads the address from the page itself, so it is null whenever no web view is on screen, even if
 * a controller still exists, as after a load error.
 */
const shownUrl = () => screen.queryByTestId("fake-web-view")?.dataset.url ?? null;
const spinner = () => screen.queryByRole("progressbar", { name: "加载中" });
const failure = () => screen.queryByText("页面加载失败");

describe("WebViewPage addresses", () => {
  it.each<[string, unknown, Record<string, string>, string]>([
    ["a plain address as it is", { url: "https://docs.example/a?b=1", title: "T" }, {}, "https://docs.example/a?b=1"],
    [
      'a document whose stored "url" has no scheme: https:// in front',
      { url: "userAgreement", title: "用户协议" },
      { user_agreement: JSON.stringify({ url: "docs.example/terms" }) },
      "https://docs.example/terms",
    ],
    [
      "a document with nothing stored: the support site's page",
      { url: "childrenPrivacyPolicy", title: "儿童隐私保护声明" },
      {},
      "https://support.example/app/child-policy",
    ],
    [
      "a document with a stored http address",
      { url: "privacyPolicy", title: "隐私政策" },
      { privacy_policy: JSON.stringify({ url: "http://docs.example/p" }) },
      "http://docs.example/p",
    ],
  ])("loads %s, with script on", async (_name, extra, plain, expected) => {
    await open(extra, plain);
    // Comparing the whole list also proves that one controller was made and that it loaded one
    // address; a second load would fail here.
    expect(web.controllers.map((c) => [c.loaded, c.javaScriptMode])).toEqual([
      [[expected], JavaScriptMode.unrestricted],
    ]);
    expect(shownUrl()).toBe(expected);
  });

  it("takes url and title from the query when the extra data is not a map", async () => {
    // The address is encoded so that it stays one query value; its own "/" and ":" must come back
    // unchanged after decoding.
    await open(undefined, {}, "/webview?url=" + encodeURIComponent("https://docs.example/q") + "&title=Q");
    expect(web.last?.loaded).toEqual(["https://docs.example/q"]);
    expect(screen.getByRole("heading").textContent).toBe("Q");
  });

  it.each([
    ["an empty address", ""],
    ["a relative address", "/app/users"],
    ["a javascript: address", "javascript:alert(document.cookie)"],
    ["a data: address", "data:text/html,<script>parent.postMessage(1,'*')</script>"],
    ["a file: address", "file:///etc/passwd"],
    ["a text that is no address", "not a url"],
  ])("refuses %s: the failure view, nothing loaded", async (_name, url) => {
    await open({ url, title: "T" });
    // The address check throws before `createController` is called, so a refused address leaves no
    // web view behind at all.
    expect(web.controllers).toEqual([]);
    expect(failure()).not.toBeNull();
    expect(spinner()).toBeNull();
    // A refusal goes through the catch of `initWebView`, so it is logged as a failed start and not
    // as a resource error.
    expect(log.has("[WebViewPage] ERROR: 初始化WebView失败: ")).toBe(true);
  });
});

describe("WebViewPage loading", () => {
  it("shows the progress ring over the page until it finished", async () => {
    await open({ url: "https://docs.example/a", title: "T" });
    expect(spinner()).not.toBeNull();
    act(() => web.last!.finishPage());
    expect(spinner()).toBeNull();
    expect(shownUrl()).toBe("https://docs.example/a");
  });

  it("a resource error, also after the page was shown, replaces the page by the failure view", async () => {
    await open({ url: "https://docs.example/a", title: "T" });
    act(() => web.last!.finishPage());
    // The state keeps its controller after this error; it is the error flag that takes the web
    // view off the screen, which is why `shownUrl` turns null.
    act(() => web.last!.failPage("net::ERR_CONNECTION_RESET"));
    expect(failure()).not.toBeNull();
    expect(shownUrl()).toBeNull();
    expect(log.has("[WebViewPage] ERROR: WebView加载错误: net::ERR_CONNECTION_RESET")).toBe(true);
  });

  it("重试 loads again in a fresh web view, and ignores what the old one still reports", async () => {
    await open(
      { url: "userAgreement", title: "用户协议" },
      { user_agreement: JSON.stringify({ url: "docs.example/t" }) },
    );
    const first = web.last!;
    act(() => first.failPage());
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(web.controllers).toHaveLength(2);
    const second = web.last!;
    expect([first.disposed, second.loaded]).toEqual([true, ["https://docs.example/t"]]);
    expect(spinner()).not.toBeNull();
    // A late error and a late end of the first load change nothing.
    act(() => first.failPage("late"));
    act(() => first.finishPage());
    // The first load has number 1 and the retry raised the counter to 2, so both late reports are
    // dropped before they touch the state or the log. The ring therefore stays until the second
    // web view finishes.
    expect([failure(), spinner() !== null, shownUrl()]).toEqual([null, true, "https://docs.example/t"]);
    expect(log.has("WebView加载错误: late")).toBe(false);
    act(() => second.finishPage());
    expect([failure(), spinner(), shownUrl()]).toEqual([null, null, "https://docs.example/t"]);
  });
});

describe("WebViewPage app bar", () => {
  it("shows the title, and its back button goes back", async () => {
    await open({ url: "https://docs.example/a", title: "用户协议" });
    expect(screen.getByRole("heading").textContent).toBe("用户协议");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(AppRouter.router.entries.map((e) => e.path)).toEqual(["/agreement"]);
    // The route has left the list and its web view is disposed as soon as the button is pressed;
    // the 300 ms below just let the closing transition run out.
    expect(web.last!.disposed).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(300));
  });

  it("an empty title shows no title text", async () => {
    // With no `title` key in the extra data the page still opens and loads, and the app bar leaves
    // the heading out instead of drawing an empty one.
    await open({ url: "https://docs.example/a" });
    expect(screen.queryByRole("heading")).toBeNull();
  });
});
