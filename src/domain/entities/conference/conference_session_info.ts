/**
 * The conference the phone is in. Immutable: a change of the participants makes a new
 * record with `withParticipants`.
 */
export class ConferenceSessionInfo {
  /** The invitation code is always the room id, and the phone never creates a room. */
  static forRoom(roomId: string, customerId: string): ConferenceSessionInfo {
    return new ConferenceSessionInfo(roomId, roomId, customerId, false, [customerId]);
  }

  constructor(
    readonly roomId: string,
    readonly inviteCode: string,
    /** The local user: the admission's customer id, also the instant-message user id. */
    readonly customerId: string,
    readonly isCreator: boolean,
    /** The local user first, then each remote user in the order of joining (as often as joined). */
    readonly participants: readonly string[],
  ) {}

  withParticipants(participants: readonly string[]): ConferenceSessionInfo {
    return new ConferenceSessionInfo(this.roomId, this.inviteCode, this.customerId, false, [...participants]);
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
