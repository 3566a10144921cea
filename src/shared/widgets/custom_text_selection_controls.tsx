import { useLayoutEffect, useRef, useState, type ReactElement } from "react";
import type { BuildContext } from "../../base/build_context";
import { AppColors, withAlpha } from "./app_colors";
import { bareButton } from "./style_atoms";
import { sp } from "./text_size";

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What the menu needs of a text field: its text, selection, anchor and toolbar actions. */
export interface EditableTextState {
  readonly text: string;
  /** Selection as code-unit offsets; start === end is a caret. */
  readonly selection: { readonly start: number; readonly end: number };
  /** The selection's primary anchor point, in the menu's coordinate space. */
  readonly primaryAnchor: Offset;
  selectAll(): void;
  copySelection(): void;
  pasteText(): void;
}

export interface ContextMenuItem {
  readonly label: string;
  readonly onPressed: () => void;
}

const MARGIN = 8;

/**
 * Places the menu beside the selection's anchor (ax, ay): centred on it, kept 8 from the
 * screen's left and right edges, above the anchor with a gap of 8, or below it when there
 * is no room above.
 */
export class ContextMenuLayoutDelegate {
  constructor(readonly anchor: Offset) {}

  /** The menu may be smaller than the screen in both directions. */
  getConstraintsForChild(screen: Size): { minWidth: number; maxWidth: number; minHeight: number; maxHeight: number } {
    return { minWidth: 0, maxWidth: screen.width, minHeight: 0, maxHeight: screen.height };
  }

  getPositionForChild(screen: Size, child: Size): Offset {
    let x = this.anchor.x - child.width / 2;
    if (x < MARGIN) x = MARGIN;
    if (x + child.width > screen.width - MARGIN) x = screen.width - child.width - MARGIN;
    let y = this.anchor.y - child.height - MARGIN;
    if (y < MARGIN) y = this.anchor.y + MARGIN;
    return { x, y };
  }

  /** Laid out again only when the anchor moved. */
  shouldRelayout(old: ContextMenuLayoutDelegate): boolean {
    return old.anchor.x !== this.anchor.x || old.anchor.y !== this.anchor.y;
  }
}

/** The copy-and-paste menu of the app's text fields. */
export class CustomTextSelectionControls {
  /** "全选" unless empty or all selected, "复制" when something is selected, "粘贴" always. */
  static menuItems(state: EditableTextState): ContextMenuItem[] {
    const { text, selection } = state;
    const start = Math.min(selection.start, selection.end);
    const end = Math.max(selection.start, selection.end);
    const items: ContextMenuItem[] = [];
    if (text.length > 0 && !(start === 0 && end === text.length)) {
      items.push({ label: "全选", onPressed: () => state.selectAll() });
    }
    if (end > start) items.push({ label: "复制", onPressed: () => state.copySelection() });
    items.push({ label: "粘贴", onPressed: () => state.pasteText() });
    return items;
  }

  static buildContextMenu(state: EditableTextState): ReactElement {
    return <CustomContextMenu anchor={state.primaryAnchor} items={CustomTextSelectionControls.menuItems(state)} />;
  }
}

/** The menu builder a text field installs. */
export function customContextMenuBuilder(_context: BuildContext, state: EditableTextState): ReactElement {
  return CustomTextSelectionControls.buildContextMenu(state);
}

/**
 * The items side by side in a white box (radius 8, soft shadow), each a text button with a
 * thin light-grey divider on its right except the last. It positions itself inside its
 * offset parent (the screen) by `ContextMenuLayoutDelegate`.
 */
export function CustomContextMenu(props: { anchor: Offset; items: readonly ContextMenuItem[]; screenSize?: Size }) {
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<Offset | null>(null);
  const { x: ax, y: ay } = props.anchor;
  const { screenSize } = props;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const parent = el.offsetParent as HTMLElement | null;
    const screen = screenSize ?? {
      width: parent?.clientWidth ?? window.innerWidth,
      height: parent?.clientHeight ?? window.innerHeight,
    };
    const rect = el.getBoundingClientRect();
    setPosition(
      new ContextMenuLayoutDelegate({ x: ax, y: ay }).getPositionForChild(screen, {
        width: rect.width,
        height: rect.height,
      }),
    );
  }, [ax, ay, screenSize]);
  return (
    <div
      ref={ref}
      role="menu"
      className="custom-context-menu"
      style={{
        position: "absolute",
        left: position?.x ?? 0,
        top: position?.y ?? 0,
        visibility: position ? "visible" : "hidden",
        display: "flex",
        background: AppColors.white,
        borderRadius: 8,
        boxShadow: `0 2px 10px ${withAlpha(AppColors.black, 0.15)}`,
        overflow: "hidden",
        zIndex: 10,
      }}
    >
      {props.items.map((item, i) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          // Keeps the field's selection while the menu is tapped.
          onMouseDown={(e) => e.preventDefault()}
          onClick={item.onPressed}
          style={{
            ...bareButton,
            borderRight: i < props.items.length - 1 ? `1px solid ${AppColors.divider}` : "none",
            // A tap target at least 44 high.
            minHeight: 44,
            padding: "10px 14px",
            fontSize: sp(14),
            fontWeight: 500,
            color: AppColors.darkGrey,
            whiteSpace: "nowrap",
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The menu's view of an HTML text field. `primaryAnchor` is where the selection starts,
 * relative to the field's offset parent; `onDone` runs after an action (to hide the menu).
 */
export function inputEditableTextState(
  input: HTMLInputElement | HTMLTextAreaElement,
  primaryAnchor: Offset,
  onDone: () => void = () => {},
): EditableTextState {
  const start = input.selectionStart ?? 0;
  const end = input.selectionEnd ?? start;
  const changed = () => input.dispatchEvent(new Event("input", { bubbles: true }));
  return {
    text: input.value,
    selection: { start, end },
    primaryAnchor,
    selectAll() {
      input.select();
    },
    copySelection() {
      const selected = input.value.slice(Math.min(start, end), Math.max(start, end));
      navigator.clipboard?.writeText(selected).catch(() => {});
      input.setSelectionRange(end, end);
      onDone();
    },
    pasteText() {
      const clip = navigator.clipboard;
      if (!clip) return onDone();
      clip
        .readText()
        .then((t) => {
          input.setRangeText(t, Math.min(start, end), Math.max(start, end), "end");
          changed();
        })
        .catch(() => {})
        .finally(onDone);
    },
  };
}
