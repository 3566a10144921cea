/**
 * Fresh byte arrays for frames and delivered messages, carved from shared 8 KiB slabs.
 * Every array handed out is zeroed, its own region of its slab, and never handed out again,
 * so no two arrays alias. Its `buffer` is the whole slab, though: code that reaches for
 * `buffer` must use `byteOffset` and `byteLength` with it, as with any view.
 *
 * Why: on some engines each separately allocated array above 64 bytes costs microseconds,
 * more than framing and checking the bytes in it. Arrays of up to 64 bytes live on the
 * engine's heap and cost nothing to allocate, and arrays of over half a slab gain little, so
 * both are allocated on their own.
 */
const SLAB_SIZE = 8192;
const MAX_POOLED = SLAB_SIZE >>> 1;
const SMALL = 64;

let slab = new ArrayBuffer(SLAB_SIZE);
let used = 0;

/** A zeroed array of `length` bytes that shares memory with no other live array. */
export function freshBytes(length: number): Uint8Array {
  if (length <= SMALL || length > MAX_POOLED) return new Uint8Array(length);
  if (used + length > SLAB_SIZE) {
    slab = new ArrayBuffer(SLAB_SIZE);
    used = 0;
  }
  const out = new Uint8Array(slab, used, length);
  used += (length + 7) & ~7; // 8-byte steps keep every region aligned for wider views
  return out;
}
