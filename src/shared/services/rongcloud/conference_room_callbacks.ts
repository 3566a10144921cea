/*
 * Connects an RTC engine's room callbacks to a target that publishes conference events and holds
 * the participant list. Where a callback carries a result code, 0 means success and anything else
 * is logged as an error. Some outcomes end at the log, while joins and leaves emit an event and
 * then replace the participant list. Nothing is stored here: the list is read from the target each
 * time a callback fires.
 */
import {
  ConferenceConnectionLostEvent,
  ConferenceFailedEvent,
  ConferenceKickedEvent,
  LocalMediaPublishedEvent,
  RemoteAudioStateChangedEvent,
  RemoteMediaPublishedEvent,
  RemoteMediaUnpublishedEvent,
  RemoteVideoStateChangedEvent,
  UserJoinedConferenceEvent,
  UserLeftConferenceEvent,
  UserLeftReason,
  type ConferenceEvent,
} from "../../../domain/events/conference_events";
import { Logger } from "../../../core/logging/logger";
import type { RtcEngine } from "../../../platform/rtc_client";

const TAG = "ConferenceService";

/** What the room callbacks act on: the bus, and the participant list of the current conference. */
export interface RoomCallbackTarget {
  emit(event: ConferenceEvent): void;
  /** The current participants, or null without a conference record. */
  participants(): readonly string[] | null;
  /**
   * Takes the complete new list; the callbacks build a fresh array and never change the one they
   * read.
   */
  updateParticipants(list: readonly string[]): void;
}

/**
 * Installs the engine's room callbacks by assignment (so installing them again replaces the
 * earlier ones): each callback is logged and becomes a conference event; joins and leaves
 * also update the participant list.
 */
export function installRoomCallbacks(engine: RtcEngine, target: RoomCallbackTarget): void {
  // Only a failed join becomes an event here; a successful one is just logged.
  engine.onRoomJoined = (code, message) => {
    if (code !== 0) {
      Logger.error("房间加入失败: " + message, TAG);
      target.emit(ConferenceFailedEvent.roomJoinFailed(message));
    } else {
      Logger.info("房间加入成功", TAG);
    }
  };
  // The reverse of the join callback: success is published as an event, while a failure stays in
  // the log.
  engine.onLocalPublished = (_type, code, message) => {
    if (code !== 0) {
      Logger.error("本地媒体发布失败: " + message, TAG);
    } else {
      Logger.info("本地媒体发布成功", TAG);
      target.emit(new LocalMediaPublishedEvent());
    }
  };
  engine.onLocalUnpublished = (_type, code, message) => {
    if (code !== 0) Logger.error("取消发布本地媒体失败: " + message, TAG);
    else Logger.info("本地媒体已取消发布", TAG);
  };
  engine.onSubscribed = (userId, _type, code) => {
    if (code !== 0) Logger.error("远端媒体订阅失败: userId=" + userId, TAG);
    else Logger.info("远端媒体订阅成功: userId=" + userId, TAG);
  };
  engine.onUnsubscribed = (userId, _type, code) => {
    if (code !== 0) Logger.error("取消订阅远端媒体失败: userId=" + userId, TAG);
    else Logger.info("远端媒体已取消订阅: userId=" + userId, TAG);
  };
  engine.onRemoteUserJoined = (_roomId, userId) => {
    Logger.info("远端用户加入: userId=" + userId, TAG);
    target.emit(new UserJoinedConferenceEvent(userId));
    // A user who joins twice without leaving is listed twice; a leave removes every entry.
    const list = target.participants();
    // Without a conference record the list is left alone, though the join event has already gone
    // out.
    if (list) target.updateParticipants([...list, userId]);
  };
  // Builds the handler shared by leaving and dropping offline, which differ only in log text and
  // reason. The filter removes every entry of the user, so [a, b, a] becomes [b] when a goes.
  const gone = (log: string, reason: string) => (_roomId: string, userId: string) => {
    Logger.info(log + userId, TAG);
    target.emit(new UserLeftConferenceEvent(userId, reason));
    const list = target.participants();
    if (list) target.updateParticipants(list.filter((id) => id !== userId));
  };
  engine.onRemoteUserLeft = gone("远端用户离开: userId=", UserLeftReason.left);
  engine.onRemoteUserOffline = gone("远端用户掉线: userId=", UserLeftReason.offline);
  engine.onRemotePublished = (_roomId, userId) => {
    Logger.info("远端媒体已发布: userId=" + userId, TAG);
    target.emit(new RemoteMediaPublishedEvent(userId));
  };
  engine.onRemoteUnpublished = (_roomId, userId) => {
    Logger.info("远端媒体已取消发布: userId=" + userId, TAG);
    target.emit(new RemoteMediaUnpublishedEvent());
  };
  // Being kicked, like losing the connection below, only emits its event; the participant list is
  // not touched here.
  engine.onKicked = (roomId) => {
    Logger.warning("同一账号在其他设备加入房间，本端已被移出: roomId=" + roomId, TAG);
    target.emit(new ConferenceKickedEvent());
  };
  engine.onConnectionLost = (roomId) => {
    Logger.error("与服务器的连接无法恢复，已离开房间: roomId=" + roomId, TAG);
    target.emit(new ConferenceConnectionLostEvent());
  };
  engine.onRemoteResourceStateChanged = (_roomId, userId, type, disabled) => {
    Logger.info("远端资源状态变化: userId=" + userId + ", mediaType=" + type + ", disabled=" + String(disabled), TAG);
    // Any type other than audio takes the video branch. The engine reports disabled while the
    // event gets the opposite, so disabled=true is passed on as false; the audio event carries
    // neither user nor state.
    if (type === "audio") target.emit(new RemoteAudioStateChangedEvent());
    else target.emit(new RemoteVideoStateChangedEvent(userId, !disabled));
  };
}
