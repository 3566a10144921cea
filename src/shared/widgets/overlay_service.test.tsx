// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { backKey } from "../../platform/back_key";
import { BrowserSystemChrome, systemChrome } from "../../platform/system_chrome";
import { AppRouter } from "../navigation/app_router";
import { RouterView } from "../navigation/app_router_view";
import { BARRIER_TAP_GUARD_MS, OverlayService } from "./overlay_service";
import { OverlayHost } from "./overlay_view";

const ctx = { mounted: true };

function renderApp() {
  return render(
    <OverlayHost>
      <RouterView />
    </OverlayHost>,
  );
}

/**
 * Opens a dialog whose one button closes it with "ok". The label defaults to the text, so tests
 * can find the dialog by name, and `options` may override it. `act` runs its callback
 * synchronously, so `handle` is set and the dialog rendered before the return; the `!` tells
 * TypeScript so.
 */
function openDialog(text: string, options: Parameters<OverlayService["showDialog"]>[1] = {}) {
  let handle!: ReturnType<OverlayService["showDialog"]>;
  act(() => {
    handle = OverlayService.instance.showDialog((d) => <button onClick={() => d.close("ok")}>{text}</button>, {
      label: text,
      ...options,
    });
  });
  return handle;
}

/**
 * Presses the back key and returns whether the app handled it; false leaves the press to the
 * system. The `void` makes the callback return undefined, so `act` treats it as synchronous.
 */
const press = () => {
  let handled = false;
  act(() => void (handled = backKey.get().press()));
  return handled;
};

