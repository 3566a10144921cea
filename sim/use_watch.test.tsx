// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import "@testing-library/jest-dom/vitest";
import { useLayoutEffect, useMemo } from "react";
import { describe, expect, it } from "vitest";
import { ChangeListeners } from "./change_listeners";
import { useWatch } from "./use_watch";

/** A part of the phone with one value, telling its listeners of each change. */
class Part {
  value = "app shown";
  readonly listeners = new ChangeListeners();
  onChange(l: () => void) {
    return this.listeners.add(l);
  }
  set(value: string): void {
    this.value = value;
    this.listeners.notify();
  }
}

function View(props: { part: Part }) {
  useWatch(useMemo(() => [props.part], [props.part]));
  return <p>{props.part.value}</p>;
}

/** Changes the part right after the first draw, before the view's subscription (layout effects run first). */
function ChangeOnceDrawn(props: { part: Part }) {
  useLayoutEffect(() => props.part.set("home screen"), [props.part]);
  return null;
}

describe("useWatch", () => {
  it("shows a change that lands between the view's first draw and its subscription", () => {
    const part = new Part();
    render(
      <>
        <View part={part} />
        <ChangeOnceDrawn part={part} />
      </>,
    );
    expect(screen.getByText("home screen")).toBeInTheDocument();
    act(() => part.set("app shown again"));
    expect(screen.getByText("app shown again")).toBeInTheDocument();
  });
});
