/*
 * Draws the professional's workplace from the state of one StandInProfessional and turns clicks
 * and form submits into its join, leave and send calls. That object's notifier redraws the page,
 * while the typed code and message are local state. The message list has a MessageFollow of its
 * own: a layout effect reports arrivals, scroll events report position, and a resize observer asks
 * whether to return to the end. MessageFollow only decides; the component does the actual
 * scrolling.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNotifier } from "../../src/base/state_notifier";
import { RtcVideoSlot } from "../../src/shared/widgets/rtc_video_slot";
import { MessageFollow } from "./message_follow";
import {
  READY_COMMANDS,
  type ProMessage,
  type ProMessageKind,
  type ProPhase,
  type StandInProfessional,
} from "./stand_in_professional";

/**
 * Typed as a Record over ProPhase, so a new phase does not compile until it has a text here.
 */
const PHASE_TEXT: Record<ProPhase, string> = {
  idle: "未加入",
  joining: "正在加入…",
  inCall: "通话中",
  failed: "加入失败",
  kicked: "已在别处加入，本页已退出房间",
  left: "已离开",
};

/**
 * Minutes and seconds are padded to two digits and hours appear only from one hour up: 125 gives
 * "02:05", 3725 gives "1:02:05".
 */
function clock(seconds: number): string {
  const p = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(seconds / 3600);
  const rest = `${p(Math.floor((seconds % 3600) / 60))}:${p(seconds % 60)}`;
  return h > 0 ? `${h}:${rest}` : rest;
}

const KIND_TEXT: Record<ProMessageKind, string> = {
  command: "指令",
  answer: "助听器应答",
  status: "连接状态",
  callTime: "通话时长",
  refusal: "被拒绝",
  text: "文本",
};

/**
 * A refusal is worded by direction: an outgoing one reads as a failed send, an incoming one takes
 * its text from KIND_TEXT.
 */
function entryHead(m: ProMessage): string {
  const arrow = m.direction === "in" ? "←" : "→";
  const kind = m.kind === "refusal" && m.direction === "out" ? "发送失败" : KIND_TEXT[m.kind];
  return `${arrow} ${kind}`;
}

/** The relay's entries, newest in view unless the professional scrolled up to read. */
function MessageList({ messages }: { messages: readonly ProMessage[] }) {
  const ref = useRef<HTMLOListElement>(null);
  // Created through the state initializer, so one instance survives all redraws; a new one would
  // forget the position and the unseen count.
  const [follow] = useState(() => new MessageFollow());
  const { unseen } = useNotifier(follow.state);
  const shown = useRef(0);
  useEffect(() => () => follow.dispose(), [follow]);
  // Before paint, so a new entry never flashes below the fold first.
  useLayoutEffect(() => {
    const el = ref.current;
    // Arrivals are worked out from the length alone: with 5 entries shown and 7 now, `added` is 2.
    // This relies on the list growing at its end or being emptied.
    const added = messages.length - shown.current;
    shown.current = messages.length;
    if (!el) return;
    // A shorter list means it started over, so the old position and count are dropped, and the
    // next line scrolls to the end without asking `arrived`.
    if (added < 0) follow.reset();
    if (added < 0 || follow.arrived(added)) el.scrollTop = el.scrollHeight;
  }, [messages, follow]);
  // A resize moves the list's end without a scroll event: follow it there, unless scrolled up.
  useEffect(() => {
    const el = ref.current;
    // Where ResizeObserver does not exist the list still works, but a resize no longer brings it
    // back to the end.
    if (!el || typeof ResizeObserver === "undefined") return;
    const sizes = new ResizeObserver(() => {
      if (follow.resized()) el.scrollTop = el.scrollHeight;
    });
    sizes.observe(el);
    return () => sizes.disconnect();
  }, [follow]);
  const jumpDown = () => {
    const el = ref.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    // Reports the new position at once, which finds the list at its end and clears the unseen
    // count, so the marker goes without waiting for the scroll event.
    follow.scrolled(el);
  };
  return (
    <div className="pro-messages-box">
      <ol
        className="pro-messages"
        data-testid="pro-messages"
        ref={ref}
        onScroll={(e) => follow.scrolled(e.currentTarget)}
      >
        {messages.map((m, i) => (
          <li key={i} className={`pro-msg pro-msg-${m.direction} pro-kind-${m.kind}`} data-kind={m.kind}>
            <span className="pro-msg-head">
              <span className="pro-msg-kind">{entryHead(m)}</span>
              <time dateTime={new Date(m.at).toISOString()}>
                {new Date(m.at).toLocaleTimeString("zh-CN", { hour12: false })}
              </time>
            </span>
            <code>{m.text}</code>
          </li>
        ))}
      </ol>
      {unseen > 0 && (
        <button type="button" className="pro-new-marker" onClick={jumpDown}>
          {unseen} 条新消息 ↓
        </button>
      )}
    </div>
  );
}

