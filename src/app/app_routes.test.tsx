// @vitest-environment jsdom
import type { RoutePath } from "../shared/navigation/route_paths";
import { act, fireEvent, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { initialRoute } from "../platform/initial_route";
import { AppRouter, noNetworkArguments, webViewParams } from "../shared/navigation/app_router";
import { withAppRoutes } from "../../tests/support/app_routes";
import { renderRouter, routeScreen } from "../../tests/support/router_view";

const ctx = { mounted: true };

withAppRoutes();

describe("route table", () => {
  it("opens on /home when the platform asks for the root, and on any other route it names", () => {
    expect(AppRouter.router.location).toBe("/home");
    initialRoute.set({ defaultRouteName: "/dev" });
    expect(AppRouter.initialLocation()).toBe("/dev");
  });

  it("holds every route with its name and transition, in order", () => {
    expect(AppRouter.routes.map((r) => [r.path, r.name, r.transition])).toEqual([
      ["/permission", "permission", "fade"],
      ["/bluetooth_permission", "bluetoothPermission", "none"],
      ["/bluetooth_scan", "bluetoothScan", "none"],
      ["/bluetooth_connect", "bluetoothConnect", "none"],
      ["/tutorial", "tutorial", "none"],
      ["/home", "home", "none"],
      ["/webview", "webview", "default"],
      ["/no_network", "noNetwork", "default"],
      ["/ios_no_network_permission", "iosNoNetworkPermission", "default"],
      ["/agreement", "agreement", "none"],
      ["/video_fitting", "videoFitting", "none"],
      ["/video/conference", "conferenceVideo", "none"],
      ["/dev", "dev", "default"],
      ["/message", "message", "default"],
      ["/network_monitor_demo", "networkMonitorDemo", "default"],
      ["/connection", "connection", "default"],
      ["/appointment_time", "appointmentTime", "default"],
      ["/appointment_confirm", "appointmentConfirm", "default"],
      ["/profile", "profile", "default"],
    ]);
  });

  it.each([
    ["/connection", "连接页"],
    ["/appointment_time", "预约时间页"],
    ["/appointment_confirm", "预约确认页"],
    ["/profile", "用户信息页"],
  ])("%s is the placeholder screen %s", (path, title) => {
    renderRouter();
    act(() => AppRouter.replace(ctx, path as RoutePath));
    const page = within(routeScreen(path)!);
    expect(page.getByRole("heading").textContent).toBe(title);
    expect(page.getByText(title + " - 待实现")).toBeTruthy();
  });

  it("shows the error screen for an unknown route, naming it, with a way home", () => {
    renderRouter();
    // A location no route has, as a link into the app could bring.
    act(() => AppRouter.router.push("/nowhere?x=1"));
    const page = within(routeScreen("/nowhere")!);
    expect(page.getByRole("heading").textContent).toBe("页面未找到");
    expect(page.getByText("路由 /nowhere?x=1 不存在")).toBeTruthy();
    expect(page.getByText("路由 /nowhere?x=1 不存在").previousElementSibling?.getAttribute("data-icon")).toBe(
      "error_outline",
    );
    fireEvent.click(page.getByRole("button", { name: "返回首页" }));
    expect(AppRouter.router.entries.map((e) => e.location)).toEqual(["/home"]);
  });

  it.each([
    ["a map holding only url", { url: "https://a.b" }, "/webview", { url: "https://a.b", title: "" }],
    ["no extra: the query", undefined, "/webview?url=https%3A%2F%2Fq.r&title=T", { url: "https://q.r", title: "T" }],
    ["a map wins over the query", { url: "u", title: "t" }, "/webview?url=q", { url: "u", title: "t" }],
    ["extra that is not a map: the query", "text", "/webview?title=T", { url: "", title: "T" }],
    ["non-text values read as empty", { url: 5, title: null }, "/webview", { url: "", title: "" }],
  ])("/webview with %s", (_name, extra, location, expected) => {
    // Any extra data, as a link into the app could bring: the reader takes only what fits.
    AppRouter.router.push(location, extra);
    expect(webViewParams(AppRouter.router.top!)).toEqual(expected);
  });

  it.each([
    [
      { route: "https://a.b", forceInApp: true, title: "t" },
      { route: "https://a.b", forceInApp: true, title: "t" },
    ],
    [new Map([["route", "x"]]), { route: "x" }],
    [["not", "a", "map"], undefined],
    ["text", undefined],
    [new Map([[1, "x"]]), undefined],
    [undefined, undefined],
  ])("/no_network with extra %j gets arguments %j", (extra, expected) => {
    AppRouter.router.push("/no_network", extra);
    expect(noNetworkArguments(AppRouter.router.top!)).toEqual(expected);
  });

  it("popUntil goes back to the scan screen, keeping it, and replace drops the whole stack", () => {
    AppRouter.replace(ctx, "/bluetooth_scan");
    const scan = AppRouter.router.top!;
    AppRouter.push(ctx, "/tutorial");
    AppRouter.popUntil(ctx, "/bluetooth_scan");
    expect(AppRouter.router.entries).toEqual([scan]);
    AppRouter.push(ctx, "/agreement");
    AppRouter.replace(ctx, "/video_fitting");
    expect(AppRouter.router.entries.map((e) => e.path)).toEqual(["/video_fitting"]);
    expect(scan.mounted).toBe(false);
  });
});
