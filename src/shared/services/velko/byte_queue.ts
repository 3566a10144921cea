/**
 * A growable first-in-first-out run of bytes: blocks are appended at the back and frames
 * taken from the front without copying the rest. No upper bound.
 */
export class ByteQueue {
  private buf: Uint8Array;
  private head = 0;
  private tail = 0;
  private removed = 0;

  constructor(initialCapacity = 1024) {
    this.buf = new Uint8Array(Math.max(16, initialCapacity));
  }

  get length(): number {
    return this.tail - this.head;
  }

  /** How many bytes have left the front since the queue was made: the stream position of the front. */
  get offset(): number {
    return this.removed;
  }

  append(block: Uint8Array | readonly number[]): void {
    const n = block.length;
    if (n === 0) return;
    if (this.tail + n > this.buf.length) this.makeRoom(n);
    this.buf.set(block, this.tail);
    this.tail += n;
  }

  /** The byte at `index` from the front; the caller keeps `index` below `length`. */
  at(index: number): number {
    return this.buf[this.head + index]!;
  }

  /** A view of the bytes from `from` to `to` (front-relative), left in the queue; valid until the next `append`. */
  peek(from: number, to: number): Uint8Array {
    return this.buf.subarray(this.head + from, this.head + to);
  }

  /**
   * The first `n` bytes, removed from the queue. The view stays valid until the next
   * `append`, which may reuse its memory.
   */
  take(n: number): Uint8Array {
    const view = this.buf.subarray(this.head, this.head + n);
    this.drop(n);
    return view;
  }

  /** Removes the first `n` bytes (all of them when `n` is larger than `length`). */
  drop(n: number): void {
    const next = Math.min(this.tail, this.head + n);
    this.removed += next - this.head;
    this.head = next;
    if (this.head === this.tail) this.head = this.tail = 0;
  }

  /** The first index from `from` on where `first` is followed by `second`, or -1. */
  indexOfPair(first: number, second: number, from: number): number {
    const b = this.buf;
    const end = this.tail - 1;
    for (let i = this.head + from; i < end; i++) {
      if (b[i] === first && b[i + 1] === second) return i - this.head;
    }
    return -1;
  }

  clear(): void {
    this.removed += this.tail - this.head;
    this.head = this.tail = 0;
  }

  private makeRoom(extra: number): void {
    const live = this.tail - this.head;
    const needed = live + extra;
    if (needed <= this.buf.length >>> 1) {
      this.buf.copyWithin(0, this.head, this.tail);
    } else {
      let size = this.buf.length * 2;
      while (size < needed) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.buf.subarray(this.head, this.tail));
      this.buf = next;
    }
    this.head = 0;
    this.tail = live;
  }
}