/** The stand-in professional's page: join by invitation code, see the phone, relay messages. */
export function ProfessionalPage({ pro }: { pro: StandInProfessional }) {
  const s = useNotifier(pro.state);
  const [code, setCode] = useState("123456");
  const [text, setText] = useState("");
  // Decides whether messages can be sent, and whether the code form joins or leaves.
  const inCall = s.phase === "inCall";
  // Blank text is dropped, but the trim is only for that test: what is sent keeps its spaces. The
  // input is cleared only when the send resolves to true, so a failed message stays there to be
  // tried again.
  const send = (t: string) => {
    if (t.trim().length === 0) return;
    void pro.send(t).then((ok) => ok && setText(""));
  };
  return (
    <div className="pro">
      <header className="pro-head">
        <h1>验配师工作台（模拟）</h1>
        <span data-testid="pro-phase" className={`pro-phase pro-phase-${s.phase}`}>
          {PHASE_TEXT[s.phase]}
          {s.error ? `：${s.error}` : ""}
        </span>
      </header>
      <main className="pro-main">
        <section className="pro-video">
          <div className="pro-screens">
            <RtcVideoSlot
              view={pro.remoteView}
              testId="pro-remote-video"
              style={{ width: "100%", height: "100%", borderRadius: 12 }}
            />
            <div className="pro-local">
              <RtcVideoSlot
                view={pro.localView}
                testId="pro-local-video"
                style={{ width: "100%", height: "100%", borderRadius: 8, border: "2px solid #fff" }}
              />
            </div>
          </div>
          <div className="pro-video-caption">
            {s.phoneInRoom ? (s.phoneVideo ? "手机画面" : "手机已进入，等待画面") : "等待手机进入房间"}
          </div>
          <div className="pro-timer" data-testid="pro-timer">
            通话时长 {clock(s.callSeconds)}
          </div>
        </section>
        <section className="pro-side">
          <form
            className="pro-row"
            onSubmit={(e) => {
              // The browser's own submit would load the page anew and lose the call and its
              // messages.
              e.preventDefault();
              // One form serves both ways: during a call its button leaves, otherwise it joins
              // with the typed code.
              void (inCall ? pro.leave() : pro.join(code));
            }}
          >
            <input
              aria-label="邀请码"
              value={code}
              maxLength={6}
              disabled={inCall || s.phase === "joining"}
              onChange={(e) => setCode(e.target.value)}
            />
            <button type="submit" disabled={s.phase === "joining"}>
              {inCall ? "离开" : "加入"}
            </button>
          </form>
          {s.phase === "failed" && s.error && (
            <p className="pro-refusal" role="alert">
              加入失败：{s.error}
            </p>
          )}
          <div className="pro-ready">
            {READY_COMMANDS.map((c) => (
              <button key={c.label} type="button" disabled={!inCall} onClick={() => send(c.text)}>
                {c.label}
              </button>
            ))}
          </div>
          <MessageList messages={s.messages} />
          <form
            className="pro-row"
            onSubmit={(e) => {
              e.preventDefault();
              send(text);
            }}
          >
            <input
              aria-label="消息"
              placeholder="输入要发给手机的消息"
              value={text}
              disabled={!inCall}
              onChange={(e) => setText(e.target.value)}
            />
            <button type="submit" disabled={!inCall}>
              发送
            </button>
          </form>
        </section>
      </main>
    </div>
  );
}
