/*
 * Exercises how navigation requests are let through or dropped, using the shared manager and
 * router instances rather than fresh ones. A request goes through the manager to the router, and
 * each case then reads two results: the router's stack or location, and the log lines caught by
 * the console sink. The cases expecting "/home" need the router to start there, and the last one
 * needs the manager to start in the foreground.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../core/logging/logger";
import { AppLifecycleState } from "../../platform/app_lifecycle";
import { AppRouter } from "./app_router";
import { NavigationManager } from "./navigation_manager";

let lines: string[];
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});

/**
 * Strips everything up to and including the tag and level, so whole messages compare exactly
 * whatever prefix precedes them. The level is lost this way, which is why the warning case reads
 * the raw lines.
 */
const messages = () => lines.map((l) => l.replace(/^.*?\[NavigationManager\] \w+: /, ""));

describe("NavigationManager", () => {
  it("goes to the route at once in the foreground, replacing the stack with the arguments as extra data", () => {
    AppRouter.push({ mounted: true }, "/tutorial");
    const screen = AppRouter.router.top!;
    NavigationManager.instance.requestNavigation(screen, "视频验配页蓝牙断开", "/bluetooth_scan", {
      arguments: { fromVideoFittingDisconnect: true },
    });
    expect(AppRouter.router.entries.map((e) => e.location)).toEqual(["/bluetooth_scan"]);
    expect(AppRouter.router.top!.extra).toEqual({ fromVideoFittingDisconnect: true });
    expect(messages()).toEqual(["应用在前台，立即执行导航: /bluetooth_scan (原因: 视频验配页蓝牙断开)"]);
  });

  it.each([AppLifecycleState.paused, AppLifecycleState.inactive, AppLifecycleState.hidden])(
    "drops a request made in state %s and replays nothing on resuming",
    (state) => {
      const nm = NavigationManager.instance;
      nm.setAppLifecycleState(state);
      expect(nm.isInBackground).toBe(true);
      nm.requestNavigation(AppRouter.router.top!, "自动连接成功", "/video_fitting");
      nm.setAppLifecycleState(AppLifecycleState.resumed);
      // A replayed request would have left "/video_fitting" here.
      expect(AppRouter.router.location).toBe("/home");
      expect(messages()).toEqual([
        `应用状态变化: AppLifecycleState.${AppLifecycleState[state]}, 后台: true`,
        "应用在后台，忽略导航请求: /video_fitting (原因: 自动连接成功)，前台恢复时由页面自行检查状态",
        "应用状态变化: AppLifecycleState.resumed, 后台: false",
        "前台恢复，无待处理的导航请求",
      ]);
    },
  );

  it("skips the navigation with a warning when the requesting screen is gone", () => {
    // Popping marks this entry unmounted, and the manager reads that flag just before it
    // navigates.
    const gone = AppRouter.router.push("/agreement");
    AppRouter.pop(gone);
    NavigationManager.instance.requestNavigation(gone, "自动连接成功", "/video_fitting");
    expect(AppRouter.router.location).toBe("/home");
    // The foreground message is logged before the mounted check, so the warning is the last line,
    // not the only one.
    expect(lines.at(-1)).toContain("WARNING: Context 已销毁，跳过导航");
  });

  it("says nothing about resuming when it was not in the background", () => {
    NavigationManager.instance.setAppLifecycleState(AppLifecycleState.resumed);
    expect(messages()).toEqual(["应用状态变化: AppLifecycleState.resumed, 后台: false"]);
  });
});
