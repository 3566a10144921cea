/*
 * Plays scan sessions on a clock the tests move by hand: one aid, two aids, none, failed links,
 * and a sighting that races the tutorial. Each test opens the screen on a prepared phone, calls
 * holdTime to stop the clock once the scan has been asked for, and then advances with run or
 * stepUntil. What the user sees is checked with locators, while timing and order come from the
 * calls and callbacks the host recorded. Changes in the middle of a scan are made on the running
 * host, after the reload.
 */
import { expect, test, type Page } from "@playwright/test";
import { bluetoothCalls, hostEval, openScanScreen, scanAsked, screenshot, type HostWindow } from "./bluetooth_phone";

/**
 * The address of the aid the page starts with, aids[0], shown as KV630-Demo. SECOND belongs to an
 * aid that tests add themselves.
 */
const DEMO = "C0:FF:EE:63:00:01";
const SECOND = "C0:FF:EE:62:00:02";

/** Stops the page's clock once the screen has asked for the scan; from then on time moves only by `run`. */
async function holdTime(page: Page): Promise<void> {
  await scanAsked(page);
  // A little ahead of the page's clock, which still runs while this call travels.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200));
}
const run = (page: Page, ms: number) => page.clock.runFor(ms);

/**
 * Host times of the reported sightings. The first entry anchors the 15 s check, and the length
 * serves as a counter that shows whether a new sighting has come in.
 */
const sightings = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { __host: { bluetooth: { callbacks: { method: string; at: number }[] } } }
    ).__host.bluetooth.callbacks
      .filter((c) => c.method === "onDeviceFound")
      .map((c) => c.at),
  );

test("one aid, untouched: the card, one connect at 15 s, 连接中..., 连接成功！ and the invitation-code screen", async ({
  page,
}, testInfo) => {
  const phone = await openScanScreen(page);
  await holdTime(page);
  await run(page, 400);
  const card = phone.getByRole("region", { name: "请点击选择助听器进行连接" });
  await expect(card).toBeVisible();
  // The exact match matters: Playwright matches names by substring, so 连接 would otherwise also
  // find the button while it reads 连接中...
  await expect(card.getByRole("button", { name: "连接", exact: true })).toBeDisabled();
  await screenshot(page, testInfo, "one-card");

  const firstSighting = (await sightings(page))[0]!;
  // With the 400 ms already run, the clock stands 15,400 ms past the pause. A first sighting as
  // late as 400 ms is therefore still followed by its full 15 s.
  await run(page, 15_000);
  const connects = await bluetoothCalls(page, "connectDevice");
  expect(connects.map((c) => c.arguments)).toEqual([{ address: DEMO }]);
  // the 15 s count from the first sighting, as the screen saw it
  expect(connects[0]!.at - firstSighting).toBeGreaterThanOrEqual(15_000);
  // The upper bound catches a countdown that later sightings restart: a restart 100 ms after the
  // first one would connect at 15,100 ms and fail.
  expect(connects[0]!.at - firstSighting).toBeLessThan(15_100);
  await expect(card.getByRole("button", { name: "连接中..." })).toBeDisabled();
  await screenshot(page, testInfo, "connecting");

  await run(page, 1_100);
  await expect(phone.getByText("连接成功！")).toBeVisible();
  await screenshot(page, testInfo, "connected-toast");
  await run(page, 800);
  await expect(phone.locator('[data-route="/video_fitting"]')).toBeVisible();
});

test("two aids: the stronger on top, nothing automatic, a tick enables 连接, only the ticked aid connects", async ({
  page,
}, testInfo) => {
  // Signal strength is negative, and nearer zero is stronger. The added aid at -50 must therefore
  // rank above the demo aid at -70, although it joined later.
  const phone = await openScanScreen(page, {
    setUp: `(() => {
      const bt = window.__host.bluetooth;
      bt.aids[0].rssi = -70;
      bt.addAid({ name: "KV620-Right", address: "${SECOND}", rssi: -50 });
    })()`,
  });
  await holdTime(page);
  await run(page, 400);
  const rows = phone.locator(".device-row");
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText("KV620-Right");
  await expect(rows.nth(1)).toContainText("KV630-Demo");
  // Runs past the 15 s after which a lone aid is connected, so the empty call list shows that a
  // second aid holds the automatic connect back.
  await run(page, 16_000);
  expect(await bluetoothCalls(page, "connectDevice")).toEqual([]);

  const connect = phone.getByRole("button", { name: "连接", exact: true });
  await expect(connect).toBeDisabled();
  // Ticks the lower, weaker aid on purpose: a connect that went by position or strength instead of
  // the tick would carry the wrong address.
  await rows.nth(1).click();
  await expect(rows.nth(1)).toHaveAttribute("aria-pressed", "true");
  await expect(connect).toBeEnabled();
  await screenshot(page, testInfo, "two-cards-tick");
  await connect.click();
  await expect(phone.getByRole("button", { name: "连接中..." })).toBeVisible();
  // rows ignore taps while connecting
  await expect(rows.nth(0)).toBeDisabled();
  await run(page, 1_100);
  await expect(phone.getByText("连接成功！")).toBeVisible();
  // Counted before the move: the invitation-code screen then opens the data link to the same aid itself.
  expect((await bluetoothCalls(page, "connectDevice")).map((c) => c.arguments)).toEqual([{ address: DEMO }]);
  await run(page, 800);
  await expect(phone.locator('[data-route="/video_fitting"]')).toBeVisible();
  // The next screen connects too, after the calls were counted, so the link state itself is
  // checked for the aid that was not ticked.
  const secondLinked = await page.evaluate((a) => {
    const bt = (window as unknown as HostWindow).__host.bluetooth;
    return bt.isLinked(bt.aids.find((x) => x.address === a));
  }, SECOND);
  expect(secondLinked).toBe(false);
});

