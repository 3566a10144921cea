/**
 * The numbers of the hearing aid's protocol that more than one layer reads or writes: the
 * fitting tags, the answer status of a fitting packet, and the magic bytes that open a frame
 * and a packet. The app, the tools and the stand-in aid take them from here.
 */

/** Bit 15 of a tag2 marks the aid's answer to the request with that tag2 without it. */
export const ANSWER_BIT = 0x8000;
/** The tag2 of fitting data: the fitting software's packets to the aid, and the long read. */
export const FITTING_TAG2 = 0x002e;
/** The tag2 of the aid's answer to fitting data, 0x802E. */
export const FITTING_ANSWER_TAG2 = FITTING_TAG2 | ANSWER_BIT;
/** A fitting answer has no status byte: its value starts with the packet magic, read as status 0x5A. */
export const FITTING_ANSWER_STATUS = 0x5a;

/** The frame magic as a little-endian u16: bytes A5 5A on the wire. */
export const FRAME_MAGIC = 0x5aa5;
/** The first byte of every frame on the wire. */
export const FRAME_MAGIC_FIRST = FRAME_MAGIC & 0xff;
/** The second byte of every frame on the wire. */
export const FRAME_MAGIC_SECOND = FRAME_MAGIC >>> 8;

/** The packet magic as a little-endian u16: bytes 5A 5A, in front of every packet of a long transfer or answer. */
export const PACKET_MAGIC = 0x5a5a;
/** Each of the two bytes of the packet magic. */
export const PACKET_MAGIC_BYTE = PACKET_MAGIC & 0xff;
