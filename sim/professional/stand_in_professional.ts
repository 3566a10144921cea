import { ValueNotifier } from "../../src/base/state_notifier";
import type { ImClient, ImEngine, ImMessage } from "../../src/platform/im_client";
import {
  DEFAULT_RTC_ENGINE_SETUP,
  type RtcClient,
  type RtcEngine,
  type RtcVideoView,
} from "../../src/platform/rtc_client";

/**
 * What an entry of the professional's list is, at a glance: a command sent to the aid, the
 * aid's answer, the phone's link status, a call time (either way), a refusal (a message the
 * service would not take, or a join turned down) or any other text.
 */
export type ProMessageKind = "command" | "answer" | "status" | "callTime" | "refusal" | "text";

/** One relay message as the professional's page lists it. */
export interface ProMessage {
  readonly direction: "in" | "out";
  readonly kind: ProMessageKind;
  readonly text: string;
  /** Date.now() when listed. */
  readonly at: number;
  /** Outgoing: whether the service took it (false once the sent callback reports a failure). */
  readonly ok?: boolean;
}

export type ProPhase = "idle" | "joining" | "inCall" | "failed" | "kicked" | "left";

export interface ProState {
  readonly phase: ProPhase;
  readonly error: string | null;
  readonly userId: string | null;
  readonly roomId: string | null;
  /** The phone's user id, where relay messages go. */
  readonly customerId: string | null;
  readonly phoneInRoom: boolean;
  readonly phoneVideo: boolean;
  readonly messages: readonly ProMessage[];
  /** Seconds since both were in the room (or as the phone's "Call_Duration" said). */
  readonly callSeconds: number;
}

const INITIAL: ProState = {
  phase: "idle",
  error: null,
  userId: null,
  roomId: null,
  customerId: null,
  phoneInRoom: false,
  phoneVideo: false,
  messages: [],
  callSeconds: 0,
};

/** Ready relay commands of the professional's page. */
export const READY_COMMANDS: readonly { label: string; text: string }[] = [
  { label: "FitWrite AQI=", text: '{"command":"FitWrite","data":{"value":"AQI="}}' },
  { label: "FitWrite 0x10/2f", text: '{"command":"FitWrite","data":{"Data":"AQI=","tag1":"0x10","tag2":"2f"}}' },
  { label: "Call_Duration 125", text: '{"command":"Call_Duration","data":{"duration":125}}' },
  { label: "非 JSON", text: "hello" },
];

/** The "command" of a relay text, or null when it is not a JSON object naming one. */
function relayCommand(text: string): { command: string; data: unknown } | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== "object" || parsed === null) return null;
    const { command, data } = parsed as { command?: unknown; data?: unknown };
    return typeof command === "string" && command !== "" ? { command, data } : null;
  } catch {
    return null;
  }
}

/** The kind of a relay text going `direction`, as the list marks it. */
export function relayKind(direction: "in" | "out", text: string): ProMessageKind {
  const command = relayCommand(text)?.command;
  if (command === undefined) return "text";
  if (command === "Call_Duration") return "callTime";
  if (command === "Bluetooth_Status") return "status";
  return direction === "out" ? "command" : "answer";
}

/** A "Call_Duration" text's duration when the phone would take it over: a positive whole number. */
export function callDurationOf(text: string): number | null {
  const relay = relayCommand(text);
  if (relay?.command !== "Call_Duration" || typeof relay.data !== "object" || relay.data === null) return null;
  const d = (relay.data as { duration?: unknown }).duration;
  return typeof d === "number" && Number.isInteger(d) && d > 0 ? d : null;
}

interface Session {
  userId: string;
  token: string;
  roomId: string;
  customerId: string;
}

export interface StandInProfessionalOptions {
  /** http(s) origin of the stand-in server. */
  origin: string;
  im: ImClient;
  rtc: RtcClient;
  /** Publish camera and microphone once in the room (default true). */
  publish?: boolean;
  fetch?: typeof fetch;
}

/**
 * The hearing-care professional's side of a call, for the stand-in page and for tests: it
 * takes the invitation code, logs in, joins the room with camera and microphone, shows the
 * phone's video, sends relay messages to the phone and lists everything the phone sends.
 */
