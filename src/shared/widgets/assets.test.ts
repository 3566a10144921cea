/*
 * Checks that the app's asset lists match the files it ships, and that those files are fetched and
 * kept for use without a network. The lists are compared with the image folder on disk and with
 * the constants the screens use. The retry cases put a scripted package in place of the real one
 * and drive `keepAssetsAtHand` with a fake clock and an owner that can be disposed. The last case
 * runs the browser package itself against a stubbed `fetch`.
 */
import { readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposableStore } from "../../base/disposable";
import { Logger } from "../../core/logging/logger";
import { assetPackage, BrowserAssetPackage, type AssetKeepOutcome } from "../../platform/asset_package";
import { LOGO_IMAGE } from "../pages/bluetooth/bluetooth_permission_page";
import { AGREEMENT_ICON_IMAGE } from "../pages/bluetooth/bluetooth_scan_header";
import { LAUNCH_IMAGE_ASSET } from "../pages/home/home_body";
import { AGREEMENT_IMAGE_ASSET } from "../pages/legal/agreement_page";
import { LOGO_ASSET } from "../pages/legal/consent_card";
import { STEP3_IMAGE_ASSET } from "../pages/onboarding/tutorial_widgets";
import { AGREEMENT_ICON_ASSET, FITTING_LOGO_ASSET, SUBMIT_ICON_ASSET } from "../pages/video_fitting/video_fitting_page";
import { TUTORIAL_STEPS } from "../pages/onboarding/tutorial_step";
import {
  APP_ASSETS,
  APP_CLIP_ASSETS,
  APP_IMAGE_ASSETS,
  KEEP_RETRY_FIRST_MS,
  keepAssetsAtHand,
  NO_WIFI_IMAGE_ASSET,
} from "./assets";

/**
 * Reads the folder at test time, so a file added there without an entry in the lists makes the
 * comparison fail. The result is sorted because the order of the lists does not matter for that
 * check.
 */
const shipped = (pattern: RegExp) =>
  readdirSync(new URL("../../../public/assets/images", import.meta.url))
    .filter((f) => pattern.test(f))
    .map((f) => "assets/images/" + f)
    .sort();

describe("APP_IMAGE_ASSETS", () => {
  it("names every picture the app ships, so none is left to load once the network is gone", () => {
    expect([...APP_IMAGE_ASSETS].sort()).toEqual(shipped(/\.(png|jpe?g|webp|gif|svg)$/i));
    expect([...APP_CLIP_ASSETS].sort()).toEqual(shipped(/\.(mp4|webm)$/i));
    // Unlike the two checks above, this one compares order too: the clips must stand in the order
    // of the tutorial's steps.
    expect(Object.values(TUTORIAL_STEPS).map((s) => s.videoPath)).toEqual(APP_CLIP_ASSETS);
  });

  it("holds each screen's picture", () => {
    const screens = [
      LOGO_IMAGE,
      AGREEMENT_ICON_IMAGE,
      NO_WIFI_IMAGE_ASSET,
      LAUNCH_IMAGE_ASSET,
      AGREEMENT_IMAGE_ASSET,
      LOGO_ASSET,
      STEP3_IMAGE_ASSET,
      AGREEMENT_ICON_ASSET,
      FITTING_LOGO_ASSET,
      SUBMIT_ICON_ASSET,
    ];
    // Only asks that each of these is contained; the list may hold further pictures.
    expect(APP_IMAGE_ASSETS).toEqual(expect.arrayContaining(screens));
  });
});

