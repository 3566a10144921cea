/** The fields of a `CommandResponse`; absent ones may be left out. */
export interface CommandResponseFields {
  readonly tag1?: number;
  readonly tag2?: number;
  readonly statusCode?: number;
  readonly value: Uint8Array;
  readonly combinedData?: Uint8Array;
  readonly isCombined?: boolean;
}

/** One answer of the hearing aid as the command service publishes it. Immutable. */
export class CommandResponse {
  /** tag1 of a full answer; absent when only the simple form (or no form) was read. */
  readonly tag1: number | undefined;
  /** tag2 of the answer; absent when no form could be read. */
  readonly tag2: number | undefined;
  /** The status byte; absent when no form could be read. */
  readonly statusCode: number | undefined;
  /** The whole message as the transport delivered it. */
  readonly value: Uint8Array;
  /** The parsed value of the answer, or the joined data of all packets of a combined answer. */
  readonly combinedData: Uint8Array | undefined;
  /** True only for an answer joined from several packets. */
  readonly isCombined: boolean;

  constructor(fields: CommandResponseFields) {
    this.tag1 = fields.tag1;
    this.tag2 = fields.tag2;
    this.statusCode = fields.statusCode;
    this.value = fields.value;
    this.combinedData = fields.combinedData;
    this.isCombined = fields.isCombined ?? false;
  }
}
