import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";

/**
 * A one-line text shrunk to fit its box's width, never grown past its own size: a title that
 * must stay on one line keeps every letter at a large text size, smaller rather than cut.
 * `style` is the box's (a heading's size, weight, colour, alignment).
 */
export function FitText(props: { text: string; style: CSSProperties; as?: "h1" | "h2" | "div"; id?: string }) {
  const Box = props.as ?? "div";
  const box = useRef<HTMLElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [shrink, setShrink] = useState(1);
  const shrinkRef = useRef(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fit = () => {
      const style = getComputedStyle(outer);
      const available = outer.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // The line's width follows its font size, so its natural width is the drawn one undone.
      const natural = inner.getBoundingClientRect().width / shrinkRef.current;
      if (available <= 0 || natural <= 0) return;
      const next = Math.min(1, Math.floor((available / natural) * 1000) / 1000);
      if (Math.abs(next - shrinkRef.current) < 0.002) return;
      shrinkRef.current = next;
      setShrink(next);
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [props.text]);

  return (
    <Box ref={box as never} id={props.id} style={{ ...props.style, whiteSpace: "nowrap", overflow: "visible" }}>
      <span
        ref={line}
        style={{ display: "inline-block", fontSize: shrink === 1 ? undefined : `${shrink}em`, maxWidth: "none" }}
      >
        {props.text}
      </span>
    </Box>
  );
}
