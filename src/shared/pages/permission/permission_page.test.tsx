// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, setUpStorage, useStandInHost, type CapturedLog } from "../../../../tests/support/fixtures";
import { installBluetoothHost } from "../../../../sim/bluetooth/bluetooth_host";
import type { StandInHost } from "../../../../sim/stand_in_host";
import { initialRoute } from "../../../platform/initial_route";
import { AppRouter } from "../../navigation/app_router";
import { RouterView } from "../../navigation/app_router_view";
import { withAppRoutes } from "../../../../tests/support/app_routes";
import { TRANSITION_MS } from "../../navigation/route_transitions";
import { ApiService } from "../../services/api_service";
import { StorageService } from "../../services/storage_service";
import { OverlayHost } from "../../widgets/overlay_view";
import { DocumentViewModel } from "../legal/document_view_model";

// The routes are set up at module level, outside the hooks and tests below.
withAppRoutes();

let host: StandInHost;
let log: CapturedLog;

beforeEach(() => {
  host = useStandInHost();
  // The scan screen the agreement leads to asks the phone's Bluetooth layer.
  installBluetoothHost(host);
  log = captureLog();
  // With fake timers the clock stands still until a test moves it, so a screen transition ends
  // only when settle advances by TRANSITION_MS.
  vi.useFakeTimers();
});

/**
 * The answer of the replaced fetch, one flag for each document. The agreement waits for the fetch
 * but does not look at these values, so the cases differ only in whether the fetch is called.
 */
const ALL_TRUE = { privacyPolicy: true, userAgreement: true, childrenPrivacyPolicy: true };

/**
 * Seeds the plain store and the initial route before rendering, since the router opens on what is
 * there at that moment. Gives back the stores together with the spies.
 */
async function start(plain: Record<string, string | boolean> = {}) {
  const stores = await setUpStorage({ plain });
  initialRoute.set({ defaultRouteName: "/permission" });
  // saveBool is only watched and still writes, which lets a case read the stored flags back
  // afterwards. initialize and fetchDocuments are replaced, so neither does its real work.
  const calls = {
    saveBool: vi.spyOn(StorageService, "saveBool"),
    initialize: vi.spyOn(ApiService, "initialize").mockResolvedValue(undefined),
    fetch: vi.spyOn(DocumentViewModel.prototype, "fetchDocuments").mockResolvedValue(ALL_TRUE),
  };
  render(
    <OverlayHost>
      <RouterView />
    </OverlayHost>,
  );
  return { ...stores, calls };
}

const agreeButton = () => screen.getByRole("button", { name: "同意" });
const refuseButton = () => screen.getByRole("button", { name: "不同意并退出应用" });
/** Lets awaited work run, and the screens' transitions end. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(TRANSITION_MS));
/**
 * The whole route stack from the bottom up. A list of one path shows that the next screen replaced
 * this one instead of being pushed over it.
 */
const paths = () => AppRouter.router.entries.map((e) => e.path);

