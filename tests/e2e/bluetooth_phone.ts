import { expect, type Locator, type Page, type TestInfo } from "@playwright/test";

/** What the Bluetooth screens' browser tests reach of the stand-in host on `window.__host`. */
export interface BluetoothTestHost {
  host: {
    calls: { channel: string; method: string; arguments: unknown; at: number }[];
    prompts: {
      pending: { kind: string; text: string } | null;
      setHold(hold: boolean): void;
      answer(allow: boolean): boolean;
    };
    settings: { page: string | null; opened: string[]; close(): boolean };
    permissions: {
      bluetoothPermissions: string[];
      setStatus(permission: string, status: string): void;
      setBluetoothGranted(granted: boolean): void;
    };
    appExit: { exitCount: number };
  };
  bluetooth: {
    aids: {
      name: string;
      address: string;
      rssi: number;
      setPowered(on: boolean): void;
      setFaults(faults: Record<string, number>): void;
    }[];
    addAid(options: { name: string; address: string; rssi?: number }): unknown;
    setAdapterState(state: string): void;
    setLocationServiceEnabled(on: boolean): void;
    isLinked(aid: unknown): boolean;
  };
  pressBack(): boolean;
}

export type HostWindow = Window & { __host: BluetoothTestHost };

export interface PhoneOptions {
  /** `__hostConfig` of the page: phone facts, held prompts. */
  config?: Record<string, unknown>;
  /** Runs on the factory phone before the app starts for the test (the phone keeps it across the reload). */
  setUp?: string;
}

/**
 * Opens the app at "/bluetooth_scan" on a phone set up as asked, with the page's clock under
 * the test's control: time moves only by `runFor`. The phone is prepared on a first start,
 * and the app then starts again on it (a reload keeps the phone), so the test sees a clean
 * start on a prepared phone.
 */
export async function openScanScreen(page: Page, options: PhoneOptions = {}): Promise<Locator> {
  const config = { initialRoute: "/bluetooth_scan", ...options.config };
  await page.addInitScript((c) => {
    (window as unknown as { __hostConfig: unknown }).__hostConfig = c;
  }, config);
  await page.goto("/");
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  if (options.setUp) await page.evaluate(options.setUp);
  await page.clock.install();
  await page.reload();
  await expect(page.locator("body[data-app-ready=true]")).toHaveCount(1);
  return page.locator("#phone-screen");
}

/**
 * Waits, on the real clock, until the scan screen has asked the host for the scan. Its way there
 * crosses loads and host answers that take real time (more on a busy machine): a page clock held
 * or run on before then would leave the screen waiting for a scan that never began.
 */
export async function scanAsked(page: Page): Promise<void> {
  await expect
    .poll(async () => (await bluetoothCalls(page, "startScan")).length, { timeout: 10_000 })
    .toBeGreaterThan(0);
}

/** Calls the app made of `method` on the Bluetooth channel, with their host times. */
export function bluetoothCalls(page: Page, method: string): Promise<{ arguments: unknown; at: number }[]> {
  return page.evaluate(
    (m) =>
      (window as unknown as HostWindow).__host.host.calls
        .filter((c) => c.channel === "bluetooth_scan" && c.method === m)
        .map((c) => ({ arguments: c.arguments, at: c.at })),
    method,
  );
}

export function hostEval<T>(page: Page, fn: (host: BluetoothTestHost) => T): Promise<T> {
  return page.evaluate<T>(`(${fn.toString()})(window.__host)`);
}

/** A picture of the phone's screen (390 x 844), with what the phone draws over the app. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const box = (await page.locator("#phone-screen").boundingBox())!;
  await page.screenshot({ path: testInfo.outputPath(name + ".png"), clip: box });
}
