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
  const fields = [outerTag, valueLength + 32, 2, 4, tag1, 3, 4, tag2, 4, valueLength];
  for (let i = 0; i < fields.length; i++) view.setUint32(offset + 4 * i, fields[i]!, true);
}
