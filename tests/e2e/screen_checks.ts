import type { Page, TestInfo } from "@playwright/test";

/** A picture of the phone's screen (390 x 844), with what the phone draws over the app. */
export async function phoneShot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const box = (await page.locator("#phone-screen").boundingBox())!;
  await page.screenshot({ path: testInfo.outputPath(name + ".png"), clip: box });
}

/** Sets the stand-in phone's text size while the app runs. */
export const setTextScale = (page: Page, factor: number) =>
  page.evaluate((f) => {
    (window as unknown as { __host: { host: { textScale: { factor: number } } } }).__host.host.textScale.factor = f;
  }, factor);

/**
 * What a user cannot read or reach on the phone's screen as it shows now, one line per fault:
 * a control of the top layer (the open dialog, else the screen) that is not inside the phone's
 * screen once scrolled to, or that something else covers; a text that runs past the screen's
 * edge or is cut by a box around it (an ellipsis, a fixed height); a line of text that a
 * control of the same layer lies over (a text taller than its box running under the button
 * after it); a field's hint longer than the field; a column that scrolls sideways. An empty
 * list: all is well.
 */
export function unreachableOrCut(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const screen = document.getElementById("phone-screen")!;
    const faults: string[] = [];
    const slack = 1;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 24)}"`;
    const visible = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !el.closest("[aria-hidden=true], [inert]") &&
      el.getClientRects().length > 0;
    const dialogs = [...screen.querySelectorAll("[role=dialog], [role=alertdialog], [role=menu]")].filter(visible);
    const layer: Element = dialogs.at(-1) ?? screen;
    const frame = () => screen.getBoundingClientRect();

    const controls = [
      ...layer.querySelectorAll(
        "button, a[href], input, select, textarea, [role=button], [role=link], [role=checkbox], [role=menuitem]",
      ),
    ].filter(visible);
    for (const el of controls) {
      el.scrollIntoView({ block: "center", inline: "nearest" });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const r = el.getBoundingClientRect();
      const f = frame();
      if (
        r.left < f.left - slack ||
        r.right > f.right + slack ||
        r.top < f.top - slack ||
        r.bottom > f.bottom + slack
      ) {
        faults.push(
          `${name(el)} not inside the screen once scrolled to (${Math.round(r.left - f.left)},${Math.round(r.top - f.top)} ${Math.round(r.width)}x${Math.round(r.height)})`,
        );
        continue;
      }
      const cx = Math.min(Math.max(r.left + r.width / 2, f.left + 1), f.right - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, f.top + 1), f.bottom - 1);
      const hit = document.elementFromPoint(cx, cy);
      // What the phone itself draws over the app (a system prompt) is not the app's fault.
      if (hit && screen.contains(hit) && !el.contains(hit) && !hit.contains(el))
        faults.push(`${name(el)} covered by ${name(hit)}`);
    }

    // Each line of a text, scrolled to, lies under no control of its layer drawn above it (a
    // text taller than its box runs on under the button after it). The edges of a line's box
    // reach into the lines next to it, so only its middle half counts.
    const controlOver = (node: Node, range: Range, parent: Element): Element | undefined => {
      const lines = () => [...range.getClientRects()].filter((r) => r.width > 0);
      const scrollers: Element[] = [];
      for (let box = parent; box && box !== screen; box = box.parentElement!) {
        const o = getComputedStyle(box).overflowY;
        if ((o === "auto" || o === "scroll") && box.scrollHeight > box.clientHeight) scrollers.push(box);
      }
      const others = controls.filter((c) => !c.contains(node));
      for (let i = 0; i < lines().length; i++) {
        for (const box of scrollers) {
          const line = lines()[i]!;
          const top = box.getBoundingClientRect().top + box.clientTop;
          const bottom = top + box.clientHeight;
          if (line.top < top) box.scrollBy({ top: line.top - top, behavior: "instant" });
          else if (line.bottom > bottom) box.scrollBy({ top: line.bottom - bottom, behavior: "instant" });
        }
        const line = lines()[i]!;
        const quarter = line.height / 4;
        for (const control of others) {
          for (const o of control.getClientRects()) {
            const [l, r] = [Math.max(o.left, line.left), Math.min(o.right, line.right)];
            const [t, b] = [Math.max(o.top, line.top + quarter), Math.min(o.bottom, line.bottom - quarter)];
            if (r - l <= slack || b <= t) continue;
            const hit = document.elementFromPoint((l + r) / 2, (t + b) / 2);
            if (hit && control.contains(hit)) return control;
          }
        }
      }
      return undefined;
    };

    // A hit test finds what is drawn on top only when every box takes the pointer.
    const hitAll = document.createElement("style");
    hitAll.textContent = "#phone-screen * { pointer-events: auto !important }";
    document.head.append(hitAll);
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || !parent || !visible(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      if (rects.length === 0) continue;
      let left = Math.min(...rects.map((r) => r.left));
      let right = Math.max(...rects.map((r) => r.right));
      let top = Math.min(...rects.map((r) => r.top));
      let bottom = Math.max(...rects.map((r) => r.bottom));
      const f = frame();
      if (left < f.left - slack || right > f.right + slack) {
        faults.push(`text "${text.slice(0, 24)}" runs past the screen's edge`);
        continue;
      }
      for (let box = parent; box && box !== screen; box = box.parentElement!) {
        const style = getComputedStyle(box);
        const b = box.getBoundingClientRect();
        const scrolls = (o: string) => o === "auto" || o === "scroll";
        const clips = (o: string) => o === "hidden" || o === "clip";
        // "At most N lines with an ellipsis" is a rule of its own, not a cut.
        if (style.webkitLineClamp !== "none" && style.webkitLineClamp !== "") break;
        if (
          (clips(style.overflowX) && (left < b.left - slack || right > b.right + slack)) ||
          (clips(style.overflowY) && (top < b.top - slack || bottom > b.bottom + slack))
        ) {
          faults.push(`text "${text.slice(0, 24)}" cut by ${name(box)}`);
          break;
        }
        // What a box scrolls to is reachable; outer boxes need only hold the scrolling box itself.
        if (scrolls(style.overflowX)) [left, right] = [Math.max(left, b.left), Math.min(right, b.right)];
        if (scrolls(style.overflowY)) [top, bottom] = [Math.max(top, b.top), Math.min(bottom, b.bottom)];
      }
      const over = controlOver(node, range, parent);
      if (over) faults.push(`text "${text.slice(0, 24)}" under ${name(over)}`);
    }
    hitAll.remove();
    // A field's hint is one line that the field cuts where it ends.
    const measure = document.createElement("canvas").getContext("2d")!;
    for (const input of layer.querySelectorAll("input[placeholder]")) {
      const field = input as HTMLInputElement;
      if (!visible(field) || field.value !== "" || field.placeholder === "") continue;
      const hint = getComputedStyle(field, "::placeholder");
      const style = getComputedStyle(field);
      measure.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const spacing = (parseFloat(hint.letterSpacing) || 0) * field.placeholder.length;
      const width = measure.measureText(field.placeholder).width + spacing + (parseFloat(style.textIndent) || 0);
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (width > room + slack) faults.push(`hint "${field.placeholder.slice(0, 24)}" cut by its field`);
    }
    // A column that scrolls sideways hides half of each line from a user who reads down.
    for (const box of [layer, ...layer.querySelectorAll("*")]) {
      const o = getComputedStyle(box).overflowX;
      if ((o === "auto" || o === "scroll") && box.scrollWidth > box.clientWidth + slack && visible(box)) {
        faults.push(`${name(box)} scrolls sideways (${box.scrollWidth} in ${box.clientWidth})`);
      }
    }
    return faults;
  });
}

/**
 * The controls of the top layer (the open dialog or menu, else the screen) less than 44 high,
 * one line each: "button "返回首页" 112x39". Links inside running text are left out, and so
 * are the controls matching one of `excused` (CSS selectors).
 */
export function smallTapTargets(page: Page, excused: readonly string[] = []): Promise<string[]> {
  return page.evaluate((excused) => {
    const screen = document.getElementById("phone-screen")!;
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.closest("[inert]") === null;
    const layers = [...screen.querySelectorAll("[role=dialog], [role=alertdialog], [role=menu]")].filter(shown);
    const layer = layers.at(-1) ?? screen;
    return [
      ...layer.querySelectorAll(
        "button, a[href], input, select, textarea, [role=button], [role=link], [role=menuitem]",
      ),
    ]
      .filter((el) => shown(el) && el.closest("p") === null && !excused.some((s) => el.matches(s)))
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.height > 0 && r.height < 44 - 0.5)
      .map(({ el, r }) => {
        const label = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 24);
        return `${el.tagName.toLowerCase()} "${label}" ${Math.round(r.width)}x${Math.round(r.height)}`;
      });
  }, excused);
}
