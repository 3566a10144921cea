// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  ContextMenuLayoutDelegate,
  CustomTextSelectionControls,
  customContextMenuBuilder,
  type EditableTextState,
} from "./custom_text_selection_controls";

/**
 * Builds a field state with fresh mocks for its three actions, so a test can tell which one ran.
 * The offsets are passed on unchecked, so `start` may exceed `end` to stand for a backwards
 * selection.
 */
function field(text: string, start: number, end: number): EditableTextState {
  return {
    text,
    selection: { start, end },
    primaryAnchor: { x: 100, y: 100 },
    selectAll: vi.fn(),
    copySelection: vi.fn(),
    pasteText: vi.fn(),
  };
}

describe("CustomTextSelectionControls menu items", () => {
  it.each([
    ["an empty field", "", 0, 0, ["粘贴"]],
    ["a caret in text", "abc", 1, 1, ["全选", "粘贴"]],
    ["part of the text selected", "abc", 0, 2, ["全选", "复制", "粘贴"]],
    ["the whole text selected", "abc", 0, 3, ["复制", "粘贴"]],
    ["the whole text selected backwards", "abc", 3, 0, ["复制", "粘贴"]],
  ])("%s", (_name, text, start, end, labels) => {
    // `menuItems` sorts the two ends first, so (3, 0) in "abc" becomes 0 to 3, counts as wholly
    // selected and drops "全选".
    expect(CustomTextSelectionControls.menuItems(field(text, start, end)).map((i) => i.label)).toEqual(labels);
  });

  it("draws the items in order and runs the field's action on a tap", () => {
    const state = field("abc", 0, 1);
    render(<div style={{ position: "relative" }}>{customContextMenuBuilder({ mounted: true }, state)}</div>);
    // `getAllByRole` skips hidden elements, and the menu stays hidden until its layout effect has
    // set a position, so finding the items also shows that the effect ran.
    expect(screen.getAllByRole("menuitem").map((b) => b.textContent)).toEqual(["全选", "复制", "粘贴"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "复制" }));
    expect(state.copySelection).toHaveBeenCalledOnce();
    expect(state.pasteText).not.toHaveBeenCalled();
  });
});

describe("ContextMenuLayoutDelegate", () => {
  const screenSize = { width: 390, height: 844 };
  const menu = { width: 160, height: 40 };
  // With a 160 by 40 menu, anchor (200, 300) gives x = 200 - 80 = 120 and y = 300 - 40 - 8 = 252.
  // At x = 380 the menu would end at 460, past 382, so it moves to 390 - 160 - 8 = 222. At y = 20
  // the top would be -28, so it opens at 20 + 8 = 28; at y = 56 the top is exactly 8, which still
  // counts as room above.
  it.each([
    ["centred above the anchor", { x: 200, y: 300 }, { x: 120, y: 252 }],
    ["4 from the left edge: starts at 8", { x: 4, y: 300 }, { x: 8, y: 252 }],
    ["near the right edge: ends 8 from it", { x: 380, y: 300 }, { x: 222, y: 252 }],
    ["20 below the top: opens below the anchor", { x: 200, y: 20 }, { x: 120, y: 28 }],
    ["exactly room above", { x: 200, y: 56 }, { x: 120, y: 8 }],
  ])("%s", (_name, anchor, expected) => {
    expect(new ContextMenuLayoutDelegate(anchor).getPositionForChild(screenSize, menu)).toEqual(expected);
  });

  it("lays out again only when the anchor moves", () => {
    const a = new ContextMenuLayoutDelegate({ x: 1, y: 2 });
    // The two anchors are separate objects with equal coordinates: the comparison is by value, so
    // a new delegate for the same point causes no new layout.
    expect(new ContextMenuLayoutDelegate({ x: 1, y: 2 }).shouldRelayout(a)).toBe(false);
    expect(new ContextMenuLayoutDelegate({ x: 1, y: 3 }).shouldRelayout(a)).toBe(true);
  });
});
