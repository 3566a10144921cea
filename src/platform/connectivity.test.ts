// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BrowserConnectivity, type ConnectivityResult } from "./connectivity";

/** A navigator whose online flag and connection type the test sets. */
function fakeNavigator(onLine: boolean, type?: string) {
  // A real `EventTarget`, so tests can dispatch "change" on it and alter `type` in between.
  const connection = Object.assign(new EventTarget(), { type });
  return { nav: { onLine, connection } as unknown as Navigator & { onLine: boolean }, connection };
}

describe("BrowserConnectivity", () => {
  // Being offline outranks the type, so false with "wifi" gives "none". A missing or unlisted type
  // gives "other".
  it.each<[boolean, string | undefined, ConnectivityResult]>([
    [false, "wifi", "none"],
    [true, undefined, "other"],
    [true, "wifi", "wifi"],
    [true, "cellular", "mobile"],
    [true, "ethernet", "ethernet"],
    [true, "bluetooth", "bluetooth"],
    [true, "wimax", "other"],
  ])("onLine %s, type %s -> %s", async (onLine, type, kind) => {
    const { nav } = fakeNavigator(onLine, type);
    expect(await new BrowserConnectivity({ navigator: nav, window }).checkConnectivity()).toEqual([kind]);
  });

  it("reports offline, online and a change of connection type once each", () => {
    const { nav, connection } = fakeNavigator(true, "wifi");
    const seen: ConnectivityResult[][] = [];
    const sub = new BrowserConnectivity({ navigator: nav, window }).onConnectivityChanged((k) => seen.push(k));
    // The flag is set before the event is sent, because the event itself carries no state.
    (nav as { onLine: boolean }).onLine = false;
    window.dispatchEvent(new Event("offline"));
    (nav as { onLine: boolean }).onLine = true;
    window.dispatchEvent(new Event("online"));
    connection.dispatchEvent(new Event("change")); // same state again: nothing
    (connection as { type?: string }).type = "cellular";
    connection.dispatchEvent(new Event("change"));
    // The offline event after this would add a second "none" if the listener were still attached.
    sub.dispose();
    (nav as { onLine: boolean }).onLine = false;
    window.dispatchEvent(new Event("offline"));
    // The starting "wifi" is not reported by itself; the one in the list comes from going back
    // online.
    expect(seen).toEqual([["none"], ["wifi"], ["mobile"]]);
  });
});
