/*
 * Tests that the phone's state survives a page reload even when its log file does not fit in
 * localStorage. Each page load builds a new host on the same stubbed storage, which carries the
 * state from one load to the next. A Bluetooth change saves the state alone after 300 ms, while
 * "pagehide" saves the files too, so the tests move a fake clock or send that event to choose the
 * kind of save. The report's problem lines show what was lost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StandInHost } from "./stand_in_host";
import { installBluetoothHost, type BluetoothHost } from "./bluetooth/bluetooth_host";
import { LocalStoragePhoneStore, persistPhone } from "./phone_state";

const LOG = "/storage/emulated/0/Android/data/com.velkohear.app/files/logs/app_logs.txt";

/** A page's localStorage that holds at most `quota` characters of keys and values, as a browser's does. */
class QuotaStorage {
  private readonly items = new Map<string, string>();
  constructor(private readonly quota: number) {}
  get length(): number {
    return this.items.size;
  }
  /** Characters still free. */
  get free(): number {
    let used = 0;
    for (const [k, v] of this.items) used += k.length + v.length;
    return this.quota - used;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    let used = key.length + value.length;
    // The entry being replaced is left out of the sum, so overwriting a key needs room only for
    // its new value.
    for (const [k, v] of this.items) if (k !== key) used += k.length + v.length;
    // Thrown before the map is touched, so a failed write leaves the earlier value in place.
    if (used > this.quota)
      throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, "QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
}

/** One page load of the stand-in phone: its host, Bluetooth world and persistence. */
function loadPage() {
  const host = new StandInHost().install();
  const bluetooth = installBluetoothHost(host);
  const page = new EventTarget();
  const phone = persistPhone(host, bluetooth, new LocalStoragePhoneStore(), page);
  if (!phone.restored) bluetooth.addAid({ name: "KV630-Demo", address: "C0:FF:EE:63:00:01" });
  return { host, bluetooth, page, phone };
}

let pages: { bluetooth: BluetoothHost; phone: { handle: { dispose(): void } } }[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("localStorage", new QuotaStorage(200_000));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  for (const p of pages) {
    // Drops the pending save and the "pagehide" listener, so an old page does not write into the
    // next test's storage.
    p.phone.handle.dispose();
    p.bluetooth.dispose();
  }
  pages = [];
  vi.unstubAllGlobals();
});

describe("a log file too large for the page's storage", () => {
  it("never stops the phone's state from being saved, and the lost log is reported after the restart", async () => {
    const first = loadPage();
    pages.push(first);
    await first.host.files.createDirectory(LOG.slice(0, LOG.lastIndexOf("/")), true);
    await first.host.files.createFile(LOG);
    // One line is 17 characters, so 20,000 of them make 340,000, well over the 200,000 quota.
    await first.host.files.appendString(LOG, "FIT 协议解码错误，重置解码器\n".repeat(20_000));
    // Writing files schedules no save; this change of the Bluetooth world does.
    first.bluetooth.bond(first.bluetooth.aids[0]!);
    await vi.advanceTimersByTimeAsync(300);
    expect(first.phone.report.problems).toEqual([]);
    first.page.dispatchEvent(new Event("pagehide"));
    // The failed write removes the stored files and saves the state again with the reason in it,
    // which is where the second page gets its message.
    expect(first.phone.report.problems).toEqual([expect.stringMatching(/^Log file not kept: QuotaExceededError: /)]);

    const second = loadPage();
    pages.push(second);
    expect(second.phone.restored).toBe(true);
    expect(second.bluetooth.isBonded(second.bluetooth.aids[0]!)).toBe(true);
    // No old log passes for the latest one; the panel tells why there is none.
    expect(await second.host.readLogFile()).toBe("");
    expect(second.phone.report.problems).toEqual([
      expect.stringMatching(/^Log file not kept at the last restart: QuotaExceededError: /),
    ]);
  });

  it("keeps the files that fit, and reports a state that could not be saved", async () => {
    const first = loadPage();
    pages.push(first);
    await first.host.files.createDirectory(LOG.slice(0, LOG.lastIndexOf("/")), true);
    await first.host.files.createFile(LOG);
    await first.host.files.appendString(LOG, "before the restart\n");
    first.page.dispatchEvent(new Event("pagehide"));
    expect(first.phone.report.problems).toEqual([]);
    const again = loadPage();
    pages.push(again);
    expect(await again.host.readLogFile()).toBe("before the restart\n");

    // The app's own data fill the storage.
    localStorage.setItem("app.data", "x".repeat((localStorage as unknown as QuotaStorage).free - "app.data".length));
    // The filler took the last free character, so a state made longer by a second aid cannot
    // replace the stored one.
    first.bluetooth.addAid({ name: "KV620 R", address: "C0:FF:EE:63:00:02" });
    await vi.advanceTimersByTimeAsync(300);
    expect(first.phone.report.problems).toEqual([
      expect.stringMatching(/^Phone state not saved: QuotaExceededError: /),
    ]);
    localStorage.removeItem("app.data");
    // Freeing room does not save anything by itself. This change schedules a new save, and its
    // success clears the problem line.
    first.bluetooth.bond(first.bluetooth.aids[1]!);
    await vi.advanceTimersByTimeAsync(300);
    expect(first.phone.report.problems).toEqual([]);
  });
});
