import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MESSAGING_PATH, WireCode } from "../../platform/messaging_wire";
import type { ServiceLink } from "../../platform/service_link";
import { FakeImClient } from "../../platform/fake_im_client";
import type { StandInServer } from "../../../server/stand_in_server";
import { captureLog, flushMicrotasks, type CapturedLog } from "../../../tests/support/fixtures";
import {
  fakeTimeouts,
  PHONE_TOKEN,
  PHONE_USER,
  settleIo,
  startService,
  untilIo,
  useServiceForApp,
  withQuickTimeouts,
} from "../../../tests/support/stand_in_service";
import { TcpProxy } from "../../../tests/support/tcp_proxy";
import { RongCloudNotifier } from "./rongcloud_notifier";

const APP_KEY = "testappkey123";

let server: StandInServer;
let link: ServiceLink;
let toasts: string[];
let log: CapturedLog;
let proxy: TcpProxy | undefined;

function notifier(deps: ConstructorParameters<typeof RongCloudNotifier>[0] = {}): RongCloudNotifier {
  return new RongCloudNotifier({ appKey: () => APP_KEY, showError: (m) => toasts.push(m), ...deps });
}

beforeEach(async () => {
  server = await startService();
  link = useServiceForApp(server);
  toasts = [];
  log = captureLog();
});

afterEach(async () => {
  vi.useRealTimers();
  await link.disconnect();
  await proxy?.close();
  proxy = undefined;
  await server.close();
});

