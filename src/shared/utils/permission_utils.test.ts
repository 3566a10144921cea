/*
 * Checks how permission answers and platform failures turn into a status or a plain yes or no. A
 * simulated host, installed anew for each case, stands for the platform: a case arranges its
 * stored status, its answer or a failure, then calls PermissionUtils. Results are read from the
 * returned value, from the captured log lines and, for `requestIfNeeded`, from the number of
 * prompts the host counted.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PermissionsHost } from "../../../sim/permissions_host";
import { Logger } from "../../core/logging/logger";
import { Permission as P, PermissionStatus as S } from "../../platform/runtime_permissions";
import { PermissionUtils } from "./permission_utils";

let lines: string[];
let host: PermissionsHost;
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
  host = new PermissionsHost().install();
});

/**
 * Looks for tag, level and the start of the text anywhere in a line, so whatever the logger puts
 * before or after them does not matter.
 */
const logged = (level: string, text: string) => lines.some((l) => l.includes(`[PermissionUtils] ${level}: ${text}`));

describe("PermissionUtils", () => {
  it("reads a failed status check as denied", async () => {
    // The method has to await the platform inside its `try`: returning the bare promise would let
    // a rejection pass the `catch` and reach the caller.
    host.fail("status");
    await expect(PermissionUtils.checkPermissionStatus(P.camera)).resolves.toBe(S.denied);
    expect(logged("ERROR", "检查权限状态失败")).toBe(true);
  });

  it("requests one permission and logs its answer", async () => {
    host.answerWith(P.microphone, S.permanentlyDenied);
    await expect(PermissionUtils.requestPermission(P.microphone)).resolves.toBe(S.permanentlyDenied);
    expect(logged("INFO", "请求权限: Permission.microphone, 结果: PermissionStatus.permanentlyDenied")).toBe(true);
  });

  // Both rows give denied, so the log line tells the paths apart: an answer without the permission
  // falls to `?? denied` and is logged as a normal result, while a failed request goes through the
  // `catch`.
  it.each([
    [
      "left out of the answer",
      () => host.leaveOutOfAnswer(P.camera),
      "请求权限: Permission.camera, 结果: PermissionStatus.denied",
    ],
    ["failed", () => host.fail("request"), "请求权限失败"],
  ])("reads a request %s as denied", async (_name, arrange, line) => {
    arrange();
    await expect(PermissionUtils.requestPermission(P.camera)).resolves.toBe(S.denied);
    expect(lines.some((l) => l.includes(line))).toBe(true);
  });

  // Columns after the name: stored status, answer at the prompt, expected result, number of
  // prompts. The permanently denied row would be granted if asked, so its false proves that nobody
  // was asked. Limited counts as false because only an exact granted passes.
  it.each([
    ["granted: true without asking", S.granted, S.granted, true, 0],
    ["permanently denied: false without asking", S.permanentlyDenied, S.granted, false, 0],
    ["undecided and granted at the prompt", S.denied, S.granted, true, 1],
    ["undecided and refused at the prompt", S.denied, S.denied, false, 1],
    ["undecided and answered limited", S.denied, S.limited, false, 1],
  ])("requestIfNeeded, %s", async (_name, status, answer, expected, prompts) => {
    host.setStatus(P.camera, status);
    host.answerWith(P.camera, answer);
    await expect(PermissionUtils.requestIfNeeded(P.camera)).resolves.toBe(expected);
    expect(host.prompts).toHaveLength(prompts);
  });

  it("warns when the permission is permanently denied", async () => {
    host.setStatus(P.camera, S.permanentlyDenied);
    await PermissionUtils.requestIfNeeded(P.camera);
    expect(logged("WARNING", "权限被永久拒绝，需要用户手动到设置中开启")).toBe(true);
  });
});
