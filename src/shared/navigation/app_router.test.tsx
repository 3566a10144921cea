// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppRouter, type AppRoute } from "./app_router";
import { RouterView, useBuildContext } from "./app_router_view";
import { RouteStack } from "./route_stack";
import { TRANSITION_MS } from "./route_transitions";
import { renderRouter, routeScreen } from "../../../tests/support/router_view";

/**
 * The push and pop calls take a context. An object that reports itself as mounted is enough for
 * these tests.
 */
const ctx = { mounted: true };

// The router knows no screen of the app: these tests give it a small table of their own.
const TEST_ROUTES: readonly AppRoute[] = [
  { path: "/home", name: "home", transition: "none", build: () => <p>home</p> },
  { path: "/permission", name: "permission", transition: "fade", build: () => <p>permission</p> },
  { path: "/agreement", name: "agreement", transition: "none", build: () => <p>agreement</p> },
];

beforeEach(() => AppRouter.registerRoutes(TEST_ROUTES));

/**
 * A screen with state of its own: its count survives only while React keeps it mounted, and a
 * remount would start again at 0.
 */
function Counter() {
  const [n, setN] = useState(0);
  const context = useBuildContext();
  return (
    <button type="button" onClick={() => setN(n + 1)} data-mounted={String(context.mounted)}>
      count {n}
    </button>
  );
}

describe("RouterView", () => {
  it("keeps the screen below mounted and hidden, with its state, until it is on top again", () => {
    const stack = new RouteStack("/home");
    // Replaces page building so that a bare RouteStack can show the counter at /home and a plain
    // paragraph for other paths.
    const spy = vi
      .spyOn(AppRouter, "buildPage")
      .mockImplementation((e) => (e.path === "/home" ? <Counter /> : <p>{e.path}</p>));
    render(<RouterView router={stack} />);
    fireEvent.click(screen.getByRole("button"));
    // void discards what push returns, so act gets a synchronous callback and has nothing to wait
    // for.
    act(() => void stack.push("/agreement"));
    // The element is kept in a variable across the pop. If the screen were rebuilt, this old node
    // would stay hidden and the check after the pop would fail.
    const home = routeScreen("/home")!;
    expect(home.style.visibility).toBe("hidden");
    expect(home.getAttribute("aria-hidden")).toBe("true");
    act(() => void stack.pop());
    expect(home.style.visibility).toBe("visible");
    expect(screen.getByRole("button").textContent).toBe("count 1");
    // The tests below need the real buildPage with the registered table.
    spy.mockRestore();
  });

  it("fades a fade route in over the screen below for 300 ms", () => {
    // Switched on before rendering, so the transition's timer runs on the fake clock.
    vi.useFakeTimers();
    renderRouter();
    act(() => AppRouter.push(ctx, "/permission"));
    expect(routeScreen("/permission")!.style.animation).toContain("vh-route-fade-in 300ms");
    expect(routeScreen("/home")!.style.visibility).toBe("visible");
    // Tests the boundary: with 300 ms, the screen below is still visible at 299 and hidden at 300,
    // when the animation is cleared too.
    act(() => vi.advanceTimersByTime(TRANSITION_MS - 1));
    expect(routeScreen("/home")!.style.visibility).toBe("visible");
    act(() => vi.advanceTimersByTime(1));
    expect(routeScreen("/home")!.style.visibility).toBe("hidden");
    expect(routeScreen("/permission")!.style.animation).toBe("");
  });

  it("fades a popped fade route out for 300 ms, then drops it", () => {
    vi.useFakeTimers();
    renderRouter();
    act(() => AppRouter.push(ctx, "/permission"));
    // Lets the fade-in finish, so the pop starts from a settled screen.
    act(() => vi.advanceTimersByTime(TRANSITION_MS));
    act(() => AppRouter.pop(ctx));
    expect(routeScreen("/permission")!.style.animation).toContain("vh-route-fade-out 300ms");
    // The leaving screen is still in the document during the fade, and inert keeps it from taking
    // clicks or focus.
    expect(routeScreen("/permission")!.hasAttribute("inert")).toBe(true);
    act(() => vi.advanceTimersByTime(TRANSITION_MS));
    expect(routeScreen("/permission")).toBeNull();
  });

  it("shows and removes a route without transition at once", () => {
    vi.useFakeTimers();
    renderRouter();
    act(() => AppRouter.push(ctx, "/agreement"));
    // The clock is never advanced in this test, so neither the showing nor the removal can depend
    // on a timer.
    expect(routeScreen("/agreement")!.style.animation).toBe("");
    expect(routeScreen("/home")!.style.visibility).toBe("hidden");
    act(() => AppRouter.pop(ctx));
    expect(routeScreen("/agreement")).toBeNull();
  });
});