describe("keepAssetsAtHand", () => {
  let owner: DisposableStore;
  let lines: string[];
  let asked: string[][];
  beforeEach(() => {
    vi.useFakeTimers();
    owner = new DisposableStore();
    lines = [];
    asked = [];
    Logger.consoleSink = (l) => lines.push(l);
  });
  // The owner goes first, so a retry still waiting is ended before the real clock and the normal
  // log sink come back.
  afterEach(() => {
    owner.dispose();
    Logger.consoleSink = Logger.defaultConsoleSink;
    vi.useRealTimers();
  });

  /** A package that answers each keep with the next outcome (the last one from then on). */
  function answering(...outcomes: ((urls: readonly string[]) => AssetKeepOutcome)[]): void {
    assetPackage.set({
      url: (url) => url,
      keep: async (urls) => {
        asked.push([...urls]);
        // The call has just been recorded, so the first one reads index 0. With three outcomes a
        // fourth call reads min(4, 3) - 1 = 2, the last again.
        return outcomes[Math.min(asked.length, outcomes.length) - 1]!(urls);
      },
    });
  }

  it("tries again, at growing pauses, only the files that could not be kept, and stops once all are", async () => {
    const flaky = "/assets/images/launch.png";
    // The first try fails for every file, the second for one only, and the third keeps it. The
    // reasons differ so that the log can be checked for the right one.
    answering(
      (urls) => ({ failed: urls.map((url) => ({ url, reason: url === flaky ? "Failed to fetch" : "HTTP 503" })) }),
      () => ({ failed: [{ url: flaky, reason: "Failed to fetch" }] }),
      () => ({ failed: [] }),
    );
    // Not awaited here: the promise settles only after the pauses, and these pass only when the
    // clock is advanced below.
    const done = keepAssetsAtHand(APP_ASSETS, owner);
    await vi.advanceTimersByTimeAsync(KEEP_RETRY_FIRST_MS);
    // Both tries ask for the whole list, since nothing was kept the first time; the narrowing
    // shows in the third.
    expect(asked.map((a) => a.length)).toEqual([APP_ASSETS.length, APP_ASSETS.length]);
    // The second pause is twice the first: one millisecond short of it there is no third try, and
    // the next millisecond brings it.
    await vi.advanceTimersByTimeAsync(2 * KEEP_RETRY_FIRST_MS - 1);
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(asked[2]).toEqual([flaky]);
    // One line for each try that left files over; the successful third adds none.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`${flaky} (Failed to fetch)`);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(asked).toHaveLength(3);
  });

  // The first row ends because the browser can never keep files. The second fails on every try and
  // would go on, so its single request proves that disposing the owner stopped it.
  it.each([
    ["a browser that cannot keep files is told once", () => ({ unsupported: "no object URLs" }), 1],
    ["the owner's end stops the tries", () => ({ failed: [{ url: "/assets/images/mic.png", reason: "x" }] }), 1],
  ])("%s", async (_, outcome, tries) => {
    answering(outcome);
    const done = keepAssetsAtHand(APP_ASSETS, owner);
    // Advancing by 0 lets the first try settle and log its outcome, so the owner is disposed
    // during the pause and not during the request.
    await vi.advanceTimersByTimeAsync(0);
    owner.dispose();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The promise must also settle once the owner has ended; otherwise the test would hang here.
    await done;
    expect([asked.length, lines.length]).toEqual([tries, 1]);
  });
});

describe("BrowserAssetPackage", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("draws a file from its kept copy once read, from its address until then or when reading failed", async () => {
    // Three kinds of address: one that is served, one answered with 404, and any other, for which
    // the stub throws as `fetch` does when the network fails.
    const served: Record<string, Response> = {
      "/assets/images/mic.png": new Response(new Blob(["png"])),
      "/assets/images/gone.png": new Response("", { status: 404 }),
    };
    const fetched: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      if (served[url]) return served[url];
      throw new TypeError("Failed to fetch");
    });
    // A fixed address makes the kept copy easy to tell from the original path.
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:kept-mic");
    const assets = new BrowserAssetPackage();
    expect(assets.url("/assets/images/mic.png")).toBe("/assets/images/mic.png");
    // One call with mixed results: files that fail are reported with their reasons and do not keep
    // the readable one from being kept.
    const outcome = await assets.keep(["/assets/images/mic.png", "/assets/images/gone.png", "/assets/images/x.png"]);
    expect(outcome).toEqual({
      failed: [
        { url: "/assets/images/gone.png", reason: "HTTP 404" },
        { url: "/assets/images/x.png", reason: "Failed to fetch" },
      ],
    });
    expect(["mic", "gone"].map((n) => assets.url(`/assets/images/${n}.png`))).toEqual([
      "blob:kept-mic",
      "/assets/images/gone.png",
    ]);
    // A file kept is not read again.
    await assets.keep(["/assets/images/mic.png"]);
    // Counts over both `keep` calls: one fetch means the second was answered from the kept copy.
    expect(fetched.filter((u) => u.endsWith("mic.png"))).toHaveLength(1);
  });
});
