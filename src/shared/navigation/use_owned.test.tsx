// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { RouteContext } from "./route_context";
import { RouteStack } from "./route_stack";
import { autoDisposeProvider, ProviderContainer, ProviderScope, useProvider } from "../state/provider_container";
import { useOwned } from "./use_owned";

/**
 * Waits one timer turn inside act, so effects have run and the microtask that useOwned queues at
 * an unmount has had its turn before the counters are read.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Counts constructions and disposals across all instances, so each test resets both counters
 * first. `n` is the construction number: after a reset the first instance shows 1, and a second
 * one would show 2.
 */
class Logic {
  static made = 0;
  static disposed = 0;
  readonly n = ++Logic.made;
  dispose() {
    Logic.disposed++;
  }
}

function Screen() {
  const logic = useOwned(() => new Logic());
  return <p>logic {logic.n}</p>;
}

describe("useOwned", () => {
  it("creates a screen's logic once under StrictMode and disposes it once when its route entry leaves the stack", async () => {
    Logic.made = Logic.disposed = 0;
    const stack = new RouteStack("/home");
    stack.push("/scan");
    const entry = stack.top!;
    const view = render(
      <RouteContext.Provider value={entry}>
        <Screen />
      </RouteContext.Provider>,
    );
    await flush();
    // Same entry and same tree, so the component keeps its cell; a second call of the factory
    // would make the counters [2, 0].
    view.rerender(
      <RouteContext.Provider value={entry}>
        <Screen />
      </RouteContext.Provider>,
    );
    await flush();
    expect([Logic.made, Logic.disposed]).toEqual([1, 0]);
    expect(view.container.textContent).toBe("logic 1");
    act(() => stack.pop());
    expect(Logic.disposed).toBe(1); // at the removal, though the screen is still drawn while it leaves
    // The unmount asks for a disposal again, after the removal already did it; the count must stay
    // at 1.
    view.unmount();
    await flush();
    expect([Logic.made, Logic.disposed]).toEqual([1, 1]);
    stack.dispose();
  });

  it("outside a route, disposes at a real unmount only", async () => {
    Logic.made = Logic.disposed = 0;
    const view = render(<Screen />);
    await flush();
    expect([Logic.made, Logic.disposed]).toEqual([1, 0]);
    // With no route entry to listen to, the disposal comes from the microtask queued by the
    // effect's clean-up, hence the flush before counting.
    view.unmount();
    await flush();
    expect([Logic.made, Logic.disposed]).toEqual([1, 1]);
  });
});

describe("useProvider", () => {
  it("keeps an auto-disposed value while a screen uses it, disposes it after the last one, and makes a fresh one later", async () => {
    Logic.made = Logic.disposed = 0;
    const container = new ProviderContainer();
    const p = autoDisposeProvider("logicProvider", () => new Logic());
    function Reader() {
      return <span>{useProvider(p).n}</span>;
    }
    const two = render(
      <ProviderScope container={container}>
        <Reader />
        <Reader />
      </ProviderScope>,
    );
    await flush();
    // Two readers each print 1, so they share one instance; separate ones would give "12".
    expect(two.container.textContent).toBe("11");
    two.rerender(
      <ProviderScope container={container}>
        <Reader />
      </ProviderScope>,
    );
    await flush();
    expect(Logic.disposed).toBe(0);
    two.unmount();
    await flush();
    expect([Logic.made, Logic.disposed]).toEqual([1, 1]);
    // The disposed instance is not handed out again: this read constructs number 2, which is
    // disposed by the time the container is.
    expect(container.read(p).n).toBe(2);
    container.dispose();
    expect(Logic.disposed).toBe(2);
  });
});
