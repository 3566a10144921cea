/**
 * The conference the phone is in. Immutable: a change of the participants makes a new
 * record with `withParticipants`.
 */
export class ConferenceSessionInfo {
  /** The invitation code is always the room id, and the phone never creates a room. */
  static forRoom(roomId: string, customerId: string, joinedAt: number | null): ConferenceSessionInfo {
    return new ConferenceSessionInfo(roomId, roomId, customerId, false, [customerId], joinedAt);
  }

  constructor(
    readonly roomId: string,
    readonly inviteCode: string,
    /** The local user: the admission's customer id, also the instant-message user id. */
    readonly customerId: string,
    readonly isCreator: boolean,
    /** The local user first, then each remote user in the order of joining (as often as joined). */
    readonly participants: readonly string[],
    /**
     * When the phone's join of this room took effect, in ms since 1970 by the service's clock;
     * null when the service did not say. Texts sent before it belong to an earlier call.
     */
    readonly joinedAt: number | null,
  ) {}

  withParticipants(participants: readonly string[]): ConferenceSessionInfo {
    return new ConferenceSessionInfo(
      this.roomId,
      this.inviteCode,
      this.customerId,
      false,
      [...participants],
      this.joinedAt,
    );
  }

  toString(): string {
    return (
      "ConferenceSessionInfo(roomId=" +
      this.roomId +
      ", inviteCode=" +
      this.inviteCode +
      ", isCreator=" +
      String(this.isCreator) +
      ", participantCount=" +
      String(this.participants.length) +
      ")"
    );
  }
}
