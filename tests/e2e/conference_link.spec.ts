import { expect, test, type Browser, type Locator, type Page, type TestInfo } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RawWireClient } from "../../server/raw_wire_client";
import { MESSAGING_PATH } from "../../src/platform/messaging_wire";
import { startServiceProcess, type ServiceProcess } from "../support/service_process";
import { TcpProxy } from "../support/tcp_proxy";
import type { StandInProfessional } from "../../sim/professional/stand_in_professional";
import { FIT_WRITE_ANSWER, FIT_WRITE_FRAME, writtenFrames } from "./main_road";
import { answersOf, nodeProfessional } from "./node_professional";
import { enterCall, professional, route, shot } from "./video_fitting_phone";

const INVITE_CODE = "123456";
const KICKED = "您的账号已在其他设备加入会议";
const LOST = "与服务器的连接已断开，通话已结束";
/**
 * The pages the config's web server built for this run (see playwright.config.ts). Each test
 * serves them from a service of its own: the calls of other spec files, in the same rooms with
 * the same accounts, would be kicked by these.
 */
const BUILT_PAGES = `node_modules/.e2e-dist-${process.env.E2E_PORT ?? 4319}`;

const toast = (phone: Locator) => phone.locator(".app-toast");

/** The FitWrites on the professional's page: sent and taken by the service ("out"), or answered ("in"). */
const fitWrites = (pro: Page, direction: "in" | "out") =>
  pro.locator(`.pro-msg-${direction}`).filter({ hasText: "FitWrite" }).filter({ hasNotText: "发送失败" }).count();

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

const services: ServiceProcess[] = [];
const closers: (() => Promise<void>)[] = [];
const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "stand-in-"));
  dirs.push(dir);
  return dir;
};

async function serve(dir = dataDir(), port = 0): Promise<ServiceProcess> {
  const s = await startServiceProcess({ dataDir: dir, port, staticDir: BUILT_PAGES });
  services.push(s);
  return s;
}

/** A page in a browser context of its own, whose pages come from `origin`. */
async function pageOn(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 1100, height: 900 } });
  return context.newPage();
}

