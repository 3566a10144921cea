// @vitest-environment jsdom
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import "@testing-library/jest-dom/vitest";
import { afterEach, describe, expect, it } from "vitest";
import { StandInHost } from "../stand_in_host";
import { installBluetoothHost, type BluetoothHost } from "./bluetooth_host";
import { BluetoothPanel } from "./bluetooth_panel";

/**
 * Kept outside the tests so that the hook can dispose whichever host the last test installed, with
 * its timers and aids. The optional call covers a test that fails before it assigns one.
 */
let bt: BluetoothHost | undefined;
afterEach(() => bt?.dispose());

describe("BluetoothPanel", () => {
  it("lists the aids with their state and switches power and range", async () => {
    bt = installBluetoothHost(new StandInHost().install(), { demoAid: true });
    render(<BluetoothPanel bluetooth={bt} />);
    const row = screen.getByTestId("virtual-aid");
    expect(row).toHaveTextContent("KV630-Demo");
    expect(within(row).getByTestId("aid-state")).toHaveTextContent("on · in range");

    await userEvent.click(within(row).getByRole("button", { name: "Switch off" }));
    expect(bt.aids[0]!.powered).toBe(false);
    // No explicit wait is needed: the aid's change reaches the host through the watcher that
    // addAid set up, the host raises its version, and the panel renders again within the awaited
    // click.
    expect(within(row).getByTestId("aid-state")).toHaveTextContent("off · in range");

    await userEvent.click(within(row).getByRole("button", { name: "Move out of range" }));
    expect(bt.aids[0]!.inRange).toBe(false);
    expect(within(row).getByRole("button", { name: "Bring into range" })).toBeInTheDocument();

    // This change comes from outside a user event, so act flushes the resulting render before the
    // next assertion. The void operator drops the returned aid, leaving the callback without a
    // result.
    act(() => void bt!.addAid({ name: "KV620 R", address: "AA:00:00:00:00:02", linked: true }));
    expect(screen.getAllByTestId("virtual-aid")).toHaveLength(2);
    // Asking for a link implies a bond, and addAid links a reachable aid at once, so both words
    // show without advancing a timer. No socket text follows, since a system link opens none.
    expect(screen.getAllByTestId("aid-state")[1]).toHaveTextContent("on · in range · paired · linked");
  });

  it("connects an aid as the system settings would, once; an aid out of reach cannot be", async () => {
    const host = new StandInHost().install();
    bt = installBluetoothHost(host);
    const near = bt.addAid({ name: "KV630-L", address: "AA:00:00:00:00:01" });
    bt.addAid({ name: "KV630-R", address: "AA:00:00:00:00:02", inRange: false });
    render(<BluetoothPanel bluetooth={bt} />);
    const [nearRow, farRow] = screen.getAllByTestId("virtual-aid").map((r) => within(r));
    const connect = nearRow!.getByRole("button", { name: "Connect in system settings" });
    await userEvent.click(connect);
    // Bond and link are set synchronously by linkFromSystem; just the report to the app is
    // delayed, so the test need not wait for it.
    expect([bt.isBonded(near), bt.isLinked(near)]).toEqual([true, true]);
    expect(nearRow!.getByTestId("aid-state")).toHaveTextContent("on · in range · paired · linked");
    // The row is keyed by address and keeps its DOM nodes across renders, so the button found
    // before the click is still the live one.
    expect(connect).toBeDisabled();
    expect(farRow!.getByRole("button", { name: "Connect in system settings" })).toBeDisabled();
  });

  it("shows a name holding markup as text", () => {
    bt = installBluetoothHost(new StandInHost().install());
    bt.addAid({ name: '<img src=x onerror="alert(1)">KV630', address: "AA:00:00:00:00:01" });
    const { container } = render(<BluetoothPanel bluetooth={bt} />);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("virtual-aid")).toHaveTextContent('<img src=x onerror="alert(1)">KV630');
  });
});

describe("BluetoothPanel's Add aid", () => {
  it("adds a second aid with a made-up name and address, then one named by the tester", async () => {
    bt = installBluetoothHost(new StandInHost().install(), { demoAid: true });
    render(<BluetoothPanel bluetooth={bt} />);
    await userEvent.click(screen.getByRole("button", { name: "Add aid" }));
    // With both fields empty, the name and address are made up around the taken ones: 00:01 is in
    // use, so the new aid gets 00:02.
    expect(bt.aids.map((a) => [a.name, a.address, a.powered, a.discoverable])).toEqual([
      ["KV630-Demo", "C0:FF:EE:63:00:01", true, true],
      ["KV630-2", "C0:FF:EE:63:00:02", true, true],
    ]);
    expect(screen.getAllByTestId("virtual-aid")).toHaveLength(2);

    await userEvent.type(screen.getByRole("textbox", { name: "New aid's name" }), "KV620 R");
    // Typed in lower case on purpose: the aid is expected to carry the address in upper case.
    await userEvent.type(screen.getByRole("textbox", { name: "New aid's address" }), "aa:00:00:00:00:0b");
    await userEvent.click(screen.getByRole("button", { name: "Add aid" }));
    expect(bt.aids.at(-1)).toMatchObject({ name: "KV620 R", address: "AA:00:00:00:00:0B" });
    expect(screen.getByRole("textbox", { name: "New aid's name" })).toHaveValue("");
  });

  it("says why an address cannot be taken and adds nothing", async () => {
    bt = installBluetoothHost(new StandInHost().install(), { demoAid: true });
    render(<BluetoothPanel bluetooth={bt} />);
    await userEvent.type(screen.getByRole("textbox", { name: "New aid's address" }), "C0:FF:EE:63:00:01");
    await userEvent.click(screen.getByRole("button", { name: "Add aid" }));
    // The refusal must come before addAid, which throws on a duplicate address instead of
    // returning an error to show.
    expect(bt.aids).toHaveLength(1);
    expect(screen.getByRole("status")).toHaveTextContent("An aid with the address C0:FF:EE:63:00:01 is there already.");
  });
});
