import { createRoot } from "react-dom/client";
import type { StreamSubscription } from "../../src/base/broadcast_stream";
import {
  IMMessageReceivedEvent,
  RemoteMediaPublishedEvent,
  RemoteVideoStatsEvent,
} from "../../src/domain/events/conference_events";
import { rtcClient, type RtcVideoView } from "../../src/platform/rtc_client";
import { ConferenceEventBus } from "../../src/shared/services/conference_event_bus";
import { RongCloudConferenceService } from "../../src/shared/services/rongcloud/rongcloud_conference_service";
import { ProviderContainer } from "../../src/shared/state/provider_container";
import { rongCloudProvider } from "../../src/shared/state/rongcloud_notifier";
import { RtcVideoSlot } from "../../src/shared/widgets/rtc_video_slot";

/**
 * A bare-bones call on the phone page for browser tests and hand checks, until the
 * conference screen stands: admission, login, join, camera and microphone, the remote video,
 * and the texts that reach the conference bus. It drives the app's own services.
 */
export interface ConferenceProbe {
  join(inviteCode: string): Promise<boolean>;
  sendText(text: string): Promise<boolean>;
  /** Texts of every received instant message, in order. */
  readonly received: string[];
  /** The remote video bit rates (kbit/s) of the statistics reports, in order. */
  readonly remoteBitrates: number[];
  readonly localView: RtcVideoView;
  remoteView(): RtcVideoView | undefined;
  leave(): Promise<boolean>;
}

export function installConferenceProbe(): ConferenceProbe {
  const service = RongCloudConferenceService.instance;
  const bus = ConferenceEventBus.instance;
  const localView = rtcClient.get().createVideoView({ mirror: true });
  let remote: RtcVideoView | undefined;
  let remoteUser: string | undefined;
  const subs: StreamSubscription[] = [];
  const host = document.createElement("div");
  host.id = "conference-probe";
  Object.assign(host.style, {
    position: "fixed",
    left: "8px",
    bottom: "8px",
    display: "flex",
    gap: "8px",
    zIndex: "10",
  });
  document.body.appendChild(host);
  const root = createRoot(host);
  const draw = () =>
    root.render(
      <>
        <RtcVideoSlot view={localView} testId="probe-local-video" style={{ width: 90, height: 160 }} />
        <RtcVideoSlot view={remote} testId="probe-remote-video" style={{ width: 90, height: 160 }} />
      </>,
    );
  draw();

  const probe: ConferenceProbe = {
    received: [],
    remoteBitrates: [],
    localView,
    remoteView: () => remote,
    async join(inviteCode) {
      const res = await fetch(`/apis/api/meeting/join/app?inviteCode=${encodeURIComponent(inviteCode)}`);
      const body = (await res.json()) as { result?: { token: string; roomId: string; customerId: string } };
      const a = body.result;
      if (!a) return false;
      subs.push(bus.on(IMMessageReceivedEvent).listen((e) => probe.received.push(e.text)));
      subs.push(bus.on(RemoteVideoStatsEvent).listen((e) => probe.remoteBitrates.push(e.bitrate)));
      subs.push(
        bus.on(RemoteMediaPublishedEvent).listen((e) => {
          remoteUser = e.userId;
          remote = rtcClient.get().createVideoView();
          draw();
          void service.setRemoteVideoView(e.userId, remote).then(() => service.subscribeRemoteMedia(e.userId));
        }),
      );
      const notifier = ProviderContainer.root.read(rongCloudProvider);
      if (!(await notifier.loginWithToken(a.customerId, "User_" + a.customerId.slice(0, 8), a.token))) return false;
      await service.initRTCEngine(a.customerId);
      if (!(await service.joinRoom(a.customerId, a.roomId))) return false;
      await service.enableLocalCamera(true);
      await service.enableLocalMicrophone(true);
      await service.setLocalVideoView(localView);
      return service.publishLocalMedia();
    },
    sendText: async (text) => (remoteUser ? service.sendTextMessage(text, remoteUser) : false),
    async leave() {
      for (const s of subs.splice(0)) s.cancel();
      return service.leaveRoom();
    },
  };
  (window as unknown as { __conference: ConferenceProbe }).__conference = probe;
  return probe;
}
