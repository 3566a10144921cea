/*
 * Checks that AppLifecycle tells its observers in registration order and that disposing one handle
 * silences that observer while the other keeps hearing changes.
 */
import { describe, expect, it } from "vitest";
import { AppLifecycle, AppLifecycleState, type AppLifecycleObserver } from "./app_lifecycle";

describe("AppLifecycle observers", () => {
  it("tells an observer of each change until its handle is disposed; a second dispose does nothing", () => {
    const lifecycle = new AppLifecycle();
    const seen: string[] = [];
    const observer = (name: string): AppLifecycleObserver => ({
      didChangeAppLifecycleState: (s) => seen.push(name + ":" + AppLifecycleState[s]),
    });
    const a = lifecycle.addObserver(observer("a"));
    const b = observer("b");
    const handle = lifecycle.addObserver(b);
    lifecycle.notify(AppLifecycleState.paused);
    handle.dispose();
    lifecycle.notify(AppLifecycleState.resumed);
    // Adds b again and removes it at once, so the old handle below finds nothing to remove and a
    // stays the one observer counted.
    lifecycle.addObserver(b).dispose();
    handle.dispose();
    expect(seen).toEqual(["a:paused", "b:paused", "a:resumed"]);
    expect(lifecycle.observerCount).toBe(1);
    a.dispose();
    expect(lifecycle.observerCount).toBe(0);
  });
});
