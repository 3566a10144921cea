import { nonEmptyText } from "../../base/text";

/**
 * What happened in the real-time room or on the instant-message connection, as the
 * conference service hands it to the screens over the conference event bus. Events are
 * immutable values created when they are emitted; none carries a time stamp.
 *
 * Each kind names itself in `typeName` (on the class and on its events), since class names
 * do not survive minification and the bus writes the kind into its log lines.
 */
export abstract class ConferenceEvent {
  static readonly typeName: string = "ConferenceEvent";

  get typeName(): string {
    return (this.constructor as typeof ConferenceEvent).typeName;
  }
}

/** A conference event kind: the class, for `ConferenceEventBus.on`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ConferenceEventType<T extends ConferenceEvent> = (abstract new (...args: any[]) => T) & {
  readonly typeName: string;
};

/** Why a remote user is gone, as `UserLeftConferenceEvent.reason`. */
export const UserLeftReason = {
  left: "用户离开",
  offline: "用户掉线",
} as const;

/** The text of a received instant message that carries none of its own. */
export const IMMessagePlaceholder = {
  /** A text message without text. */
  emptyText: "(空消息)",
  /** Any message that is not a text message. */
  notText: "(非文本消息)",
} as const;

/** The room was joined, its record stored and the video settings applied. */
export class ConferenceConnectedEvent extends ConferenceEvent {
  static override readonly typeName = "ConferenceConnectedEvent";
}

/** Every step of leaving the room has run. */
export class ConferenceDisconnectedEvent extends ConferenceEvent {
  static override readonly typeName = "ConferenceDisconnectedEvent";
}

/** Joining the room failed; `message` is one of the texts of the factories below. */
export class ConferenceFailedEvent extends ConferenceEvent {
  static override readonly typeName = "ConferenceFailedEvent";

  constructor(readonly message: string) {
    super();
  }

  /** The engine's join operation answered a code other than 0. */
  static joinCode(code: number): ConferenceFailedEvent {
    return new ConferenceFailedEvent("加入RTC房间失败: " + String(code));
  }

  /** An error was raised somewhere in joining. */
  static joinError(errorText: string): ConferenceFailedEvent {
    return new ConferenceFailedEvent("加入会议失败: " + errorText);
  }

  /** The room-joined callback reported a failure, with its message or none. */
  static roomJoinFailed(message: string | null | undefined): ConferenceFailedEvent {
    // An empty message would leave the user a blank failure: it counts as none.
    return new ConferenceFailedEvent(nonEmptyText(message) ?? "房间加入失败");
  }
}

/** Another presence of the phone's own user id joined the room, which put this one out of it. */
export class ConferenceKickedEvent extends ConferenceEvent {
  static override readonly typeName = "ConferenceKickedEvent";
}

/** The link to the service is gone and cannot be rebuilt: the room is lost. */
export class ConferenceConnectionLostEvent extends ConferenceEvent {
  static override readonly typeName = "ConferenceConnectionLostEvent";
}

/** The participant list of the current conference record changed; read the record for it. */
export class ConferenceParticipantsChangedEvent extends ConferenceEvent {
  static override readonly typeName = "ConferenceParticipantsChangedEvent";
}

/** A remote user entered the room. */
export class UserJoinedConferenceEvent extends ConferenceEvent {
  static override readonly typeName = "UserJoinedConferenceEvent";

  constructor(readonly userId: string) {
    super();
  }
}

/** A remote user left or dropped off; `reason` is one of `UserLeftReason`. */
export class UserLeftConferenceEvent extends ConferenceEvent {
  static override readonly typeName = "UserLeftConferenceEvent";

  constructor(
    readonly userId: string,
    readonly reason: string,
  ) {
    super();
  }
}

/** A remote user's audio was switched on or off. */
export class RemoteAudioStateChangedEvent extends ConferenceEvent {
  static override readonly typeName = "RemoteAudioStateChangedEvent";
}

/** A remote user's video (or audio and video) was switched on or off. */
export class RemoteVideoStateChangedEvent extends ConferenceEvent {
  static override readonly typeName = "RemoteVideoStateChangedEvent";

  constructor(
    readonly userId: string,
    readonly enabled: boolean,
  ) {
    super();
  }
}

/** A remote user published media. */
export class RemoteMediaPublishedEvent extends ConferenceEvent {
  static override readonly typeName = "RemoteMediaPublishedEvent";

  constructor(readonly userId: string) {
    super();
  }
}

/** A remote user withdrew media. */
export class RemoteMediaUnpublishedEvent extends ConferenceEvent {
  static override readonly typeName = "RemoteMediaUnpublishedEvent";
}

/** The engine confirmed the publication of the local media. */
export class LocalMediaPublishedEvent extends ConferenceEvent {
  static override readonly typeName = "LocalMediaPublishedEvent";
}

/** Every attempt to subscribe the user's media failed. */
export class SubscriptionFailedEvent extends ConferenceEvent {
  static override readonly typeName = "SubscriptionFailedEvent";

  constructor(readonly userId: string) {
    super();
  }
}

/** An instant message arrived; `text` may be one of `IMMessagePlaceholder`. */
export class IMMessageReceivedEvent extends ConferenceEvent {
  static override readonly typeName = "IMMessageReceivedEvent";

  constructor(
    /** The conversation partner: the message's target, else its sender, else "". */
    readonly from: string,
    readonly text: string,
    /** When the service stored the message, in ms since 1970 by the service's clock. */
    readonly sentTime: number,
  ) {
    super();
  }
}

/** The instant-message service confirmed a sent text. */
export class IMMessageSentEvent extends ConferenceEvent {
  static override readonly typeName = "IMMessageSentEvent";

  constructor(
    readonly to: string,
    readonly text: string,
  ) {
    super();
  }
}

/** A statistics report of a remote video stream. */
export class RemoteVideoStatsEvent extends ConferenceEvent {
  static override readonly typeName = "RemoteVideoStatsEvent";

  constructor(readonly bitrate: number) {
    super();
  }
}

/** A statistics report of a remote audio stream. */
export class RemoteAudioStatsEvent extends ConferenceEvent {
  static override readonly typeName = "RemoteAudioStatsEvent";
}

/** A statistics report of the local video stream. */
export class LocalVideoStatsEvent extends ConferenceEvent {
  static override readonly typeName = "LocalVideoStatsEvent";
}

/** A statistics report of the local audio stream. */
export class LocalAudioStatsEvent extends ConferenceEvent {
  static override readonly typeName = "LocalAudioStatsEvent";
}

/** A network statistics report. */
export class NetworkStatsEvent extends ConferenceEvent {
  static override readonly typeName = "NetworkStatsEvent";
}
