import type { ValueNotifier } from "../../../base/state_notifier";
import { useNotifier } from "../../../base/state_notifier";
import { sp } from "../../widgets/text_size";

const BLUE = "#2196F3";
const GREEN = "#4CAF50";
const TEAL = "#17AFA6";
const RED = "#F44336";
const GREY = "#666666";

/** A log line's colour, by the first of the marks "→", "←", "✓", "✗" that it contains. */
export function logLineColor(line: string): string {
  if (line.includes("→")) return BLUE;
  if (line.includes("←")) return GREEN;
  if (line.includes("✓")) return TEAL;
  if (line.includes("✗")) return RED;
  return GREY;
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
        color: "#fff",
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
  log: ValueNotifier<readonly string[]>;
  isConnected: boolean;
  onClear: () => void;
}) {
  const lines = useNotifier(props.log);
  return (
    <section
      aria-label="日志"
      style={{
        flex: "2 1 0",
        minHeight: 200,
        display: "flex",
        flexDirection: "column",
        margin: "8px 8px 4px",
        border: "1px solid #E0E0E0",
        borderRadius: 8,
        background: "#FAFAFA",
        overflow: "hidden",
      }}
    >
      <div
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          minHeight: 44,
          padding: "0 8px",
          borderBottom: "1px solid #E0E0E0",
          background: "#fff",
        }}
      >
        <Chip label={props.isConnected ? "已连接" : "未连接"} color={props.isConnected ? GREEN : RED} />
        {lines.length > 0 && (
          <button
            type="button"
            onClick={props.onClear}
            style={{
              minHeight: 36,
              padding: "0 12px",
              border: "none",
              background: "transparent",
              color: TEAL,
              fontSize: sp(14),
              fontWeight: 500,
              cursor: "pointer",
            }}
          >
            清空
          </button>
        )}
      </div>
      {lines.length === 0 ? (
        <div
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: GREY,
            fontSize: sp(14),
          }}
        >
          等待日志...
        </div>
      ) : (
        // Reversed flow keeps the scroll position at the newest line as lines come in.
        <div
          data-testid="console-log"
          style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column-reverse" }}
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
