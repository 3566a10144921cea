/*
 * Draws the console's log under a bar with the link chip and the clear button, and colours each
 * line by the marks in its text. The panel subscribes to the log notifier itself, while the link
 * flag and the clear action come from its parent. A press on "清空" only calls onClear; the emptied
 * list then returns through the notifier, which removes the button and shows the waiting text.
 */
import type { ValueNotifier } from "../../../base/state_notifier";
import { useNotifier } from "../../../base/state_notifier";
import { AppColors } from "../../widgets/app_colors";
import { bareButton, centred, column, row } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

/** A log line's colour, by the first of the marks "→", "←", "✓", "✗" that it contains. */
export function logLineColor(line: string): string {
  // The order of the tests decides when a line holds several marks: one with both "→" and "✓"
  // turns blue, wherever the marks stand.
  if (line.includes("→")) return AppColors.blue;
  if (line.includes("←")) return AppColors.green;
  if (line.includes("✓")) return AppColors.teal;
  if (line.includes("✗")) return AppColors.errorRed;
  // Lines without a mark end up here, such as the device details and the closing rule.
  return AppColors.grey;
}

function Chip(props: { label: string; color: string }) {
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        height: 28,
        padding: "0 12px",
        borderRadius: 14,
        background: props.color,
        color: AppColors.white,
        fontSize: sp(13),
        fontWeight: 500,
      }}
    >
      {props.label}
    </span>
  );
}

/**
 * The console's log: the link chip and "清空" on top, the lines below in a monospace font,
 * oldest first and held at the bottom so that the newest line stays in view.
 */
export function ConnectionControlPanel(props: {
  /**
   * The log must publish a new array for each change, as the page state does; a line pushed into
   * the old array would not be announced.
   */
  log: ValueNotifier<readonly string[]>;
  isConnected: boolean;
  onClear: () => void;
}) {
  const lines = useNotifier(props.log);
  // Index keys suit a log that only grows at the end or is emptied at once, since no line changes
  // its position. The lines share one inner block, so the reversed flow around it affects the
  // scrolling and not their order.
  return (
    <section
      aria-label="日志"
      style={{
        ...column,
        flex: "2 1 0",
        minHeight: 200,
        margin: "8px 8px 4px",
        border: `1px solid ${AppColors.divider}`,
        borderRadius: 8,
        background: AppColors.logGrey,
        overflow: "hidden",
      }}
    >
      <div
        style={{
          ...row,
          flex: "none",
          justifyContent: "space-between",
          minHeight: 44,
          padding: "0 8px",
          borderBottom: `1px solid ${AppColors.divider}`,
          background: AppColors.white,
        }}
      >
        <Chip
          label={props.isConnected ? "已连接" : "未连接"}
          color={props.isConnected ? AppColors.green : AppColors.errorRed}
        />
        {lines.length > 0 && (
          <button
            type="button"
            onClick={props.onClear}
            style={{
              ...bareButton,
              minHeight: 36,
              padding: "0 12px",
              color: AppColors.teal,
              fontSize: sp(14),
              fontWeight: 500,
            }}
          >
            清空
          </button>
        )}
      </div>
      {lines.length === 0 ? (
        <div style={{ ...centred, flex: 1, color: AppColors.grey, fontSize: sp(14) }}>等待日志...</div>
      ) : (
        // Reversed flow keeps the scroll position at the newest line as lines come in.
        <div
          data-testid="console-log"
          style={{ ...column, flex: 1, minHeight: 0, overflowY: "auto", flexDirection: "column-reverse" }}
        >
          <div style={{ padding: "6px 8px" }}>
            {lines.map((line, i) => (
              <div
                key={i}
                style={{
                  fontFamily: "ui-monospace, 'DejaVu Sans Mono', monospace",
                  fontSize: sp(11),
                  lineHeight: sp(16),
                  color: logLineColor(line),
                  whiteSpace: "pre-wrap",
                  wordBreak: "break-all",
                }}
              >
                {line}
              </div>
            ))}
          </div>
        </div>
      )}
    </section>
  );
}