describe("dialogs", () => {
  it("show over a 38 % black barrier, after switching to edge-to-edge", () => {
    const chrome = new BrowserSystemChrome();
    // Set before rendering and opening, so that the mode and style changes land on the instance
    // the test reads afterwards.
    systemChrome.set(chrome);
    renderApp();
    openDialog("确认");
    expect(screen.getByRole("dialog", { name: "确认" })).toBeTruthy();
    expect(screen.getByTestId("dialog-barrier").style.background).toBe("rgba(0, 0, 0, 0.38)");
    expect(chrome.mode).toBe("edgeToEdge");
    expect(chrome.overlayStyle.systemNavigationBarColor).toBe(0);
  });

  it("resolve with the value they were closed with", async () => {
    renderApp();
    const d = openDialog("好的");
    fireEvent.click(screen.getByRole("button", { name: "好的" }));
    await expect(d.result).resolves.toBe("ok");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("take the back key before the screen, the top dialog first", async () => {
    renderApp();
    act(() => AppRouter.push(ctx, "/dev"));
    const first = openDialog("一");
    const second = openDialog("二");
    // Each press takes away one layer: the second dialog, then the first, then the /dev screen. A
    // dialog closed by the back key resolves with undefined, unlike one closed with a value.
    expect(press()).toBe(true);
    await expect(second.result).resolves.toBeUndefined();
    expect(first.isOpen).toBe(true);
    expect(press()).toBe(true);
    expect(AppRouter.router.location).toBe("/dev");
    expect(press()).toBe(true);
    expect(AppRouter.router.location).toBe("/home");
  });

  it("that refuse the back key also refuse outside taps, and hear of each refusal", () => {
    renderApp();
    const onPopInvoked = vi.fn();
    const d = openDialog("必须回答", { canPop: false, onPopInvoked });
    // A refused press still counts as handled; otherwise it would go on to the screen below or to
    // the system.
    expect(press()).toBe(true);
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(d.isOpen).toBe(true);
    // One call for the key and one for the tap, each with false because the dialog did not close.
    // The tap comes right after the opening and is reported all the same.
    expect(onPopInvoked.mock.calls).toEqual([[false], [false]]);
  });

  it.each([
    [true, false],
    [false, true],
  ])("with barrierDismissible %s: an outside tap leaves it open = %s", (barrierDismissible, staysOpen) => {
    // Fake timers go in before the dialog opens, so that its opening and the later advance are
    // measured on the same clock.
    vi.useFakeTimers();
    renderApp();
    const d = openDialog("提示", { barrierDismissible });
    // Waits out the guard after opening, so that the outcome depends on `barrierDismissible`
    // alone.
    act(() => vi.advanceTimersByTime(BARRIER_TAP_GUARD_MS));
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(d.isOpen).toBe(staysOpen);
  });

  it("keeps open on an outside tap within 500 ms of opening: the second tap of the double tap that opened it", () => {
    vi.useFakeTimers();
    renderApp();
    const d = openDialog("提示");
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    // 499 ms after opening the tap is still ignored; one more millisecond reaches 500, where the
    // guard has ended and the same tap closes the dialog.
    act(() => vi.advanceTimersByTime(499));
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(d.isOpen).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(d.isOpen).toBe(false);
  });

  it.each([
    // As the call does: the screen refuses the back key and asks, in a later task, whether to leave.
    ["in a later task", (ask: () => void) => queueMicrotask(ask)],
    ["while it handles the press", (ask: () => void) => ask()],
  ])(
    "keep open a dialog the back key opened %s against a second press within 500 ms: the second of a double press",
    async (_when, when) => {
      vi.useFakeTimers();
      renderApp();
      act(() => AppRouter.push(ctx, "/dev"));
      let asked: ReturnType<OverlayService["showDialog"]> | undefined;
      // The guard makes the screen refuse to pop, so the first press leads to the question instead
      // of leaving /dev. `when` decides whether the dialog opens inside the press or in a
      // microtask after it.
      AppRouter.router.top!.addPopGuard({
        canPop: () => false,
        onPopInvoked: () => when(() => (asked = openDialog("离开？"))),
      });
      expect(press()).toBe(true);
      // Advancing by zero moves no time but lets the queued microtask run, so the dialog is open
      // in both cases while its 500 ms have only begun.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(asked?.isOpen).toBe(true);
      act(() => vi.advanceTimersByTime(499));
      // The early second press is swallowed: it reports handled, yet neither closes the dialog nor
      // reaches the screen.
      expect(press()).toBe(true);
      expect(asked!.isOpen).toBe(true);
      act(() => vi.advanceTimersByTime(1));
      expect(press()).toBe(true);
      expect(asked!.isOpen).toBe(false);
      // The last press closed the question and went no further, so the screen under it stays.
      expect(AppRouter.router.location).toBe("/dev");
      // A dialog that opened otherwise takes the back key at once.
      const other = openDialog("提示");
      expect(press()).toBe(true);
      expect(other.isOpen).toBe(false);
      act(() => vi.advanceTimersByTime(0)); // what the last close scheduled
    },
  );

  it("go with their screen when the stack is replaced", async () => {
    renderApp();
    const d = openDialog("隐私");
    // An open dialog makes its screen no longer the current one, although that screen is still on
    // top of the router's stack.
    expect(AppRouter.router.top!.isCurrent).toBe(false);
    act(() => AppRouter.replace(ctx, "/permission"));
    // Whoever awaits the result is released with undefined when the screen goes, rather than left
    // waiting.
    await expect(d.result).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("hide while a screen is pushed above theirs and show again when it is popped", () => {
    renderApp();
    const d = openDialog("提示");
    act(() => AppRouter.push(ctx, "/dev"));
    // The dialog stays mounted and is merely made invisible, so its state survives. The query
    // needs `hidden: true` because role queries skip invisible elements by default.
    expect(screen.getByRole("dialog", { hidden: true }).style.visibility).toBe("hidden");
    expect(press()).toBe(true); // goes to the /dev screen, not the hidden dialog
    expect(d.isOpen).toBe(true);
    expect(screen.getByRole("dialog").style.visibility).toBe("visible");
  });

  it("are not shown for a screen that is gone", async () => {
    // Pushed and popped before the dialog is asked for, so `gone` is a route that has already left
    // the stack. The request then resolves with undefined at once and adds nothing to the dialog
    // list.
    const gone = AppRouter.router.push("/dev");
    AppRouter.router.pop();
    const d = OverlayService.instance.showDialog(() => "x", { context: gone });
    await expect(d.result).resolves.toBeUndefined();
    expect(OverlayService.instance.state.dialogs).toEqual([]);
  });
});

describe("loading indicator", () => {
  it("shows over a barrier and takes the back key before dialogs", () => {
    renderApp();
    const d = openDialog("提示");
    act(() => OverlayService.instance.showLoading("加载中"));
    expect(screen.getByRole("progressbar", { name: "加载中" })).toBeTruthy();
    // One press removes the indicator and stops there; the dialog beneath needs a press of its
    // own.
    expect(press()).toBe(true);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(d.isOpen).toBe(true);
  });
});

describe("back key without overlays", () => {
  it("is left to the system on the last screen", () => {
    renderApp();
    // With no overlay and a single screen there is nothing to close or pop, so the press is
    // reported as unhandled.
    expect(press()).toBe(false);
  });

  it("is released when the overlay host goes", () => {
    const view = renderApp();
    view.unmount();
    // The host holds the back key's handler while it is mounted; one left behind would go on
    // answering presses for a view that no longer exists.
    expect(backKey.get().hasHandler).toBe(false);
  });
});
