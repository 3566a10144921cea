import { BroadcastStream } from "../../src/base/broadcast_stream";
import { ConferenceSessionInfo } from "../../src/domain/entities/conference/conference_session_info";
import type { RtcVideoView } from "../../src/platform/rtc_client";
import type { ConferenceTransport } from "../../src/shared/pages/conference/conference_bluetooth_logic";
import type { PageConference } from "../../src/shared/pages/conference/conference_video_page_state";

export const ROOM = "123456";
/** The phone's user (its customer id and instant-message id). */
export const ME = "customer-0001";
/** The professional. */
export const PRO = "worker-0001";
/** When the phone joined the room, by the service's clock; a text sent at or after it is of this call. */
export const JOINED_AT = 1_000;

type Method = Exclude<keyof PageConference, "currentSession">;

/**
 * The conference service as the conference screen and its logic see it: in a room with the
 * professional, every call recorded, answers scripted per method.
 */
export class FakeConference implements PageConference {
  currentSession: ConferenceSessionInfo | null = ConferenceSessionInfo.forRoom(ROOM, ME, JOINED_AT).withParticipants([
    ME,
    PRO,
  ]);
  readonly calls: { method: Method; args: unknown[]; at: number }[] = [];
  private readonly scripts = new Map<Method, (boolean | "hang")[]>();

  /** The next answers of `method`, in order; then true. "hang" never answers. */
  script(method: Method, ...answers: (boolean | "hang")[]): void {
    this.scripts.set(method, answers);
  }

  callsOf(method: Method): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private answer(method: Method, args: unknown[]): Promise<boolean> {
    this.calls.push({ method, args, at: Date.now() });
    const next = this.scripts.get(method)?.shift() ?? true;
    return next === "hang" ? new Promise(() => {}) : Promise.resolve(next);
  }

  enableSpeaker = (on: boolean) => this.answer("enableSpeaker", [on]);
  enableLocalCamera = (on: boolean) => this.answer("enableLocalCamera", [on]);
  enableLocalMicrophone = (on: boolean) => this.answer("enableLocalMicrophone", [on]);
  switchCamera = () => this.answer("switchCamera", []);
  subscribeRemoteMedia = (id: string) => this.answer("subscribeRemoteMedia", [id]);
  publishLocalMedia = () => this.answer("publishLocalMedia", []);
  leaveRoom = () => this.answer("leaveRoom", []);
  sendTextMessage = (text: string, to: string) => this.answer("sendTextMessage", [text, to]);
  setLocalVideoView = (view: RtcVideoView) => this.answer("setLocalVideoView", [view]);
  setRemoteVideoView = (id: string, view: RtcVideoView) => this.answer("setRemoteVideoView", [id, view]);
  release = () => this.answer("release", []).then(() => {});
}

/** A transport whose link is up (a test may set `isConnected`); every write succeeds, nothing arrives. */
export function fakeConferenceTransport(): ConferenceTransport & { isConnected: boolean } {
  return {
    isConnected: true,
    onDataReceived: new BroadcastStream<Uint8Array>().stream,
    markAsConnected: async () => true,
    forceMarkConnected: () => {},
    connect: async () => true,
    send: async () => true,
    sendRaw: async () => true,
    sendBigData: async () => true,
  };
}
