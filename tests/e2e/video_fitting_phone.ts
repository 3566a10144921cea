import { expect, type Locator, type Page } from "@playwright/test";
import { openApp } from "./app_page";

type HostWindow = {
  __host: {
    host: { permissions: { setBluetoothGranted(granted: boolean): void } };
    bluetooth: {
      aids: { address: string }[];
      findAid(address: string): unknown;
      linkFromSystem(aid: unknown): boolean;
      socketAid: { address: string } | null;
    };
  };
  __hostConfig: unknown;
};

export const DEMO_AID = "C0:FF:EE:63:00:01";

/** The screen on top of the phone for a route. */
export const route = (phone: Locator, path: string) => phone.locator(`.route-screen[data-route="${path}"]`);

/**
 * A phone whose user agreed to everything and whose aid the system holds connected, started
 * on the invitation-code screen; resolves once the screen has opened the aid's data link.
 * `config` adds to the page's `__hostConfig` (held prompts, a text size).
 */
export async function openVideoFitting(page: Page, config: Record<string, unknown> = {}): Promise<Locator> {
  await openApp(page);
  await page.evaluate(() => {
    const bt = (window as unknown as HostWindow).__host.bluetooth;
    (window as unknown as HostWindow).__host.host.permissions.setBluetoothGranted(true);
    bt.linkFromSystem(bt.findAid(bt.aids[0]!.address));
    localStorage.setItem("velkohear.permission_agreed", "true");
    localStorage.setItem("velkohear.isFirstLaunch", "false");
  });
  await page.addInitScript((c) => {
    (window as unknown as HostWindow).__hostConfig = { initialRoute: "/video_fitting", ...c };
  }, config);
  await page.reload();
  const phone = await openApp(page);
  await expect(route(phone, "/video_fitting")).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as HostWindow).__host.bluetooth.socketAid?.address ?? null))
    .toBe(DEMO_AID);
  await expect
    .poll(() =>
      phone
        .locator(".video-fitting-page img")
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true, true, true]);
  return phone;
}
