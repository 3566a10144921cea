import { expect, test, type Browser, type Locator, type Page, type TestInfo } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RawWireClient } from "../../server/raw_wire_client";
import { MESSAGING_PATH } from "../../src/platform/messaging_wire";
import { startServiceProcess, type ServiceProcess } from "../support/service_process";
import { enterCall, professional, route, shot } from "./video_fitting_phone";

const INVITE_CODE = "123456";
const KICKED = "您的账号已在其他设备加入会议";
const LOST = "与服务器的连接已断开，通话已结束";
/** The pages the config's web server built for this run (see playwright.config.ts). */
const BUILT_PAGES = `node_modules/.e2e-dist-${process.env.E2E_PORT ?? 4319}`;

const toast = (phone: Locator) => phone.locator(".app-toast");

/** The phone in the call with the professional, the first link status delivered; the pages' clock under control. */
async function inCallWith(pro: Page, page: Page): Promise<Locator> {
  await page.clock.install();
  await professional(pro);
  const phone = await enterCall(page);
  await phone.getByRole("button", { name: "我已知晓" }).click();
  await expect(pro.getByTestId("pro-messages")).toContainText('"command":"Bluetooth_Status"');
  return phone;
}

/** The call ended as the screen's leave ends it, with `text` told to the user (pictured as `shotName`). */
async function endedWith(page: Page, testInfo: TestInfo, text: string, shotName: string): Promise<void> {
  const phone = page.locator("#phone-screen");
  await expect(toast(phone)).toHaveText(text, { timeout: 15_000 });
  await expect(toast(phone)).toBeInViewport();
  // Held still for the picture: the toast shows for 2 s only.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  await shot(page, testInfo, shotName);
  await page.clock.resume();
  await expect(route(phone, "/video_fitting")).toBeVisible({ timeout: 5000 });
  await expect(route(phone, "/video/conference")).toHaveCount(0);
}

test.describe("the same account in the room twice", () => {
  test("a second device of the account ends the phone's call with its toast, back to the invitation-code screen", async ({
    page,
    context,
    baseURL,
  }, testInfo) => {
    const phone = await inCallWith(await context.newPage(), page);
    await expect(phone.getByRole("timer")).toBeVisible();

    // Another device of the same account is admitted by the same code and joins the room.
    const admission = (await (
      await fetch(`${baseURL}/apis/api/meeting/join/app?inviteCode=${INVITE_CODE}`)
    ).json()) as {
      result: { token: string; roomId: string };
    };
    const other = await RawWireClient.connected(
      baseURL!.replace(/^http/, "ws") + MESSAGING_PATH,
      admission.result.token,
    );
    const joined = await other.request({
      type: "join",
      roomId: admission.result.roomId,
      mediaType: "audioVideo",
      role: "meetingMember",
      joinType: "kick",
      statsIntervalMs: 1000,
    });
    expect(joined.code).toBe(0);

    await endedWith(page, testInfo, KICKED, "conference-09-kicked");
    other.close();
  });

  test("the professional's page loaded again is greeted afresh: the link status and the call time reach it again", async ({
    page,
    context,
  }) => {
    const pro = await context.newPage();
    const phone = await inCallWith(pro, page);

    await pro.reload();
    await expect(pro.getByTestId("pro-messages")).not.toContainText("command");
    await pro.getByRole("button", { name: "加入" }).click();
    await expect(pro.getByTestId("pro-phase")).toHaveText("通话中");
    await expect(pro.getByTestId("pro-messages")).toContainText('"command":"Bluetooth_Status"');
    await expect(pro.getByTestId("pro-messages")).toContainText('"command":"Call_Duration"');
    // The phone stayed in its call and shows the professional again.
    await expect(route(phone, "/video/conference")).toBeVisible();
    await expect(phone.locator(".video-main [data-testid=remote-video] video")).toHaveCount(1);
  });
});

test.describe("the service goes away during the call", () => {
  let services: ServiceProcess[] = [];
  const dataDir = () => mkdtempSync(join(tmpdir(), "stand-in-"));

  async function serve(dir: string, port = 0): Promise<ServiceProcess> {
    const s = await startServiceProcess({ dataDir: dir, port, staticDir: BUILT_PAGES });
    services.push(s);
    return s;
  }

  /** A phone page and a professional page, both served by `service`. */
  async function pagesOn(browser: Browser, service: ServiceProcess): Promise<{ page: Page; pro: Page }> {
    const context = await browser.newContext({ baseURL: service.origin, viewport: { width: 1100, height: 900 } });
    return { page: await context.newPage(), pro: await context.newPage() };
  }

  test.afterEach(async () => {
    for (const s of services.splice(0)) await s.stop();
    services = [];
  });

  test("a restart keeps the call: the tokens are still good, and a fitting command after it reaches the aid", async ({
    browser,
  }) => {
    const dir = dataDir();
    const first = await serve(dir);
    const { page, pro } = await pagesOn(browser, first);
    const phone = await inCallWith(pro, page);

    await first.stop();
    await serve(dir, first.port);

    await expect(pro.getByTestId("pro-phase")).toHaveText("通话中");
    // Both links are back once the command goes through and its answer comes back.
    await expect(async () => {
      await pro.getByRole("button", { name: "FitWrite AQI=" }).click();
      await expect(pro.getByTestId("pro-messages")).toContainText('"command":"FitWrite","data":{"tag1"', {
        timeout: 2000,
      });
    }).toPass({ timeout: 20_000 });
    // Every command the service took was answered: none was lost on the way.
    const fitWrites = (direction: "in" | "out") =>
      pro.locator(`.pro-msg-${direction}`).filter({ hasText: "FitWrite" }).filter({ hasNotText: "发送失败" }).count();
    const taken = await fitWrites("out");
    await expect.poll(() => fitWrites("in")).toBe(taken);
    await expect(route(phone, "/video/conference")).toBeVisible();
    await expect(toast(phone)).toHaveCount(0);
    await page.context().close();
  });

  test("a service that no longer takes the phone's token ends the call with the lost-connection toast", async ({
    browser,
  }, testInfo) => {
    const first = await serve(dataDir());
    const { page, pro } = await pagesOn(browser, first);
    await inCallWith(pro, page);

    await first.stop();
    // Started again without what it kept: the secret its tokens were signed with is gone.
    await serve(dataDir(), first.port);

    await endedWith(page, testInfo, LOST, "conference-10-connection-lost");
    await page.context().close();
  });

  test("a service out of reach for a minute ends the call with the lost-connection toast, not before", async ({
    browser,
  }, testInfo) => {
    const first = await serve(dataDir());
    const { page, pro } = await pagesOn(browser, first);
    const phone = await inCallWith(pro, page);

    await first.stop();
    // The link tries to come back in real time for a while, then the clock jumps to just before the minute.
    await page.waitForTimeout(1500);
    await page.clock.fastForward(55_000);
    await page.waitForTimeout(500);
    await expect(route(phone, "/video/conference")).toBeVisible();
    await expect(toast(phone)).toHaveCount(0);

    await page.clock.fastForward(10_000);
    await endedWith(page, testInfo, LOST, "conference-11-service-gone");
    await page.context().close();
  });
});