describe("logging in against the service", () => {
  it("connects with the token admission issued and reports the user the service confirmed", async () => {
    const res = await fetch(`${server.origin}/apis/api/meeting/join/app?inviteCode=123456`);
    const admission = ((await res.json()) as { result: { token: string; customerId: string } }).result;
    const n = notifier();
    expect(
      await withQuickTimeouts(() => n.loginWithToken(admission.customerId, "User_customer", admission.token)),
    ).toBe(true);
    expect(n.state).toMatchObject({ currentUserId: PHONE_USER, isConnected: true, isConnecting: false });
    expect(server.messaging.onlineUsers()).toEqual([PHONE_USER]);
    expect(log.has("登录成功!")).toBe(true);
  });

  it("refuses a token the service never issued, with the error toast", async () => {
    const n = notifier();
    expect(await withQuickTimeouts(() => n.loginWithToken(PHONE_USER, "User_customer", "forged-token"))).toBe(false);
    expect(toasts).toEqual(["IM 连接失败: code=" + String(WireCode.unknownToken)]);
    expect(n.state).toMatchObject({ isConnected: false, isConnecting: false });
    expect(log.has("IM 连接失败")).toBe(true);
  });

  it("fails at once without a toast when the connect call itself refuses", async () => {
    const n = notifier();
    expect(await withQuickTimeouts(() => n.loginWithToken(PHONE_USER, "User_customer", ""))).toBe(false);
    expect(log.has("IM 连接失败: result=" + String(WireCode.badArgument))).toBe(true);
    expect(toasts).toEqual([]);
  });

  it.each([
    [
      "the service takes the connect and never answers it",
      async () => {
        server.messaging.setFault("connect", { kind: "hang" }, 1);
        return () => server.messaging.seen.some((f) => f.type === "connect");
      },
    ],
    [
      "the route takes the socket and the handshake never completes",
      async () => {
        proxy = await TcpProxy.start(server.port);
        proxy.stall();
        await link.disconnect();
        link = useServiceForApp(server, { url: `ws://127.0.0.1:${proxy.port}${MESSAGING_PATH}` });
        return () => proxy!.open > 0;
      },
    ],
  ])("gives up after exactly 10 s without an answer when %s: the time-out, no toast", async (_name, arrange) => {
    const reached = await arrange();
    fakeTimeouts();
    const n = notifier();
    let result: boolean | undefined;
    void n.loginWithToken(PHONE_USER, "User_customer", PHONE_TOKEN).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(300); // the pause after the disconnect
    await untilIo(reached);
    await vi.advanceTimersByTimeAsync(9_999);
    await settleIo();
    expect(result).toBeUndefined();
    expect(n.state.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settleIo();
    expect(result).toBe(false);
    expect(log.has("IM 连接超时")).toBe(true);
    expect(log.has("IM 连接失败: code=")).toBe(false);
    expect(toasts).toEqual([]);
    expect(n.state).toMatchObject({ isConnecting: false, isConnected: false });
  });
});

describe("an attempt that was replaced", () => {
  it("never fails, closes or marks down the later connection when its limits come", async () => {
    server.messaging.setFault("connect", { kind: "hang" }, 1);
    fakeTimeouts();
    const n = notifier();
    let first: boolean | undefined;
    void n.loginWithToken(PHONE_USER, "User_customer", PHONE_TOKEN).then((r) => (first = r));
    await vi.advanceTimersByTimeAsync(300);
    await untilIo(() => server.messaging.seen.some((f) => f.type === "connect"));
    await vi.advanceTimersByTimeAsync(2_000);

    // A newer admission logs in again while the first attempt still waits.
    const second = n.loginWithToken(PHONE_USER, "User_customer", PHONE_TOKEN);
    await vi.advanceTimersByTimeAsync(300);
    await untilIo(() => link.isConnected);
    await vi.advanceTimersByTimeAsync(0);
    expect(await second).toBe(true);

    await vi.advanceTimersByTimeAsync(30_000);
    await settleIo();
    expect(first).toBe(false);
    expect(toasts).toEqual([]);
    expect(link.isConnected).toBe(true);
    expect(server.messaging.onlineUsers()).toEqual([PHONE_USER]);
    expect(n.state).toMatchObject({ isConnected: true, isConnecting: false });
  });
});

describe("the login's own rules", () => {
  it("keeps the user on a second login of the same user: disconnect, 300 ms, connect again", async () => {
    const im = new FakeImClient();
    const n = notifier({ im: () => im });
    await n.initializeIMEngine(APP_KEY);
    im.engine!.connectAnswer = { code: 0, userId: "u1" };
    await withQuickTimeouts(() => n.loginWithToken("u1", "User_u1", "t1"));
    fakeTimeouts();
    const second = n.loginWithToken("u1", "User_u1", "t2");
    await flushMicrotasks();
    const engine = im.engine!;
    expect(engine.callsOf("disconnect")).toHaveLength(2);
    expect(engine.callsOf("connect")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(engine.callsOf("connect")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.callsOf("connect")[1]).toEqual(["t2", 30_000, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toBe(true);
    expect(log.has("检测到用户切换")).toBe(false);
    expect(im.engines).toHaveLength(1);
  });

  it("makes no new connection when it is let go during the 300 ms after the disconnect", async () => {
    const im = new FakeImClient();
    const n = notifier({ im: () => im });
    await n.initializeIMEngine(APP_KEY);
    fakeTimeouts();
    const connecting = n.connectIM("t1");
    await vi.advanceTimersByTimeAsync(100);
    n.dispose();
    expect(await connecting).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(im.engine!.callsOf("connect")).toHaveLength(0);
  });

  it("logs out the old user before another logs in, keeping the engine", async () => {
    const im = new FakeImClient();
    const n = notifier({ im: () => im });
    await n.initializeIMEngine(APP_KEY);
    im.engine!.connectAnswer = { code: 0, userId: "u1" };
    await withQuickTimeouts(() => n.loginWithToken("u1", "User_u1", "t1"));
    const states: (string | null)[] = [];
    n.subscribe(() => states.push(n.state.currentUserId));
    await withQuickTimeouts(() => n.loginWithToken("u2", "User_u2", "t2"));
    expect(log.has("检测到用户切换，正在登出旧用户: u1")).toBe(true);
    expect(states[0]).toBeNull();
    expect(n.state.imEngine).toBe(im.engine);
    expect(im.engines).toHaveLength(1);
  });

  it("reports a connected callback's failure code as a toast and false", async () => {
    const im = new FakeImClient();
    const n = notifier({ im: () => im });
    await n.initializeIMEngine(APP_KEY);
    im.engine!.connectAnswer = { code: 7 };
    expect(await withQuickTimeouts(() => n.connectIM("t1"))).toBe(false);
    expect(toasts).toEqual(["IM 连接失败: code=7"]);
    expect(n.state.isConnected).toBe(false);
  });

  it("never writes the app key or the token to the log", async () => {
    const im = new FakeImClient();
    await withQuickTimeouts(() => notifier({ im: () => im }).loginWithToken("u1", "User_u1", "secret-token-1"));
    im.createError = new Error("bad key " + APP_KEY);
    await notifier({ im: () => im }).initializeIMEngine(APP_KEY);
    expect(im.appKeys).toEqual([APP_KEY, APP_KEY]);
    expect(log.lines.filter((l) => l.includes(APP_KEY) || l.includes("secret-token-1"))).toEqual([]);
  });
});