describe("PermissionPage agreeing", () => {
  // Each row gives a name, the seeded store, whether a fetch is expected and the route reached. A
  // kept privacy_policy record alone decides the fetch, and the presence of device_token alone
  // decides the route.
  it.each<[string, Record<string, string | boolean>, boolean, string]>([
    ["a first agreement fetches the documents", {}, true, "/bluetooth_scan"],
    [
      "with a kept privacy policy record: no fetch",
      { privacy_policy: JSON.stringify({ effectiveTime: "2025-01-01 00:00:00" }), isUpdated: true },
      false,
      "/bluetooth_scan",
    ],
    ["a device token in the plain store: the connection screen", { device_token: "t" }, true, "/connection"],
  ])("%s", async (_name, plain, fetches, route) => {
    const { plain: store, calls } = await start(plain);
    fireEvent.click(agreeButton());
    await settle();

    // The call order numbers come from one counter shared by all mocks, so they compare across
    // spies. The fetch numbers are spread because there may be none: the row without a fetch
    // compares three numbers, the others four.
    const order = [
      calls.saveBool.mock.invocationCallOrder[0],
      calls.initialize.mock.invocationCallOrder[0],
      ...calls.fetch.mock.invocationCallOrder,
      calls.saveBool.mock.invocationCallOrder[1],
    ];
    // sort works in place, so a copy is sorted and the original keeps the expected sequence.
    // Numbers such as 4, 5, 7, 8 pass; a fetch after the second save would give 4, 5, 8, 7 and
    // fail.
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
    expect(calls.saveBool.mock.calls).toEqual([
      ["permission_agreed", true],
      ["isUpdated", false],
    ]);
    expect(calls.fetch).toHaveBeenCalledTimes(fetches ? 1 : 0);
    expect(
      log.has(fetches ? "首次同意协议，已保存协议 effectiveTime 基准时间" : "非首次启动，协议已请求过，跳过重复请求"),
    ).toBe(true);
    // The second row starts with isUpdated true, so reading false here shows that the flag was
    // really overwritten.
    expect([store.getBool("permission_agreed"), store.getBool("isUpdated")]).toEqual([true, false]);
    expect(paths()).toEqual([route]);
  });

  it("a second tap while the agreement runs starts nothing, and both buttons wait", async () => {
    const { calls } = await start();
    // The promise's executor assigns this only when initialize is called. The first tap must
    // therefore have got past saving the consent before release can be used.
    let release!: () => void;
    calls.initialize.mockImplementation(() => new Promise<void>((r) => (release = r)));
    fireEvent.click(agreeButton());
    await settle();
    fireEvent.click(agreeButton());
    fireEvent.click(refuseButton());
    expect([(agreeButton() as HTMLButtonElement).disabled, (refuseButton() as HTMLButtonElement).disabled]).toEqual([
      true,
      true,
    ]);
    expect(screen.getByRole("progressbar", { name: "处理中" })).toBeTruthy();
    // One save means the run is held at initialize: the consent is written, and the isUpdated
    // write still lies ahead.
    expect(calls.saveBool).toHaveBeenCalledTimes(1);
    expect(host.appExit.exitCount).toBe(0);
    release();
    await settle();
    expect(calls.initialize).toHaveBeenCalledTimes(1);
    expect(paths()).toEqual(["/bluetooth_scan"]);
  });

  // All three failures end in the catch of onAgree: a save that gives false is turned into a
  // throw, and the other two reject by themselves. The Once variants leave later calls unaffected.
  it.each<[string, (c: Awaited<ReturnType<typeof start>>["calls"]) => void]>([
    ["the consent cannot be saved", (c) => c.saveBool.mockResolvedValueOnce(false)],
    ["saving the consent throws", (c) => c.saveBool.mockRejectedValueOnce(new Error("disk full"))],
    ["the API client cannot be set up", (c) => c.initialize.mockRejectedValueOnce(new Error("no client"))],
  ])("when %s: an error toast, the buttons back, and the screen stays", async (_name, fail) => {
    const { calls } = await start();
    fail(calls);
    fireEvent.click(agreeButton());
    await settle();
    expect(screen.getByRole("status").textContent).toBe("操作失败，请重试");
    expect((agreeButton() as HTMLButtonElement).disabled).toBe(false);
    // The fetch comes after both the save and the client setup, so a failure in either must keep
    // it from starting.
    expect(calls.fetch).not.toHaveBeenCalled();
    expect(paths()).toEqual(["/permission"]);
    expect(log.matching("[PermissionPage] ERROR: 同意协议处理失败")).toHaveLength(1);
  });
});

describe("PermissionPage refusing", () => {
  it("closes the app without recording anything; the back key does nothing", async () => {
    const { plain, calls } = await start();
    // void makes the callback return undefined, so act treats it as synchronous whatever pressBack
    // gives back.
    act(() => void host.navigation.pressBack());
    expect(paths()).toEqual(["/permission"]);
    fireEvent.click(refuseButton());
    await settle();
    expect(host.appExit.exitCount).toBe(1);
    expect(log.has("[PermissionPage] INFO: Android 端正在退出应用")).toBe(true);
    expect(calls.saveBool).not.toHaveBeenCalled();
    // A refusal leaves the key absent, which is different from a stored false.
    expect(plain.containsKey("permission_agreed")).toBe(false);
  });

  it("opens the two documents through the link opener", async () => {
    await start({ privacy_policy: JSON.stringify({ url: "docs.example/privacy" }) });
    fireEvent.click(screen.getByRole("link", { name: "隐私政策" }));
    fireEvent.click(screen.getByRole("link", { name: "儿童隐私保护声明" }));
    await settle();
    expect(host.urlLauncher.launched.map((l) => l.url)).toEqual([
      "https://docs.example/privacy",
      expect.stringMatching(/\/app\/child-policy$/),
    ]);
  });
});
