/*
 * Checks the stack's rules without drawing anything: which entries survive a navigation, who is
 * told of it, and who handles the back key. Each case builds its own stack, so entries,
 * subscriptions and guards never carry over. Navigation and its callbacks run synchronously, so
 * results are read straight after the call with no waiting. The last group covers the location
 * parser, on which both an entry's path and the matching done by `go` depend.
 */
import { describe, expect, it, vi } from "vitest";
import { parseLocation, RouteStack, type RouteAware } from "./route_stack";

const paths = (s: RouteStack) => s.entries.map((e) => e.location);

describe("RouteStack push and pop", () => {
  it("reads the new location synchronously after each navigation", () => {
    const s = new RouteStack("/home");
    s.push("/webview?url=a", { title: "t" });
    expect(s.location).toBe("/webview?url=a");
    expect(s.top?.extra).toEqual({ title: "t" });
    s.pop();
    expect(s.location).toBe("/home");
  });

  it("does nothing when popping the last screen", () => {
    const s = new RouteStack("/home");
    const only = s.top!;
    // The refused pop returns before touching the entry, so it must stay mounted as well as
    // listed.
    expect(s.pop()).toBe(false);
    expect(paths(s)).toEqual(["/home"]);
    expect(only.mounted).toBe(true);
  });

  it("keeps the screens below a pushed one on the stack and unmounts a popped one", () => {
    const s = new RouteStack("/home");
    const home = s.top!;
    const dev = s.push("/dev");
    expect(paths(s)).toEqual(["/home", "/dev"]);
    expect(home.mounted && home.isCurrent).toBe(false);
    s.pop();
    expect(dev.mounted).toBe(false);
    expect(home.isCurrent).toBe(true);
  });
});

describe("RouteStack go (replace the whole stack)", () => {
  it("replaces every screen by the new one", () => {
    const s = new RouteStack("/home");
    // The elements are evaluated left to right, so the array holds the stack from bottom to top:
    // home, agreement, tutorial.
    const old = [s.top!, s.push("/agreement"), s.push("/tutorial")];
    const removed = vi.fn();
    old[0]!.onRemoved(removed);
    const next = s.go("/permission", { a: 1 });
    expect(paths(s)).toEqual(["/permission"]);
    expect(old.every((e) => !e.mounted)).toBe(true);
    // The removal listeners are cleared before they run, so one removal calls each of them once.
    expect(removed).toHaveBeenCalledOnce();
    expect(next.extra).toEqual({ a: 1 });
  });

  it("keeps the bottom screen reached on the same path and pops the ones above it", () => {
    // The initial location gets the same kind of page key as `go` gives, here
    // "go:/bluetooth_scan", so the later `go` finds its bottom screen again.
    const s = new RouteStack("/bluetooth_scan");
    const scan = s.top!;
    const aware: RouteAware = { didPopNext: vi.fn() };
    s.observer.subscribe(aware, scan);
    const tutorial = s.push("/tutorial");
    s.go("/bluetooth_scan", { fromPermissionPage: true });
    expect(s.entries).toEqual([scan]);
    expect(scan.mounted).toBe(true);
    // The kept entry takes the new extra data, so a screen that stays must not assume its first
    // arguments still hold.
    expect(scan.extra).toEqual({ fromPermissionPage: true });
    expect(tutorial.mounted).toBe(false);
    // The tutorial leaves as a pop because it was on top; entries between the bottom and the top
    // would be removed without this call.
    expect(aware.didPopNext).toHaveBeenCalledOnce();
  });

  // A pushed entry's key is "push:1", which can't equal "go:/bluetooth_scan", and only the bottom
  // entry is compared in the first place.
  it("does not keep a screen that was pushed, even on the same path", () => {
    const s = new RouteStack("/home");
    const pushed = s.push("/bluetooth_scan");
    s.go("/bluetooth_scan");
    expect(s.top).not.toBe(pushed);
    expect(pushed.mounted).toBe(false);
  });
});

