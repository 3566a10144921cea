import type { CSSProperties, ReactNode } from "react";
import { useNotifier } from "../../../base/state_notifier";
import { useOwned } from "../../navigation/use_owned";
import type { BluetoothConnectPageState } from "./bluetooth_connect_page_state";
import { ControlAndTestPanelState } from "./control_and_test_panel_state";
import { DebugButton } from "./debug_app_bar";
import { pcDataCommands, promptToneCommands, tlvCommands, type TestCommand } from "./test_command";
import { AppColors } from "../../widgets/app_colors";
import { column, row } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

const field: CSSProperties = {
  flex: 1,
  minWidth: 0,
  minHeight: 40,
  boxSizing: "border-box",
  padding: "8px 10px",
  border: `1px solid ${AppColors.fieldEdge}`,
  borderRadius: 6,
  fontSize: sp(14),
  fontFamily: "inherit",
};

const label: CSSProperties = { width: 56, flex: "none", fontSize: sp(14), color: AppColors.darkGrey };

function Section(props: { title: string; children: ReactNode }) {
  return (
    <section
      style={{
        ...column,
        gap: 8,
        padding: 12,
        border: `1px solid ${AppColors.divider}`,
        borderRadius: 8,
        background: AppColors.white,
      }}
    >
      <h3 style={{ margin: 0, fontSize: sp(15), fontWeight: 600, color: AppColors.black }}>{props.title}</h3>
      {props.children}
    </section>
  );
}

function SubTitle(props: { children: ReactNode }) {
  return (
    <h4 style={{ margin: "4px 0 0", fontSize: sp(13), fontWeight: 500, color: AppColors.grey }}>{props.children}</h4>
  );
}

const TAG_FIELDS = [
  { key: "tag1", caption: "Tag1:", hint: "0x0001" },
  { key: "tag2", caption: "Tag2:", hint: "0x002E" },
] as const;

const buttonRow: CSSProperties = { display: "flex", flexWrap: "wrap", gap: 8 };

/** One button per quick command, in a wrapping row. */
function QuickButtons(props: { page: BluetoothConnectPageState; commands: readonly TestCommand[]; disabled: boolean }) {
  return (
    <div style={buttonRow}>
      {props.commands.map((c) => (
        <DebugButton
          key={c.name}
          label={c.name}
          disabled={props.disabled}
          onPress={() => void props.page.runTestCommand(c)}
        />
      ))}
    </div>
  );
}

/**
 * The console's sends: typed Base64 data with its tags, a typed hexadecimal command and
 * the quick commands. Every send button waits while a send is under way.
 */
export function ControlAndTestPanel(props: { page: BluetoothConnectPageState; isSending: boolean }) {
  const { page, isSending } = props;
  const panel = useOwned(() => new ControlAndTestPanelState(page));
  const fields = useNotifier(panel);
  return (
    <div
      data-testid="control-panel"
      style={{
        flex: "3 1 0",
        minHeight: 0,
        overflowY: "auto",
        ...column,
        gap: 8,
        padding: "4px 8px 16px",
      }}
    >
      <Section title="PC端数据输入">
        {TAG_FIELDS.map(({ key, caption, hint }) => (
          <label key={key} style={{ ...row, gap: 8 }}>
            <span style={label}>{caption}</span>
            <input
              style={field}
              value={fields[key]}
              placeholder={hint}
              onChange={(e) => panel.edit({ [key]: e.target.value })}
            />
          </label>
        ))}
        <label style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
          <span style={{ ...label, paddingTop: 10 }}>Value:</span>
          <textarea
            style={{ ...field, resize: "none" }}
            rows={2}
            value={fields.value}
            placeholder="输入Base64数据"
            enterKeyHint="send"
            onChange={(e) => panel.edit({ value: e.target.value })}
            onKeyDown={(e) => {
              if (e.key !== "Enter" || e.shiftKey) return;
              e.preventDefault();
              void panel.sendPCCustomData();
            }}
          />
        </label>
        <DebugButton label="发送PC数据" disabled={isSending} onPress={() => void panel.sendPCCustomData()} />
        <hr style={{ width: "100%", margin: "4px 0", border: "none", borderTop: `1px solid ${AppColors.divider}` }} />
        <SubTitle>快捷指令</SubTitle>
        <QuickButtons page={page} commands={pcDataCommands} disabled={isSending} />
      </Section>
      <Section title="自定义16进制命令">
        <div style={{ display: "flex", gap: 8 }}>
          <input
            style={field}
            value={fields.customHex}
            placeholder="输入16进制 (如: A5 5A 01 02 或 A55A0102)"
            aria-label="自定义16进制命令"
            onChange={(e) => panel.edit({ customHex: e.target.value })}
          />
          <DebugButton label="发送" disabled={isSending} onPress={() => void panel.sendCustomCommand()} />
        </div>
      </Section>
      <Section title="测试命令">
        <SubTitle>提示音</SubTitle>
        <QuickButtons page={page} commands={promptToneCommands} disabled={isSending} />
        <SubTitle>TLV指令</SubTitle>
        <QuickButtons page={page} commands={tlvCommands} disabled={isSending} />
      </Section>
    </div>
  );
}
