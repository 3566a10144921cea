// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { UrlLauncherHost } from "../../../sim/url_launcher_host";
import { Logger } from "../../core/logging/logger";
import { LaunchMode } from "../../platform/url_launcher";
import { OverlayHost } from "../widgets/overlay_view";
import { NavigationHelper } from "./navigation_helper";

let lines: string[];
let host: UrlLauncherHost;
// Each case starts with an empty log and its own launcher host. OverlayHost is mounted because the
// helper's error toast is looked up in the rendered document.
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
  host = new UrlLauncherHost().install();
  render(<OverlayHost />);
});

const FILING = "https://beian.miit.gov.cn/";

/**
 * The call runs inside an async `act`, so a toast it raises is rendered before the caller's
 * assertions look for it; the answer is carried out through `result`.
 */
async function open(url: string): Promise<boolean> {
  let result = false;
  await act(async () => {
    result = await NavigationHelper.toExternalBrowser(url);
  });
  return result;
}

describe("NavigationHelper.toExternalBrowser", () => {
  it("opens the address in an external application", async () => {
    expect(await open(FILING)).toBe(true);
    expect(host.launched).toEqual([{ url: FILING, mode: LaunchMode.externalApplication }]);
    // The helper logs address and mode before it parses or launches anything, so this line is at
    // index 0 whatever the outcome.
    expect(lines[0]).toContain("INFO: 跳转到外部浏览器，URL: " + FILING + ", Mode: externalApplication");
    expect(lines.at(-1)).toContain("INFO: 成功打开外部浏览器");
  });

  it("shows an error toast and gives false when the address cannot be opened", async () => {
    host.canOpen = () => false;
    expect(await open(FILING)).toBe(false);
    expect(screen.getByRole("status").textContent).toBe("无法打开链接");
    expect(lines.some((l) => l.includes("WARNING: 无法启动URL: " + FILING))).toBe(true);
  });

  it("gives false without a toast when the user backs out", async () => {
    // Here the check passes and the launch itself answers false. That path logs a warning but
    // raises no toast, unlike a refused check or a thrown error.
    host.opens = false;
    expect(await open(FILING)).toBe(false);
    expect(screen.queryByRole("status")).toBeNull();
    expect(lines.at(-1)).toContain("WARNING: 打开外部浏览器失败，可能用户取消");
  });

  // Both rows end in the helper's `catch`, by different ways: the first through a failure of the
  // host, the second because `new URL("not a url")` throws before the launcher is asked, so it
  // needs no `failNext`.
  it.each([
    ["the platform fails", FILING, true],
    ["the text is no address", "not a url", false],
  ])("shows the error toast when %s", async (_name, url, fail) => {
    if (fail) host.failNext();
    expect(await open(url)).toBe(false);
    expect(screen.getByRole("status").textContent).toBe("打开链接时发生错误");
    expect(lines.some((l) => l.includes("ERROR: 跳转到外部浏览器失败: "))).toBe(true);
  });

  // `javascript:alert(1)` parses as a URL, so the helper's own `new URL` lets it through; the
  // refusal has to come from the launcher.
  it("never opens a scheme other than http and https", async () => {
    expect(await open("javascript:alert(1)")).toBe(false);
    expect(host.launched).toEqual([]);
  });
});
