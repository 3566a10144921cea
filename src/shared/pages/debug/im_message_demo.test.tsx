// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInServer } from "../../../../server/stand_in_server";
import { nodeLink, PRO_USER, startService, useServiceForApp } from "../../../../tests/support/stand_in_service";
import { IMMessageReceivedEvent, IMMessageSentEvent } from "../../../domain/events/conference_events";
import { BrowserImClient } from "../../../platform/browser_im_client";
import type { ImEngine, ImMessage } from "../../../platform/im_client";
import type { ServiceLink } from "../../../platform/service_link";
import { ConferenceEventBus } from "../../services/conference_event_bus";
import { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import { ProviderContainer } from "../../state/provider_container";
import { RongCloudNotifier, rongCloudProvider } from "../../state/rongcloud_notifier";
import { OverlayHost } from "../../widgets/overlay_view";
import { IMMessageDemo } from "./im_message_demo";
import { IMMessageDemoState, type IMDemoToasts } from "./im_message_demo_state";

const PEER_TOKEN = "im-token-worker-0001";

describe("against the messaging service", () => {
  let server: StandInServer;
  let links: ServiceLink[];

  beforeEach(async () => {
    server = await startService();
    server.tokens.register(PEER_TOKEN, PRO_USER);
    links = [useServiceForApp(server)];
  });

  afterEach(async () => {
    for (const l of links) await l.disconnect();
    await server.close();
  });

  /** The phone logged in with the token its admission was issued. */
  async function phoneLoggedIn(): Promise<string> {
    const res = await fetch(`${server.origin}/apis/api/meeting/join/app?inviteCode=123456`);
    const admission = ((await res.json()) as { result: { token: string; customerId: string } }).result;
    const login = ProviderContainer.root.read(rongCloudProvider);
    expect(await login.loginWithToken(admission.customerId, "User_" + admission.customerId, admission.token)).toBe(
      true,
    );
    return login.state.currentUserId!;
  }

  /** The professional's side: its own connection, and every message it received. */
  async function peer(): Promise<{ engine: ImEngine; received: ImMessage[] }> {
    const link = nodeLink(server);
    links.push(link);
    const engine = await new BrowserImClient(() => link).createEngine("peer-key");
    const received: ImMessage[] = [];
    engine.onMessageReceived = (m) => {
      if (m) received.push(m);
    };
    const connected = new Promise<number>((resolve) => {
      void engine.connect(PEER_TOKEN, 10_000, { onConnected: (code) => resolve(code) });
    });
    expect(await connected).toBe(0);
    return { engine, received };
  }

  const entries = () => screen.queryAllByTestId("im-entry");

  it("sends to the peer, empties only the message field, and lists the text once the service confirms it", async () => {
    const phone = await phoneLoggedIn();
    const pro = await peer();
    render(
      <OverlayHost>
        <IMMessageDemo />
      </OverlayHost>,
    );
    expect(screen.getByTestId("im-connection").textContent).toBe("IM 已连接" + phone);
    expect(screen.getByText("暂无消息")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("输入接收人 ID"), { target: { value: ` ${PRO_USER} ` } });
    fireEvent.change(screen.getByPlaceholderText("输入消息内容"), { target: { value: "你好 " } });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));

    await waitFor(() => expect(pro.received.map((m) => m.content)).toEqual([{ kind: "text", text: "你好" }]));
    expect(pro.received[0]!.senderUserId).toBe(phone);
    await waitFor(() => expect(entries()).toHaveLength(1));
    expect(entries()[0]!.dataset.type).toBe("发送");
    expect(entries()[0]!.textContent).toMatch(new RegExp(`^→ ${PRO_USER}你好\\d\\d:\\d\\d:\\d\\d$`));
    await screen.findByText("消息发送成功");
    expect(screen.getByPlaceholderText<HTMLInputElement>("输入消息内容").value).toBe("");
    expect(screen.getByPlaceholderText<HTMLInputElement>("输入接收人 ID").value).toBe(` ${PRO_USER} `);
  });

  it("lists the peer's reply on the left, also after the history was cleared", async () => {
    const phone = await phoneLoggedIn();
    const pro = await peer();
    ConferenceEventBus.instance.emit(new IMMessageReceivedEvent(PRO_USER, "earlier", Date.now()));
    render(<IMMessageDemo />);
    await waitFor(() => expect(entries()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "清空历史" }));
    expect(entries()).toHaveLength(0);

    const reply = await pro.engine.createTextMessage("private", phone, null, "收到");
    expect(await pro.engine.sendMessage(reply!, {})).toBe(0);
    await waitFor(() => expect(entries()).toHaveLength(1));
    const entry = entries()[0]!;
    expect(entry.dataset.type).toBe("接收");
    expect(entry.style.justifyContent).toBe("flex-start");
    expect(within(entry).getByText("← " + PRO_USER)).toBeTruthy();
    expect(within(entry).getByText("收到")).toBeTruthy();
  });
});

