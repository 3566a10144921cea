/**
 * The fixed front of a tag-length-value request: outer tag, outer length, then the three
 * sub-elements tag1 (sub-tag 2), tag2 (sub-tag 3) and the value's sub-tag 4 with its length.
 * Ten u32 fields, unsigned little-endian; the value follows at offset 40.
 */
export const TLV_REQUEST_HEADER_LENGTH = 40;

/**
 * Writes the 40 header bytes of a request whose value is `valueLength` bytes long at
 * `offset` of `view`. Tags are written as u32 (taken modulo 2^32).
 */
export function writeTlvRequestHeader(
  view: DataView,
  offset: number,
  outerTag: number,
  tag1: number,
  tag2: number,
  valueLength: number,
): void {
  view.setUint32(offset, outerTag, true);
  view.setUint32(offset + 4, valueLength + 32, true);
  view.setUint32(offset + 8, 2, true);
  view.setUint32(offset + 12, 4, true);
  view.setUint32(offset + 16, tag1, true);
  view.setUint32(offset + 20, 3, true);
  view.setUint32(offset + 24, 4, true);
  view.setUint32(offset + 28, tag2, true);
  view.setUint32(offset + 32, 4, true);
  view.setUint32(offset + 36, valueLength, true);
}

/** The 40 header bytes followed by `value`, in a new array of their own. */
export function buildTlvRequestBody(
  outerTag: number,
  tag1: number,
  tag2: number,
  value: Uint8Array | readonly number[],
): Uint8Array {
  const body = new Uint8Array(TLV_REQUEST_HEADER_LENGTH + value.length);
  writeTlvRequestHeader(new DataView(body.buffer), 0, outerTag, tag1, tag2, value.length);
  body.set(value, TLV_REQUEST_HEADER_LENGTH);
  return body;
}