describe("RouteObserver", () => {
  it("tells the screen below when the screen above it was pushed and popped", () => {
    const s = new RouteStack("/home");
    const calls: string[] = [];
    const aware: RouteAware = {
      didPush: () => calls.push("push"),
      didPushNext: () => calls.push("pushNext"),
      didPopNext: () => calls.push("popNext"),
    };
    s.observer.subscribe(aware, s.top!);
    s.observer.subscribe(aware, s.top!); // a second subscription is the same one
    s.push("/agreement");
    s.pop();
    // "push" comes from subscribing, not from a navigation, and appears once because the repeated
    // subscription returns early.
    expect(calls).toEqual(["push", "pushNext", "popNext"]);
    s.observer.unsubscribe(aware);
    s.push("/agreement");
    s.pop();
    // The second push and pop add nothing after unsubscribing, so the count stays at 3.
    expect(calls).toHaveLength(3);
  });

  it("keeps notifying the others when one subscriber throws", () => {
    const s = new RouteStack("/home");
    const good = { didPopNext: vi.fn() };
    // Subscribers are called in the order they subscribed, so the throwing one runs first and
    // would stop the good one if its error were not caught.
    s.observer.subscribe(
      {
        didPopNext: () => {
          throw new Error("boom");
        },
      },
      s.top!,
    );
    s.observer.subscribe(good, s.top!);
    s.push("/dev");
    s.pop();
    expect(good.didPopNext).toHaveBeenCalledOnce();
  });
});

describe("RouteStack back key", () => {
  it("pops the top screen, and leaves the last screen to the system", () => {
    const s = new RouteStack("/home");
    s.push("/dev");
    expect(s.handleBackKey()).toBe(true);
    expect(paths(s)).toEqual(["/home"]);
    // False hands the press to the system, since there is no screen below to return to.
    expect(s.handleBackKey()).toBe(false);
  });

  it("lets the top screen refuse, telling it of the refusal", () => {
    const s = new RouteStack("/home");
    const tutorial = s.push("/tutorial");
    const onPopInvoked = vi.fn();
    const guard = tutorial.addPopGuard({ canPop: () => false, onPopInvoked });
    // True means the press was dealt with, not that a screen went: the refusal keeps the tutorial
    // on top and the system must not act.
    expect(s.handleBackKey()).toBe(true);
    expect(s.location).toBe("/tutorial");
    expect(onPopInvoked).toHaveBeenCalledWith(false);
    // Disposing the handle takes the guard away, so the next press pops as usual.
    guard.dispose();
    expect(s.handleBackKey()).toBe(true);
    expect(s.location).toBe("/home");
  });

  it("counts a refusal on the last screen as dealt with", () => {
    const s = new RouteStack("/permission");
    s.top!.addPopGuard({ canPop: () => false });
    expect(s.handleBackKey()).toBe(true);
  });
});

describe("parseLocation", () => {
  // The rows cover percent-decoding of values, the first of a repeated parameter winning (a=1 over
  // a=2), and a fragment kept out of the query.
  it.each([
    ["/home", "/home", {}],
    [
      "/webview?url=https%3A%2F%2Fa.b%2Fc&title=%E5%8D%8F%E8%AE%AE",
      "/webview",
      { url: "https://a.b/c", title: "协议" },
    ],
    ["/x?a=1&a=2#frag", "/x", { a: "1" }],
  ])("%s", (location, path, query) => {
    expect(parseLocation(location)).toEqual({ location, path, query });
  });

  it("ends the path at a fragment that holds a question mark, as the route table reads it", () => {
    // The fragment is cut off before the question mark is looked for, so "?a=1" yields no
    // parameter, while `location` keeps the whole text.
    expect(parseLocation("/home#top?a=1")).toEqual({ location: "/home#top?a=1", path: "/home", query: {} });
    expect(new RouteStack("/home#top?a=1").top!.path).toBe("/home");
  });
});
