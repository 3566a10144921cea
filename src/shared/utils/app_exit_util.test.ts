import { beforeEach, describe, expect, it } from "vitest";
import { AppExitHost } from "../../../sim/app_exit_host";
import { Logger } from "../../core/logging/logger";
import { AppExitUtil } from "./app_exit_util";

let lines: string[];
let host: AppExitHost;
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
  host = new AppExitHost().install();
});

const errors = () => lines.filter((l) => l.includes("ERROR: ")).map((l) => l.replace(/^.*ERROR: /, ""));

describe("AppExitUtil.exitApp", () => {
  it("asks the platform to close the app, logging under the caller's tag", async () => {
    await expect(AppExitUtil.exitApp("PrivacyDialog-Disagree")).resolves.toBe(true);
    expect(host.exitCount).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/\[PrivacyDialog-Disagree\] INFO: Android 端正在退出应用$/)]);
  });

  it("tries once more when the platform refuses", async () => {
    host.refuse(1);
    await expect(AppExitUtil.exitApp("HomePage")).resolves.toBe(true);
    expect(host.exitCount).toBe(1);
    expect(errors()).toEqual(["退出应用异常，尝试备用方案"]);
  });

  it("gives false with two error lines when the platform refuses twice; the app stays", async () => {
    host.refuse(2);
    await expect(AppExitUtil.exitApp("HomePage")).resolves.toBe(false);
    expect(host.exited).toBe(false);
    expect(errors()).toEqual(["退出应用异常，尝试备用方案", "备用退出方案也失败"]);
  });
});
