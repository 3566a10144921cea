import type { CSSProperties } from "react";
import { useNotifier } from "../../../base/state_notifier";
import { useProvider } from "../../state/provider_container";
import { rongCloudProvider } from "../../state/rongcloud_notifier";
import { useOwned } from "../../navigation/use_owned";
import { DebugAppBar, DebugButton, DebugScaffold } from "./debug_app_bar";
import { IMMessageDemoState, type IMHistoryEntry } from "./im_message_demo_state";
import { AppColors } from "../../widgets/app_colors";
import { centred, column, row } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

const GREEN = AppColors.green;
const RED = AppColors.errorRed;

const field: CSSProperties = {
  flex: 1,
  minWidth: 0,
  minHeight: 44,
  boxSizing: "border-box",
  padding: "10px 12px",
  border: `1px solid ${AppColors.fieldEdge}`,
  borderRadius: 8,
  fontSize: sp(15),
  fontFamily: "inherit",
};

function Bubble(props: { entry: IMHistoryEntry }) {
  const { entry } = props;
  const sent = entry.type === "发送";
  return (
    <div
      data-testid="im-entry"
      data-type={entry.type}
      style={{ display: "flex", justifyContent: sent ? "flex-end" : "flex-start" }}
    >
      <div
        style={{
          maxWidth: 250,
          boxSizing: "border-box",
          padding: "8px 12px",
          borderRadius: 12,
          background: sent ? AppColors.paleBlue : AppColors.bubbleGrey,
          wordBreak: "break-word",
        }}
      >
        <div style={{ fontSize: sp(12), fontWeight: 600, color: AppColors.bubbleCaption }}>
          {sent ? "→ " + entry.to : "← " + entry.from}
        </div>
        <div style={{ fontSize: sp(15), color: AppColors.black, margin: "2px 0", whiteSpace: "pre-wrap" }}>
          {entry.text}
        </div>
        <div style={{ fontSize: sp(11), color: AppColors.midGrey }}>{entry.time}</div>
      </div>
    </div>
  );
}

/**
 * The instant-message test screen: sends a text to any user id over the existing login and
 * lists the texts sent and received, newest at the bottom.
 */
export function IMMessageDemo() {
  const login = useProvider(rongCloudProvider);
  const im = useNotifier(login);
  const logic = useOwned(() => new IMMessageDemoState({ login }));
  const view = useNotifier(logic);
  return (
    <DebugScaffold appBar={<DebugAppBar title="IM 消息收发 Demo" />}>
      <div
        data-testid="im-connection"
        style={{
          ...row,
          flex: "none",
          gap: 8,
          minHeight: 40,
          padding: "0 16px",
          background: im.isConnected ? AppColors.paleGreen : AppColors.paleRed,
        }}
      >
        <span
          style={{ width: 10, height: 10, borderRadius: 5, flex: "none", background: im.isConnected ? GREEN : RED }}
        />
        <span style={{ flex: 1, fontSize: sp(14), fontWeight: 500, color: im.isConnected ? GREEN : RED }}>
          {im.isConnected ? "IM 已连接" : "IM 未连接"}
        </span>
        <span data-testid="im-user" style={{ fontSize: sp(13), color: AppColors.grey }}>
          {im.currentUserId ?? "未登录"}
        </span>
      </div>
      {view.history.length === 0 ? (
        <div style={{ ...centred, flex: 1, color: AppColors.midGrey }}>暂无消息</div>
      ) : (
        // Reversed flow: the view starts at the newest entry and stays there as entries come in.
        <div
          data-testid="im-history"
          style={{ ...column, flex: 1, minHeight: 0, overflowY: "auto", flexDirection: "column-reverse" }}
        >
          <div style={{ ...column, gap: 8, padding: 12 }}>
            {view.history.map((entry, i) => (
              <Bubble key={i} entry={entry} />
            ))}
          </div>
        </div>
      )}
      <div
        style={{
          ...column,
          flex: "none",
          gap: 8,
          padding: "12px 16px 16px",
          borderTop: `1px solid ${AppColors.divider}`,
        }}
      >
        <input
          style={field}
          value={view.receiver}
          placeholder="输入接收人 ID"
          onChange={(e) => logic.editReceiver(e.target.value)}
        />
        <div style={{ display: "flex", gap: 8 }}>
          <input
            style={field}
            value={view.message}
            placeholder="输入消息内容"
            onChange={(e) => logic.editMessage(e.target.value)}
          />
          <DebugButton label="发送" onPress={() => void logic.sendMessage()} style={{ minHeight: 44 }} />
        </div>
        <DebugButton
          label="清空历史"
          color={AppColors.slateGrey}
          onPress={() => logic.clearHistory()}
          style={{ width: "100%", minHeight: 44 }}
        />
      </div>
    </DebugScaffold>
  );
}
