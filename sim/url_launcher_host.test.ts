import { describe, expect, it } from "vitest";
import { useStandInHost } from "../tests/support/fixtures";
import { appLifecycle, AppLifecycleState } from "../src/platform/app_lifecycle";
import { LaunchMode } from "../src/platform/url_launcher";

/** Every lifecycle state the app is told from now on. */
function lifecycleSeen(): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  appLifecycle.get().addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });
  return seen;
}

const { inactive, hidden, paused, resumed } = AppLifecycleState;
const URL = "http://127.0.0.1:5173/app/privacy";

describe("the link opener's browser", () => {
  it("opens the page over the app, which stays in the background until the browser closes", async () => {
    const host = useStandInHost();
    const seen = lifecycleSeen();
    expect(await host.urlLauncher.launchUrl(URL, LaunchMode.externalApplication)).toBe(true);
    expect(host.urlLauncher.browser.page).toBe(URL);
    expect(seen).toEqual([inactive, hidden, paused]);

    // A second link while the browser shows only switches its page.
    await host.urlLauncher.launchUrl(URL + "?again", LaunchMode.platformDefault);
    expect(host.urlLauncher.browser.page).toBe(URL + "?again");
    // Still three entries: the app was already paused, so switching the page adds no state.
    expect(seen).toEqual([inactive, hidden, paused]);

    expect(host.urlLauncher.browser.close()).toBe(true);
    expect(host.urlLauncher.browser.close()).toBe(false);
    // Closing walks back up through hidden and inactive before resumed; the second close found no
    // page and added nothing.
    expect(seen).toEqual([inactive, hidden, paused, hidden, inactive, resumed]);
    expect(host.urlLauncher.launched).toEqual([
      { url: URL, mode: LaunchMode.externalApplication },
      { url: URL + "?again", mode: LaunchMode.platformDefault },
    ]);
  });

  // The rows stop at different points in launchUrl: the first passes canOpen and is recorded but
  // skips browser.open, while the second fails canOpen before being recorded. A row without a
  // third value uses URL.
  it.each([
    ["the user backs out of the chooser", (h: ReturnType<typeof useStandInHost>) => void (h.urlLauncher.opens = false)],
    ["the address is not a web address", () => undefined, "tel:10086"],
  ])("opens nothing when %s", async (_name, setUp, url = URL) => {
    const host = useStandInHost();
    setUp(host);
    const seen = lifecycleSeen();
    await host.urlLauncher.launchUrl(url, LaunchMode.platformDefault);
    expect(host.urlLauncher.browser.page).toBeNull();
    expect(seen).toEqual([]);
  });
});
