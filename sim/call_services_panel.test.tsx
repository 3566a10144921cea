// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import "@testing-library/jest-dom/vitest";
import { describe, expect, it } from "vitest";
import { CallServicesHost } from "./call_services_host";
import { CallServicesPanel } from "./call_services_panel";

describe("CallServicesPanel", () => {
  it("shows the host's call service and wake lock as they change", () => {
    const services = new CallServicesHost();
    render(<CallServicesPanel services={services} />);
    // Both elements are looked up once and read again later, so the test also relies on React
    // changing their text in place.
    const service = screen.getByTestId("call-service");
    const awake = screen.getByTestId("screen-awake");
    expect([service, awake].map((e) => e.textContent)).toEqual(["no call service", "screen may sleep"]);
    // The host calls its listeners synchronously, and `act` makes React finish the redraw before
    // the texts are read.
    act(() => {
      services.startCallForegroundService();
      services.enableWakelock();
    });
    expect([service, awake].map((e) => e.textContent)).toEqual(["call service running", "screen kept awake"]);
    services.answers.disableWakelock = false; // a refused release leaves the screen awake
    // The refused release changes nothing and notifies nobody; the stop raises `version`, and that
    // redraw still reads `screenKeptAwake` as true.
    act(() => {
      services.disableWakelock();
      services.stopCallForegroundService();
    });
    expect([service, awake].map((e) => e.textContent)).toEqual(["no call service", "screen kept awake"]);
  });
});