test.afterEach(async ({ browser }) => {
  for (const c of browser.contexts()) await c.close();
  for (const close of closers.splice(0)) await close();
  for (const s of services.splice(0)) await s.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test.describe("the same account in the room twice", () => {
  test("a second device of the account ends the phone's call with its toast, back to the invitation-code screen", async ({
    browser,
  }, testInfo) => {
    const service = await serve();
    const page = await pageOn(browser, service.origin);
    const phone = await inCallWith(await page.context().newPage(), page);
    await expect(phone.getByRole("timer")).toBeVisible();

    // Another device of the same account is admitted by the same code and joins the room.
    const admission = (await (
      await fetch(`${service.origin}/apis/api/meeting/join/app?inviteCode=${INVITE_CODE}`)
    ).json()) as {
      result: { token: string; roomId: string };
    };
    const other = await RawWireClient.connected(
      service.origin.replace(/^http/, "ws") + MESSAGING_PATH,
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
    browser,
  }) => {
    const page = await pageOn(browser, (await serve()).origin);
    const pro = await page.context().newPage();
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
  /** A phone page and a professional page, both served by `service`. */
  async function pagesOn(browser: Browser, service: ServiceProcess): Promise<{ page: Page; pro: Page }> {
    const page = await pageOn(browser, service.origin);
    return { page, pro: await page.context().newPage() };
  }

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
    const taken = await fitWrites(pro, "out");
    await expect.poll(() => fitWrites(pro, "in")).toBe(taken);
    await expect(route(phone, "/video/conference")).toBeVisible();
    await expect(toast(phone)).toHaveCount(0);
  });

  test("a service that no longer takes the phone's token ends the call with the lost-connection toast", async ({
    browser,
  }, testInfo) => {
    const first = await serve();
    const { page, pro } = await pagesOn(browser, first);
    await inCallWith(pro, page);

    await first.stop();
    // Started again without what it kept: the secret its tokens were signed with is gone.
    await serve(dataDir(), first.port);

    await endedWith(page, testInfo, LOST, "conference-10-connection-lost");
  });

  test("a service out of reach for a minute ends the call with the lost-connection toast, not before", async ({
    browser,
  }, testInfo) => {
    const first = await serve();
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
  });
});

test("a route that froze with the socket open: the phone finds it dead within 15 s, comes back, and gets every command", async ({
  browser,
}) => {
  const service = await serve();
  const proxy = await TcpProxy.start(service.port);
  try {
    const pro = await pageOn(browser, service.origin);
    const page = await pageOn(browser, proxy.origin);
    const phone = await inCallWith(pro, page);
    const before = await fitWrites(pro, "in");

    proxy.freeze();
    // Taken by the service while the phone's route swallows everything.
    for (let i = 0; i < 3; i++) await pro.getByRole("button", { name: "FitWrite AQI=" }).click();
    await expect.poll(() => fitWrites(pro, "out")).toBe(before + 3);
    expect(await fitWrites(pro, "in")).toBe(before);

    // 15 s of silence: the link gives the frozen connection up and opens a new one.
    await page.clock.fastForward(16_000);
    await expect.poll(() => fitWrites(pro, "in"), { timeout: 10_000 }).toBe(before + 3);
    await expect(route(phone, "/video/conference")).toBeVisible();
    await expect(toast(phone)).toHaveCount(0);
  } finally {
    await proxy.close();
  }
});

test.describe("a phone whose route is cut during the call", () => {
  const FIT_WRITE = '{"command":"FitWrite","data":{"value":"AQI="}}';
  type AidWindow = {
    __host: { bluetooth: { socketAid: { responseDelayMs: number; commands: unknown[] } | null } };
  };
  const aidCommands = (page: Page) =>
    page.evaluate(() => (window as unknown as AidWindow).__host.bluetooth.socketAid?.commands.length ?? 0);
  const fitWritesAt = async (page: Page) => (await writtenFrames(page)).filter((f) => f === FIT_WRITE_FRAME).length;

  /** The service, a route to it the test can break, and the professional in the call from Node. */
  async function callWithRoute() {
    const service = await serve();
    const proxy = await TcpProxy.start(service.port);
    const professional = nodeProfessional(service.origin);
    closers.push(async () => {
      await professional.close();
      await proxy.close();
    });
    expect(await professional.pro.join(INVITE_CODE)).toBe(true);
    return { service, proxy, pro: professional.pro };
  }

  /** The phone on `page` in the call, its first link status with the professional. */
  async function phoneInCall(page: Page, pro: StandInProfessional): Promise<Locator> {
    const before = answersOf(pro, "Bluetooth_Status").length;
    await page.clock.install();
    const phone = await enterCall(page);
    await phone.getByRole("button", { name: "我已知晓" }).click();
    await expect.poll(() => answersOf(pro, "Bluetooth_Status").length).toBeGreaterThan(before);
    return phone;
  }

  test("replaced by a second phone while away, it is told on its return and the fitting goes on with the second alone", async ({
    browser,
  }, testInfo) => {
    const { service, proxy, pro } = await callWithRoute();
    const pageA = await pageOn(browser, proxy.origin);
    const pageB = await pageOn(browser, service.origin);
    const phoneA = await phoneInCall(pageA, pro);

    proxy.cut();
    // The same user enters the code on another phone meanwhile.
    const phoneB = await phoneInCall(pageB, pro);
    proxy.restore();
    // Past the link's pauses between attempts: phone A is back on the service.
    await pageA.clock.fastForward(8000);
    await endedWith(pageA, testInfo, KICKED, "conference-12-replaced-while-away");

    // One command reaches the second phone's aid only, and one answer comes back.
    const [aBefore, bBefore] = [await fitWritesAt(pageA), await fitWritesAt(pageB)];
    expect(await pro.send(FIT_WRITE)).toBe(true);
    await expect.poll(() => fitWritesAt(pageB)).toBe(bBefore + 1);
    await expect.poll(() => answersOf(pro, "FitWrite").length).toBe(1);
    await pageB.waitForTimeout(1000);
    expect(answersOf(pro, "FitWrite")).toEqual([FIT_WRITE_ANSWER]);
    expect(await fitWritesAt(pageA)).toBe(aBefore);
    await expect(route(phoneB, "/video/conference")).toBeVisible();
    await expect(toast(phoneB)).toHaveCount(0);
    await expect(route(phoneA, "/video/conference")).toHaveCount(0);
  });

  test("an answer the aid gives during a 5 s cut reaches the professional once the link is back, once", async ({
    browser,
  }) => {
    const { proxy, pro } = await callWithRoute();
    const page = await pageOn(browser, proxy.origin);
    const phone = await phoneInCall(page, pro);
    // The aid takes a second over the command, so its answer comes while the route is cut.
    await page.evaluate(() => ((window as unknown as AidWindow).__host.bluetooth.socketAid!.responseDelayMs = 1000));
    const commands = await aidCommands(page);

    expect(await pro.send(FIT_WRITE)).toBe(true);
    await expect.poll(() => aidCommands(page), { intervals: [10] }).toBeGreaterThan(commands);
    proxy.cut();
    for (let s = 0; s < 5; s++) {
      await page.clock.runFor(1000);
      await page.waitForTimeout(50);
    }
    expect(answersOf(pro, "FitWrite")).toEqual([]);
    proxy.restore();
    for (let s = 0; s < 10 && answersOf(pro, "FitWrite").length === 0; s++) {
      await page.clock.runFor(1000);
      await page.waitForTimeout(100);
    }
    await expect.poll(() => answersOf(pro, "FitWrite")).toEqual([FIT_WRITE_ANSWER]);
    await page.clock.runFor(5000);
    await page.waitForTimeout(500);
    expect(answersOf(pro, "FitWrite")).toEqual([FIT_WRITE_ANSWER]);
    await expect(route(phone, "/video/conference")).toBeVisible();
  });
});

test("commands the service kept while the phone's route was cut outlive a restart of the service: every one reaches the aid and is answered", async ({
  browser,
}) => {
  const dir = dataDir();
  const first = await serve(dir);
  const proxy = await TcpProxy.start(first.port);
  try {
    const pro = await pageOn(browser, first.origin);
    const page = await pageOn(browser, proxy.origin);
    const phone = await inCallWith(pro, page);
    const before = await fitWrites(pro, "in");

    proxy.cut();
    // Taken by the service and kept for the phone, which is away.
    for (let i = 0; i < 3; i++) await pro.getByRole("button", { name: "FitWrite AQI=" }).click();
    await expect.poll(() => fitWrites(pro, "out")).toBe(before + 3);

    await first.stop();
    await serve(dir, first.port);
    proxy.restore();
    // Well inside the minute the call waits for its link.
    await page.clock.fastForward(16_000);
    await expect.poll(() => fitWrites(pro, "in"), { timeout: 20_000 }).toBe(before + 3);
    await expect(route(phone, "/video/conference")).toBeVisible();
    await expect(toast(phone)).toHaveCount(0);
  } finally {
    await proxy.close();
  }
});
