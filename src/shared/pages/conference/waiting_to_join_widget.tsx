import type { CSSProperties } from "react";
import { AppColors, withAlpha } from "../../widgets/app_colors";
import { ConferenceTexts } from "./conference_texts";
import { centredColumn, fill } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

/** One turn of the dot wave. */
export const WAITING_PERIOD_MS = 1200;
const DOTS = 8;
const DOT_SIZE = 14;
const RADIUS = 32;
const BOX = 80;
const DOT_COLOR = AppColors.cyan;
const TEXT_GAP = 40;

/**
 * The height the screen's control bar and its shade take at the bottom, which the bar keeps
 * up to date on the screen it lies on.
 */
export const CONTROL_BAR_HEIGHT = "--control-bar-height";

/** The waiting text: the professional is coming once the room is connected, else the phone is still joining. */
export function waitingDisplayText(conferenceConnected: boolean): string {
  return conferenceConnected ? ConferenceTexts.waitingForProfessional : ConferenceTexts.joining;
}

/** The scale of a dot at phase p of its own wave: 0.95 + 0.45·sin(2πp). */
function scaleAt(p: number): number {
  return 0.95 + 0.45 * Math.sin(2 * Math.PI * p);
}

// The wave as keyframes; each dot runs it shifted by its angle (i/8 of a turn).
const STEPS = 24;
const KEYFRAMES =
  "@keyframes vh-waiting-dot {" +
  Array.from({ length: STEPS + 1 }, (_, k) => {
    const p = k / STEPS;
    return `${(p * 100).toFixed(3)}% { transform: translate(-50%, -50%) scale(${scaleAt(p).toFixed(4)}) }`;
  }).join(" ") +
  "}";

function Dots() {
  return (
    <div style={{ position: "relative", width: BOX, height: BOX }}>
      {Array.from({ length: DOTS }, (_, i) => {
        const a = (2 * Math.PI * i) / DOTS;
        // Dot i is at sin(2πt − a): its wave is behind the first dot's by i/8 of a period.
        const delay = -(((DOTS - i) % DOTS) * WAITING_PERIOD_MS) / DOTS;
        const style: CSSProperties = {
          position: "absolute",
          left: BOX / 2 + RADIUS * Math.cos(a),
          top: BOX / 2 + RADIUS * Math.sin(a),
          width: DOT_SIZE,
          height: DOT_SIZE,
          borderRadius: "50%",
          background: DOT_COLOR,
          transform: `translate(-50%, -50%) scale(${scaleAt(-i / DOTS).toFixed(4)})`,
          animation: `vh-waiting-dot ${WAITING_PERIOD_MS}ms linear ${delay}ms infinite`,
        };
        return <span key={i} className="waiting-dot" style={style} />;
      })}
    </div>
  );
}

/**
 * Where a video is not there yet: a wave of eight cyan dots running round a circle once
 * every 1.2 s above the waiting text, on 87 % black. Compact (inside the small window) it
 * draws the dots at 0.3 and a tiny text.
 *
 * Full size, the dots and the text are centred while there is room; a large text moves them
 * only as far as it takes to keep the text below `clearTop` and above the control bar's shade.
 */
export function WaitingToJoinWidget(props: { conferenceConnected: boolean; compact: boolean; clearTop?: number }) {
  const text = waitingDisplayText(props.conferenceConnected);
  const layer: CSSProperties = {
    ...fill,
    ...centredColumn,
    background: withAlpha(AppColors.black, 0.87),
    overflow: "hidden",
  };
  return (
    <div className="waiting-to-join" data-compact={props.compact} style={layer}>
      <style>{KEYFRAMES}</style>
      {props.compact ? (
        <>
          <div style={{ transform: "scale(0.3)", width: BOX, height: BOX, margin: -BOX * 0.35, flex: "none" }}>
            <Dots />
          </div>
          <div
            style={{
              position: "relative",
              top: -20,
              boxSizing: "border-box",
              width: "100%",
              padding: "0 2px",
              fontSize: sp(5),
              lineHeight: 1.2,
              color: AppColors.grey,
              textAlign: "center",
            }}
          >
            {text}
          </div>
        </>
      ) : (
        <>
          {/* The free room is shared out evenly above and below, but each side keeps its least. */}
          <div style={{ flex: "1 1 0", minHeight: Math.max(0, (props.clearTop ?? 0) - BOX - TEXT_GAP) }} />
          <div style={{ flex: "none" }}>
            <Dots />
          </div>
          <div
            style={{
              flex: "none",
              marginTop: TEXT_GAP,
              fontSize: sp(24),
              color: AppColors.grey,
              textAlign: "center",
              padding: "0 16px",
            }}
          >
            {text}
          </div>
          <div style={{ flex: "1 1 0", minHeight: `var(${CONTROL_BAR_HEIGHT}, 0px)` }} />
        </>
      )}
    </div>
  );
}
