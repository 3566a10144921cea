/**
 * The admission to a remote fitting, as the meeting endpoint answers it. Every field is a
 * text and never absent; a key the server left out reads as "".
 */
export class MeetingJoinResult {
  constructor(
    /** The admission's identifier. */
    readonly id: string,
    /** The token of the instant-message login: a secret, never logged in the clear. */
    readonly token: string,
    /** The real-time room to join. */
    readonly roomId: string,
    /** The professional's identifier. */
    readonly workerId: string,
    /** The phone's user id in the instant-message service and in the room. */
    readonly customerId: string,
  ) {}

  /**
   * Reads the envelope's "result". A missing key or null gives ""; a value of any other type
   * than text throws, so the whole answer fails rather than yielding a half-filled record.
   */
  static fromJson(json: Record<string, unknown>): MeetingJoinResult {
    const text = (key: string): string => {
      const v = json[key];
      if (v === undefined || v === null) return "";
      // The value itself stays out of the message: it may be the token.
      if (typeof v !== "string") throw new TypeError(`"${key}" is not a text but ${jsonTypeOf(v)}`);
      return v;
    };
    return new MeetingJoinResult(text("id"), text("token"), text("roomId"), text("workerId"), text("customerId"));
  }

  toJson(): Record<string, string> {
    return {
      id: this.id,
      token: this.token,
      roomId: this.roomId,
      workerId: this.workerId,
      customerId: this.customerId,
    };
  }
}

/** A JSON value's kind for error texts: "a number", "a list", "an object", "a truth value". */
function jsonTypeOf(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number") return "a number";
  if (typeof value === "boolean") return "a truth value";
  return "an object";
}
