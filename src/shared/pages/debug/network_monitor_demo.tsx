/*
 * Draws the network debug screen from one owned NetworkMonitorDemoState. Presses on the buttons go
 * into that object, and each new view it publishes comes back through useNotifier and redraws the
 * status card and the log. Scrolling is the one thing handled outside that loop: the view carries
 * a counter, and an effect watching it moves the log back to its newest line. The log is laid out
 * bottom-up, so the newest line is at scroll position 0 whatever the list's length.
 */
import { useEffect, useRef } from "react";
import { useNotifier } from "../../../base/state_notifier";
import { useOwned } from "../../navigation/use_owned";
import { DebugAppBar, DebugButton, DebugScaffold } from "./debug_app_bar";
import { DebugIcon, type DebugIconName } from "./debug_icons";
import { connectionTypeDisplay, NetworkMonitorDemoState } from "./network_monitor_demo_state";
import { AppColors, withAlpha } from "../../widgets/app_colors";
import { bareButton, centred, centredColumn, column, row } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

const GREEN = AppColors.green;
const RED = AppColors.errorRed;
const ORANGE = AppColors.amber;
const BLUE = AppColors.blue;
const GREY = AppColors.midGrey;

const SCROLL_MS = 300;

/** The three injected failures, one button each. */
const SIMULATIONS: readonly {
  /**
   * Also the React key of the button, so no two entries may share a label.
   */
  label: string;
  color: string;
  icon: DebugIconName;
  /**
   * Takes the state object as an argument because this table is built at module load, before a
   * screen has made one.
   */
  press: (logic: NetworkMonitorDemoState) => void;
}[] = [
  { label: "模拟API错误", color: RED, icon: "errorOutline", press: (l) => l.simulateApiError() },
  { label: "模拟慢速", color: ORANGE, icon: "speed", press: (l) => l.simulateSlowNetwork() },
  { label: "模拟超时", color: BLUE, icon: "timelapse", press: (l) => l.simulateTimeout() },
];

/** Scrolls a reversed list to position 0 (its newest line) over 300 ms, easing out. */
function animateToNewest(list: HTMLElement): () => void {
  // In a column-reverse list the position is 0 at the bottom and negative further up, so this is
  // normally below zero. The arithmetic below only scales it towards 0 and works for either sign.
  const from = list.scrollTop;
  // Already at the newest line. The empty function lets the caller cancel without a check.
  if (from === 0) return () => {};
  const start = performance.now();
  let frame = requestAnimationFrame(function step(now) {
    // Capped at 1, so a late frame cannot overshoot and the last step lands exactly on 0.
    const t = Math.min(1, (now - start) / SCROLL_MS);
    // Halfway through, at 150 ms, t is 0.5 and eased is 1 - 0.125 = 0.875, so a list that began at
    // -400 is already at -50.
    const eased = 1 - Math.pow(1 - t, 3);
    list.scrollTop = from * (1 - eased);
    // Stores the newest request id, because the returned cancel function must stop the pending
    // frame and not the first one.
    if (t < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}

/**
 * The network monitor: the current status from the network event bus, every network event
 * as it arrives, and buttons that inject a time-out, a slow network and an API error.
 */
export function NetworkMonitorDemo() {
  const logic = useOwned(() => new NetworkMonitorDemoState());
  const view = useNotifier(logic);
  const list = useRef<HTMLDivElement>(null);
  // Derived from the text itself: "✅ 在线" and "✅ 已恢复 (12秒)" count as online, "❌ 离线" and "检查中..." do
  // not. A changed status text must keep the mark or the card's colours turn wrong.
  const online = view.statusText.includes("✅");
  const type = connectionTypeDisplay(view.connectionType);

  // Keyed to the counter and not to the log's length, which stops changing once the log is full.
  // Clearing the log or adding a simulation line leaves the counter alone and does not scroll.
  useEffect(() => {
    if (view.scrollRequests === 0) return;
    let stop = () => {};
    // After the frame that drew the new line.
    const frame = requestAnimationFrame(() => {
      // The ref is null when the log was cleared before this frame, since the empty notice then
      // replaces the list.
      if (list.current) stop = animateToNewest(list.current);
    });
    // Runs before the next request's effect and on unmount. It covers both stages, the frame still
    // waiting and the animation already running, so a burst of events never leaves two animations
    // moving the same list.
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [view.scrollRequests]);

  return (
    <DebugScaffold
      appBar={
        <DebugAppBar
          title="网络监控测试"
          actions={
            <button
              type="button"
              title="清空日志"
              aria-label="清空日志"
              onClick={() => logic.clearLogs()}
              style={{ ...centred, ...bareButton, width: 48, height: 48, borderRadius: 24, color: AppColors.black }}
            >
              <DebugIcon name="delete" />
            </button>
          }
        />
      }
    >
      <section
        data-testid="network-status"
        style={{
          flex: "none",
          margin: 16,
          padding: 16,
          borderRadius: 12,
          border: `2px solid ${online ? GREEN : RED}`,
          background: withAlpha(online ? GREEN : RED, 0.1),
          ...column,
          gap: 8,
        }}
      >
        <div data-testid="status-text" style={{ fontSize: sp(24), fontWeight: 700, color: AppColors.black }}>
          {view.statusText}
        </div>
        <div style={{ ...row, gap: 8, fontSize: sp(16), color: AppColors.darkGrey }}>
          <DebugIcon name={type.icon} color={online ? GREEN : GREY} />
          <span data-testid="connection-type">{type.name}</span>
        </div>
        <div data-testid="event-count" style={{ fontSize: sp(14), color: AppColors.darkGrey }}>
          {"事件总数: " + view.eventCount}
        </div>
        <div style={{ fontSize: sp(12), color: AppColors.grey }}>💡 切换WiFi/移动网络观察实时事件</div>
      </section>
      <div style={{ flex: "none", display: "flex", gap: 8, padding: "0 16px 12px" }}>
        {SIMULATIONS.map((b) => (
          <DebugButton
            key={b.label}
            label={b.label}
            color={b.color}
            icon={<DebugIcon name={b.icon} size={18} />}
            onPress={() => b.press(logic)}
            style={{ flex: 1, padding: "0 6px", fontSize: sp(13), borderRadius: 8 }}
          />
        ))}
      </div>
      {view.logLines.length === 0 ? (
        <div style={{ ...centredColumn, flex: 1, gap: 8, color: GREY }}>
          <DebugIcon name="info" size={48} color={GREY} />
          <div style={{ fontSize: sp(16), color: AppColors.grey }}>暂无事件日志</div>
          <div style={{ fontSize: sp(13) }}>网络状态变化时会显示事件</div>
        </div>
      ) : (
        // Drawn in reverse: the first (newest) line sits at the bottom, at scroll position 0.
        <div
          ref={list}
          data-testid="network-log"
          style={{
            ...column,
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            flexDirection: "column-reverse",
            gap: 4,
            padding: "0 16px 16px",
          }}
        >
          {view.logLines.map((line, i) => (
            <div
              key={i}
              data-testid="network-log-line"
              style={{
                flex: "none",
                padding: "6px 8px",
                borderRadius: 4,
                background: AppColors.lightGrey,
                borderLeft: `4px solid ${line.includes("[模拟]") ? ORANGE : BLUE}`,
                fontFamily: "ui-monospace, 'DejaVu Sans Mono', monospace",
                fontSize: sp(11),
                lineHeight: sp(15),
                color: AppColors.darkGrey,
                wordBreak: "break-all",
              }}
            >
              {line}
            </div>
          ))}
        </div>
      )}
    </DebugScaffold>
  );
}
