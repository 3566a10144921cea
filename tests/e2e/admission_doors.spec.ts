import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServiceProcess, type ServiceProcess } from "../support/service_process";
import { openVideoFitting, route, shot } from "./video_fitting_phone";

/**
 * The pages the config's web server built for this run. Each test serves them from a service of
 * its own: the wrong codes it spends would lock every other test on this address out.
 */
const BUILT_PAGES = `node_modules/.e2e-dist-${process.env.E2E_PORT ?? 4319}`;
const TOO_MANY = "尝试次数过多，请稍后再试";

let service: ServiceProcess;
let dir: string;

test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "stand-in-"));
  service = await startServiceProcess({ dataDir: dir, staticDir: BUILT_PAGES });
});

test.afterEach(async ({ browser }) => {
  for (const c of browser.contexts()) await c.close();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Ten wrong codes from this machine's address at one door: its limit for the minute. */
async function spendAllowance(path: string): Promise<void> {
  for (let i = 0; i < 10; i++) await fetch(`${service.origin}${path}?inviteCode=00000${i}`);
}

async function pageOn(page: Page, viewport = { width: 1100, height: 900 }): Promise<Page> {
  const context = await page.context().browser()!.newContext({ baseURL: service.origin, viewport });
  return context.newPage();
}

test("too many wrong codes: the phone shows the service's words, never the wrong-code dialog; the professional's door stays open", async ({
  page: unused,
}, testInfo) => {
  const page = await pageOn(unused);
  const phone = await openVideoFitting(page);
  await spendAllowance("/apis/api/meeting/join/app");

  await phone.getByRole("textbox", { name: "输入邀请码进入验配" }).fill("123456");
  await phone.getByRole("button", { name: "进入验配" }).click();
  const toast = phone.locator(".app-toast");
  await expect(toast).toHaveText(TOO_MANY);
  await expect(toast).toBeInViewport();
  await shot(page, testInfo, "video-fitting-too-many-attempts");
  await expect(phone.getByRole("dialog", { name: "邀请码错误" })).toHaveCount(0);
  await expect(route(phone, "/video_fitting")).toBeVisible();
  await expect(phone.getByRole("button", { name: "进入验配" })).toBeEnabled();

  // The professional of the same fitting, from the same address, is not locked out by the phone's door.
  const pro = await pageOn(unused);
  await pro.goto("/pro");
  await pro.getByRole("button", { name: "加入" }).click();
  await expect(pro.getByTestId("pro-phase")).toHaveText("通话中");
});

test("too many wrong codes at the professional's door: /pro shows the service's words and the wait", async ({
  page: unused,
}, testInfo) => {
  const pro = await pageOn(unused, { width: 390, height: 844 });
  await spendAllowance("/standin/professional");
  await pro.goto("/pro");
  await pro.getByRole("button", { name: "加入" }).click();
  const refusal = pro.getByRole("alert");
  await expect(refusal).toHaveText(new RegExp(`^加入失败：${TOO_MANY}（(60|59) 秒后可再试）$`));
  await expect(refusal).toBeInViewport();
  await pro.screenshot({ path: testInfo.outputPath("pro-too-many-attempts.png") });

  // The phone's door counts apart: the right code still admits the phone.
  const phone = await openVideoFitting(await pageOn(unused));
  await phone.getByRole("textbox", { name: "输入邀请码进入验配" }).fill("123456");
  await phone.getByRole("button", { name: "进入验配" }).click();
  await expect(route(phone, "/video/conference")).toBeVisible({ timeout: 10_000 });
});