it("lists at opening what the bus still holds, in order, stamped with the time of opening", async () => {
  const bus = ConferenceEventBus.instance;
  bus.emit(new IMMessageReceivedEvent("pro-1", "在吗", Date.now()));
  bus.emit(new IMMessageSentEvent("pro-1", "在"));
  bus.emit(new IMMessageReceivedEvent("pro-1", "好的", Date.now()));
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 11, 26, 21, 4, 5));
  render(<IMMessageDemo />);
  await waitFor(() => expect(screen.queryAllByTestId("im-entry")).toHaveLength(3));
  // each kind replays on its own stream, so received ones come first
  expect(screen.queryAllByTestId("im-entry").map((e) => [e.dataset.type, e.textContent])).toEqual([
    ["接收", "← pro-1在吗21:04:05"],
    ["接收", "← pro-1好的21:04:05"],
    ["发送", "→ pro-1在21:04:05"],
  ]);
});

describe("before a send goes out", () => {
  function demo(options: { connected: boolean }) {
    const shown: string[] = [];
    const note = (kind: string) => (m: string) => void shown.push(`${kind}: ${m}`);
    const toast: IMDemoToasts = {
      showInfo: note("info"),
      showWarning: note("warning"),
      showError: note("error"),
      showSuccess: note("success"),
    };
    const login = new RongCloudNotifier();
    vi.spyOn(login, "state", "get").mockReturnValue(
      login.state.copyWith({ isConnected: options.connected, currentUserId: "customer-0001" }),
    );
    const service = RongCloudConferenceService.instance;
    const send = vi.spyOn(service, "sendTextMessage");
    const logic = new IMMessageDemoState({ login, service, toast });
    return { logic, shown, send };
  }

  it.each([
    ["a receiver of blanks", { connected: true }, "   ", "hi", "info: 请填写接收人ID和消息内容"],
    ["an empty message", { connected: true }, "pro-1", " ", "info: 请填写接收人ID和消息内容"],
    ["no IM connection", { connected: false }, "pro-1", "hi", "warning: IM 未连接，请先登录"],
  ])("%s: a toast, nothing sent, the inputs kept", async (_name, options, receiver, message, toast) => {
    const { logic, shown, send } = demo(options);
    logic.editReceiver(receiver);
    logic.editMessage(message);
    await logic.sendMessage();
    expect(shown).toEqual([toast]);
    expect(send).not.toHaveBeenCalled();
    expect(logic.state).toMatchObject({ receiver, message });
    logic.dispose();
  });

  it("keeps the text when the send fails", async () => {
    const { logic, shown, send } = demo({ connected: true });
    send.mockResolvedValue(false);
    logic.editReceiver("pro-1");
    logic.editMessage("hi");
    await logic.sendMessage();
    expect(send).toHaveBeenCalledWith("hi", "pro-1");
    expect(shown).toEqual(["error: 消息发送失败"]);
    expect(logic.state.message).toBe("hi");
    logic.dispose();
  });
});