test("no aid: 正在搜索, the tutorial button at 5 s, and an aid switched on in the tutorial brings the card back", async ({
  page,
}, testInfo) => {
  // Switched off before the reload, so the app starts with nothing to find.
  const phone = await openScanScreen(page, { setUp: "window.__host.bluetooth.aids[0].setPowered(false)" });
  await holdTime(page);
  await run(page, 1_000);
  await expect(phone.getByText("正在搜索")).toBeVisible();
  await expect(phone.getByRole("button", { name: "法律声明" })).toBeVisible();
  await screenshot(page, testInfo, "searching");
  await expect(phone.getByRole("button", { name: "进入连接教程" })).toHaveCount(0);
  // Brings the time run to 1,000 + 4,000 = 5,000 ms. The button was absent at the first mark and
  // must be there at the second.
  await run(page, 4_000);
  await expect(phone.getByRole("button", { name: "进入连接教程" })).toBeVisible();
  await screenshot(page, testInfo, "tutorial-button");

  await phone.getByRole("button", { name: "进入连接教程" }).click();
  await expect(phone.locator('[data-route="/tutorial"]')).toBeVisible();
  await hostEval(page, (h) => h.bluetooth.aids[0]!.setPowered(true));
  await run(page, 4_000);
  await expect(phone.locator('[data-route="/tutorial"]')).toHaveCount(0);
  await expect(phone.getByRole("region", { name: "请点击选择助听器进行连接" })).toBeVisible();
  await expect(phone.getByRole("button", { name: "法律声明" })).toHaveCount(0);
});

test.describe("an accepted request that ends without a link", () => {
  // Pairs each fault with the toast it must raise; null means that no toast may show.
  for (const [fault, toast] of [
    ["dropAfterAccept", null],
    ["failAfterAccept", "连接失败：设备无响应: " + DEMO],
  ] as const) {
    test(`${fault}: 连接 again${toast ? " with " + toast : ", no toast"}, and the card follows the aids`, async ({
      page,
    }) => {
      const phone = await openScanScreen(page);
      await holdTime(page);
      // Faults are not part of what a phone keeps across a restart: set on the running phone.
      await page.evaluate(
        (f) => (window as unknown as HostWindow).__host.bluetooth.aids[0]!.setFaults({ [f]: 1 }),
        fault,
      );
      await run(page, 400);
      // The tick is needed even with a single aid, because 连接 is disabled until a row is chosen.
      await phone.locator(".device-row").first().click();
      await phone.getByRole("button", { name: "连接", exact: true }).click();
      await expect(phone.getByRole("button", { name: "连接中..." })).toBeVisible();
      await run(page, 200);
      await expect(phone.getByRole("button", { name: "连接", exact: true })).toBeVisible();
      if (toast) await expect(phone.getByRole("status")).toHaveText(toast);
      else await expect(phone.getByRole("status")).toHaveCount(0);

      // The void drops what addAid returns, so page.evaluate has no host object to carry back to
      // the test.
      await hostEval(page, (h) => void h.bluetooth.addAid({ name: "KV610-New", address: "C0:FF:EE:61:00:03" }));
      // Time for the new aid to be sighted. The second row proves that scanning goes on after the
      // failed connect.
      await run(page, 5_000);
      await expect(phone.locator(".device-row")).toHaveCount(2);
      await expect(phone).not.toContainText("连接成功！");
    });
  }
});