export class StandInProfessional {
  readonly state = new ValueNotifier<ProState>(INITIAL);
  readonly localView: RtcVideoView;
  readonly remoteView: RtcVideoView;
  private im: ImEngine | undefined;
  private rtc: RtcEngine | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: StandInProfessionalOptions) {
    this.localView = options.rtc.createVideoView({ mirror: true });
    this.remoteView = options.rtc.createVideoView({ mirror: false });
  }

  get engine(): RtcEngine | undefined {
    return this.rtc;
  }

  /** Joins the call of `inviteCode`; false (and the reason in the state) when it cannot. */
  async join(inviteCode: string): Promise<boolean> {
    this.update({ ...INITIAL, phase: "joining" });
    try {
      const session = await this.admission(inviteCode);
      this.update({ userId: session.userId, roomId: session.roomId, customerId: session.customerId });
      await this.login(session);
      await this.enterRoom(session);
      this.update({ phase: "inCall" });
      return true;
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      this.update({ phase: "failed", error });
      this.list({ direction: "in", kind: "refusal", text: "加入失败：" + error, at: Date.now() });
      return false;
    }
  }

  /** Sends a relay text to the phone. */
  async send(text: string): Promise<boolean> {
    const to = this.state.state.customerId;
    if (!this.im || !to) return false;
    const message = await this.im.createTextMessage("private", to, null, text);
    let entry: ProMessage | undefined;
    let failed = false;
    // The client may take a text while its link is rebuilt: only the sent callback says the service did not.
    const refused = (code: number) => {
      if (code === 0) return;
      failed = true;
      const was = entry;
      if (!was) return;
      entry = { ...was, kind: "refusal", ok: false };
      this.update({ messages: this.state.state.messages.map((m) => (m === was ? entry! : m)) });
    };
    const code = message ? await this.im.sendMessage(message, { onMessageSent: refused }) : -1;
    const ok = code === 0 && !failed;
    entry = { direction: "out", kind: ok ? relayKind("out", text) : "refusal", text, at: Date.now(), ok };
    this.list(entry);
    // The phone takes a call time it is sent over its own count, so this page's count follows it too.
    const duration = ok ? callDurationOf(text) : null;
    if (duration !== null) this.update({ callSeconds: duration });
    return ok;
  }

  async publish(): Promise<void> {
    await this.rtc?.enableCamera(true).catch(() => {});
    await this.rtc?.enableMicrophone(true).catch(() => {});
    await this.rtc?.setLocalView(this.localView);
    await this.rtc?.publish("audioVideo");
  }

  async unpublish(): Promise<void> {
    await this.rtc?.unpublish("audioVideo");
  }

  /** Leaves the room and logs out; the page can join again. */
  async leave(): Promise<void> {
    this.stopTimer();
    const rtc = this.rtc;
    this.rtc = undefined;
    await rtc?.leaveRoom();
    await rtc?.destroy();
    await this.im?.disconnect(true);
    this.update({ phase: "left", phoneInRoom: false, phoneVideo: false });
  }

  dispose(): void {
    this.stopTimer();
    void this.rtc?.destroy();
    this.rtc = undefined;
    this.state.dispose();
  }

  private async admission(inviteCode: string): Promise<Session> {
    const doFetch = this.options.fetch ?? fetch;
    const res = await doFetch(
      `${this.options.origin}/standin/professional?inviteCode=${encodeURIComponent(inviteCode.trim())}`,
    );
    if (res.status === 429) throw new Error(await tooManyAttempts(res));
    if (!res.ok) throw new Error(res.status === 404 ? "邀请码不存在" : `admission failed (${res.status})`);
    return (await res.json()) as Session;
  }

  private async login(session: Session): Promise<void> {
    this.im ??= await this.options.im.createEngine("standin-professional");
    this.im.onMessageReceived = (m) => this.received(m);
    const connected = await new Promise<number>((resolve) => {
      void this.im!.connect(
        session.token,
        30_000,
        { onConnected: (code) => resolve(code) },
        { userId: session.userId },
      ).then((code) => {
        if (code !== 0) resolve(code);
      });
    });
    if (connected !== 0) throw new Error(`login refused (code ${connected})`);
  }

  private async enterRoom(session: Session): Promise<void> {
    const rtc = await this.options.rtc.createEngine(DEFAULT_RTC_ENGINE_SETUP);
    this.rtc = rtc;
    const phone = session.customerId;
    rtc.onRemoteUserJoined = (_room, userId) => {
      if (userId === phone) this.phoneArrived();
    };
    const gone = (_room: string, userId: string) => {
      if (userId === phone) this.update({ phoneInRoom: false, phoneVideo: false });
    };
    rtc.onRemoteUserLeft = gone;
    rtc.onRemoteUserOffline = gone;
    rtc.onRemotePublished = (_room, userId) => {
      if (userId !== phone) return;
      void rtc.setRemoteView(userId, this.remoteView);
      rtc.subscribe(userId, "audioVideo").then(
        () => this.update({ phoneVideo: true }),
        () => this.update({ phoneVideo: false }),
      );
    };
    rtc.onRemoteUnpublished = (_room, userId) => {
      if (userId === phone) this.update({ phoneVideo: false });
    };
    rtc.onKicked = () => {
      this.stopTimer();
      this.update({ phase: "kicked", phoneInRoom: false, phoneVideo: false });
    };
    const code = await rtc.joinRoom(session.roomId, {
      mediaType: "audioVideo",
      role: "meetingMember",
      joinType: "kick",
    });
    if (code !== 0) throw new Error(`room refused (code ${code})`);
    if (this.options.publish ?? true) await this.publish();
  }

  private phoneArrived(): void {
    this.update({ phoneInRoom: true });
    if (this.timer) return;
    this.timer = setInterval(() => this.update({ callSeconds: this.state.state.callSeconds + 1 }), 1000);
  }

  private received(m: ImMessage | null): void {
    if (!m) return;
    const text = m.content.kind === "text" ? (m.content.text ?? "") : `(${m.content.objectName})`;
    this.list({ direction: "in", kind: relayKind("in", text), text, at: Date.now() });
    // The phone's call duration wins, as on the phone.
    const duration = callDurationOf(text);
    if (duration !== null) this.update({ callSeconds: duration });
  }

  private list(m: ProMessage): void {
    this.update({ messages: [...this.state.state.messages, m] });
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private update(parts: Partial<ProState>): void {
    if (!this.state.isDisposed) this.state.state = { ...this.state.state, ...parts };
  }
}

/** The service's words for too many wrong codes, with the wait it names (Retry-After, in seconds). */
async function tooManyAttempts(res: Response): Promise<string> {
  let text = "尝试次数过多，请稍后再试";
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body.error === "string" && body.error !== "") text = body.error;
  } catch {
    // No readable body: the service's usual words.
  }
  const seconds = Number(res.headers.get("retry-after"));
  return Number.isInteger(seconds) && seconds > 0 ? `${text}（${seconds} 秒后可再试）` : text;
}
