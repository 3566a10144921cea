// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppToast, ToastType } from "./app_toast";
import { OverlayHost } from "./overlay_view";

/**
 * Looks the toast up afresh at each use, since the box on screen changes. It gives null when none
 * shows and throws if two show at once, so the queue cases also prove that toasts never overlap.
 */
const toast = () => screen.queryByRole("status");

/**
 * The fake clock comes first, so that the timer ending a toast is set on it and can be advanced by
 * hand.
 */
function setup() {
  vi.useFakeTimers();
  render(<OverlayHost />);
}

describe("AppToast", () => {
  it("shows an error as a red box with the error icon and white text for 2 s", () => {
    setup();
    act(() => AppToast.instance.showError("无法打开链接"));
    const box = toast()!;
    expect(box.textContent).toBe("无法打开链接");
    expect(box.dataset.toastType).toBe("error");
    // The component writes 0xfff44336 as "rgba(244, 67, 54, 1)"; the style object reads a fully
    // opaque colour back in the short `rgb` form.
    expect(box.style.background).toBe("rgb(244, 67, 54)");
    expect(box.style.color).toBe("rgb(255, 255, 255)");
    expect(box.querySelector("svg")!.dataset.icon).toBe("error");
    // 1999 ms and then 1 ms pin the end to exactly 2000 ms: still there just before, gone at the
    // limit.
    act(() => vi.advanceTimersByTime(1999));
    expect(toast()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(toast()).toBeNull();
  });

  // `as const` keeps the method names as literal types, which `AppToast.instance[method]` needs in
  // order to type-check.
  it.each([
    ["showSuccess", ToastType.success, "rgb(76, 175, 80)", "check_circle"],
    ["showWarning", ToastType.warning, "rgb(255, 193, 7)", "warning"],
    ["showInfo", ToastType.info, "rgb(33, 150, 243)", "info"],
  ] as const)("%s uses its type's colour and icon", (method, type, background, icon) => {
    setup();
    act(() => AppToast.instance[method]("m"));
    // `type` is the enum's number, and indexing the enum with it gives the name: `ToastType[0]` is
    // "success", the text held in the data attribute.
    expect(toast()!.dataset.toastType).toBe(ToastType[type]);
    expect(toast()!.style.background).toBe(background);
    expect(toast()!.querySelector("svg")!.dataset.icon).toBe(icon);
  });

  // On the fake clock the first toast shows from 0 to 2000 ms, the error asked for at 500 from
  // 2000 to 4000, and the third from 4000 to 9000. Waiting in the queue takes nothing off a
  // toast's own time.
  it("queues a toast asked for while another shows, until that one's own time is over", () => {
    setup();
    act(() => AppToast.instance.showSuccess("已保存", { duration: 2 }));
    act(() => vi.advanceTimersByTime(500));
    act(() => AppToast.instance.showError("出错了"));
    act(() => AppToast.instance.showSuccess("三", { duration: 5 }));
    expect(toast()!.textContent).toBe("已保存");
    act(() => vi.advanceTimersByTime(1499));
    expect(toast()!.textContent).toBe("已保存");
    act(() => vi.advanceTimersByTime(1));
    expect(toast()!.textContent).toBe("出错了");
    act(() => vi.advanceTimersByTime(2000));
    expect(toast()!.textContent).toBe("三");
    act(() => vi.advanceTimersByTime(4999));
    expect(toast()!.textContent).toBe("三");
    act(() => vi.advanceTimersByTime(1));
    expect(toast()).toBeNull();
  });

  // The two call forms must draw the same box. `show` tells them apart by `typeof`: a kind is a
  // number, an options record an object. The background 0xffd8efee reads as alpha ff, then d8 =
  // 216, ef = 239, ee = 238.
  it.each([
    [
      "in the order of its arguments",
      () => AppToast.instance.show("连接成功！", ToastType.info, 3, 0xffd8efee, 0xff17afa6, false, 334),
    ],
    [
      "as one options record",
      () =>
        AppToast.instance.show("连接成功！", {
          type: ToastType.info,
          duration: 3,
          backgroundColor: 0xffd8efee,
          textColor: 0xff17afa6,
          showIcon: false,
          minWidth: 334,
        }),
    ],
  ])("draws the connection toast with its own colours, no icon and a minimum width, given %s", (_name, show) => {
    setup();
    act(show);
    const box = toast()!;
    expect(box.getAttribute("data-toast-type")).toBe("info");
    expect(box.style.background).toBe("rgb(216, 239, 238)");
    expect(box.style.color).toBe("rgb(23, 175, 166)");
    expect(box.style.minWidth).toBe("334px");
    expect(box.querySelector("svg")).toBeNull();
    // 3 s as given, not the default 2 s, in both forms.
    act(() => vi.advanceTimersByTime(2999));
    expect(toast()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(toast()).toBeNull();
  });

  it("shows an info toast for 2 s with its icon when only the message is given", () => {
    setup();
    act(() => AppToast.instance.show("m"));
    expect(toast()!.getAttribute("data-toast-type")).toBe("info");
    expect(toast()!.querySelector("svg")).not.toBeNull();
    act(() => vi.advanceTimersByTime(2000));
    expect(toast()).toBeNull();
  });

  // The undefined in the background's place keeps the default of the success kind. `fill` is a
  // plain attribute, so it holds the text exactly as `argbToCss` wrote it, with the alpha of 1
  // that a style would drop.
  it("colours the icon with a text colour other than white", () => {
    setup();
    act(() => AppToast.instance.show("m", ToastType.success, 2, undefined, 0xff000000));
    expect(toast()!.querySelector("circle")!.getAttribute("fill")).toBe("rgba(0, 0, 0, 1)");
  });

  // jsdom does no layout and cannot show which lines are cut off, so the styles that do the
  // clamping are checked instead.
  it("clamps the message to three lines with an ellipsis", () => {
    setup();
    act(() => AppToast.instance.showInfo("1\n2\n3\n4\n5"));
    const text = toast()!.querySelector(".app-toast-message") as HTMLElement;
    expect(text.style.getPropertyValue("-webkit-line-clamp")).toBe("3");
    expect(text.style.textOverflow).toBe("ellipsis");
    expect(text.style.overflow).toBe("hidden");
  });
});
