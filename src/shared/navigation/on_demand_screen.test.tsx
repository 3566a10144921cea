// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { captureLog, flushMicrotasks } from "../../../tests/support/fixtures";
import { OnDemandModule, OnDemandScreen } from "./on_demand_screen";

// The loader reads the `fail` flag on each call, so one module can fail first and succeed on
// retry.
describe("OnDemandScreen", () => {
  it("draws nothing while loading, then the screen; a failed load says so and retries", async () => {
    const log = captureLog();
    let made = 0;
    let fail = true;
    const module = new OnDemandModule(async () => {
      made++;
      if (fail) throw new Error("offline");
      return () => <p>the screen</p>;
    });
    const { container } = render(<OnDemandScreen module={module} />);
    // The load has started but its promise has not settled, so the phase is still loading and
    // draws nothing.
    expect(container.textContent).toBe("");
    await act(flushMicrotasks);
    expect(screen.getByRole("alert").textContent).toContain("页面加载失败");
    expect(log.has("页面加载失败: Error: offline")).toBe(true);
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await act(flushMicrotasks);
    expect(container.textContent).toBe("the screen");
    // One failed call plus one retry: drawing the loaded screen starts no further load.
    expect(made).toBe(2);
  });
});
