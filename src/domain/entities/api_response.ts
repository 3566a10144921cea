/** The codes with which the server reports success. */
export const API_SUCCESS_CODES: readonly number[] = [0, 21, 44, 55, 60];

/**
 * The server's common answer envelope. `data` is the envelope's "result" as the caller's
 * decoder read it. Whether an answer counts as a success is each caller's judgement
 * (`isSuccess` gives the rule they share).
 */
export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T | null = null,
    readonly timestamp: number | null = null,
    readonly traceId: string | null = null,
  ) {}

  get isSuccess(): boolean {
    return API_SUCCESS_CODES.includes(this.code);
  }

  /**
   * Reads an envelope. A member of the wrong type, or a decoder that fails, throws: such an
   * answer is unreadable as a whole.
   */
  static fromJson<T>(json: Record<string, unknown>, decoder: (result: unknown) => T): ApiResponse<T> {
    const code = member(json, "code", isInteger, "an integer") ?? -1;
    const message = member(json, "message", isString, "a text") ?? "";
    const timestamp = member(json, "timestamp", isInteger, "an integer");
    const traceId = member(json, "traceId", isString, "a text");
    const result = json["result"];
    const data = result === undefined || result === null ? null : decoder(result);
    return new ApiResponse(code, message, data, timestamp, traceId);
  }

  /** A failure of the exchange itself. */
  static failure<T>(code: number, message: string): ApiResponse<T> {
    return new ApiResponse<T>(code, message);
  }
}

function isInteger(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

function isString(v: unknown): v is string {
  return typeof v === "string";
}

function member<V>(json: Record<string, unknown>, key: string, test: (v: unknown) => v is V, what: string): V | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!test(v)) throw new TypeError(`"${key}" is not ${what}: ${JSON.stringify(v)}`);
  return v;
}