/** Moves the page's clock in small steps until `done` holds; gives the time it took, or fails after `limit`. */
async function stepUntil(page: Page, done: () => Promise<boolean>, limit: number): Promise<number> {
  // Looks before it steps, so a condition that already holds gives 0. Results are multiples of 50
  // and can lag the real moment by up to one step. With a limit of 800 the last look comes at 800
  // ms.
  for (let t = 0; t <= limit; t += 50) {
    if (await done()) return t;
    await run(page, 50);
  }
  throw new Error(`not within ${limit} ms`);
}

test("an aid linked in the tutorial leads to the invitation-code screen when a sighting closes the tutorial during 连接成功！", async ({
  page,
}, testInfo) => {
  const phone = await openScanScreen(page, { setUp: "window.__host.bluetooth.aids[0].setPowered(false)" });
  await holdTime(page);
  await run(page, 5_000);
  await phone.getByRole("button", { name: "进入连接教程" }).click();
  const tutorial = phone.locator('[data-route="/tutorial"]');
  await expect(tutorial).toBeVisible();

  // Between two discovery cycles, so that the next cycle's sighting lands in the tutorial's 800 ms.
  const stops = (await bluetoothCalls(page, "stopScan")).length;
  // The count was taken beforehand, so this waits for a new stopScan, the end of the running
  // cycle, and not for an earlier one.
  await stepUntil(page, async () => (await bluetoothCalls(page, "stopScan")).length > stops, 6_000);
  await run(page, 700);
  await hostEval(page, (h) => {
    // The shared host type does not declare linkFromSystem, so this cast adds it for the one call.
    const bt = h.bluetooth as unknown as {
      aids: { setPowered(on: boolean): void }[];
      linkFromSystem(a: unknown): void;
    };
    bt.aids[0]!.setPowered(true);
    bt.linkFromSystem(bt.aids[0]);
  });
  // Counted once the aid is on and linked. An equal count at the toast shows that no sighting has
  // come yet, and a higher one after the tutorial closes shows that one came in between.
  const seen = (await sightings(page)).length;
  await stepUntil(page, () => phone.getByText("连接成功！").isVisible(), 2_000);
  await expect(tutorial).toBeVisible();
  expect((await sightings(page)).length).toBe(seen);

  // The sighting closes the tutorial while its toast shows, before the tutorial's own move.
  const closedAfter = await stepUntil(page, async () => (await tutorial.count()) === 0, 800);
  // stepUntil may also return exactly 800, the moment of the tutorial's own move, so that value
  // has to be ruled out here.
  expect(closedAfter).toBeLessThan(800);
  expect((await sightings(page)).length).toBeGreaterThan(seen);
  await run(page, 100);
  const invitation = phone.locator('[data-route="/video_fitting"]');
  await expect(invitation).toBeInViewport();
  await screenshot(page, testInfo, "tutorial-race-invitation");
  // Longer than the 15 s of the automatic connect, so a countdown left over from the scan screen
  // would run out here and show as an extra connect or a changed screen.
  await run(page, 20_000);
  await expect(invitation).toBeInViewport();
  expect((await bluetoothCalls(page, "connectDevice")).length).toBeLessThanOrEqual(1);
});

test("a ticked aid that connected: 连接 stays disabled from 连接成功！ until the move, and a tap sends no second connect", async ({
  page,
}, testInfo) => {
  // With two aids nothing connects by itself, so the single expected call can come from the tap
  // alone. The added aid takes row 0, which leaves the demo aid in row 1.
  const phone = await openScanScreen(page, {
    setUp: `window.__host.bluetooth.addAid({ name: "KV620-Right", address: "${SECOND}", rssi: -50 })`,
  });
  await holdTime(page);
  await run(page, 400);
  const rows = phone.locator(".device-row");
  await rows.nth(1).click();
  const connect = phone.getByRole("button", { name: "连接", exact: true });
  await connect.click();
  await stepUntil(page, () => phone.getByText("连接成功！").isVisible(), 3_000);
  await expect(connect).toBeInViewport();
  await expect(connect).toBeDisabled();
  await expect(rows.nth(0)).toBeDisabled();
  await screenshot(page, testInfo, "connected-card-disabled");
  // Force skips Playwright's wait for an enabled button, which would otherwise time out here.
  await connect.click({ force: true });
  // Splits the 800 ms of the toast in two: after the first 400 the card is still up and can be
  // checked, and after the second the move has happened.
  await run(page, 400);
  await expect(connect).toBeDisabled();
  // Counted before the move: the invitation-code screen opens the data link itself.
  expect((await bluetoothCalls(page, "connectDevice")).map((c) => c.arguments)).toEqual([{ address: DEMO }]);
  await run(page, 400);
  await expect(phone.locator('[data-route="/video_fitting"]')).toBeInViewport();
});
