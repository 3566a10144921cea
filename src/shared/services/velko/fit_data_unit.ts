/** Gathers one received message: its bytes in a fixed buffer and, once complete, its length. */
export class FitDataUnit {
  /** The largest message the decoder can gather. */
  static readonly capacity = 4096;

  /** The message length once complete; 0 while gathering. */
  length = 0;
  /** Allocated once and reused for every message. */
  readonly data = new Uint8Array(FitDataUnit.capacity);

  /**
   * Copies `bytes` in at `offset`. Throws a `RangeError` when they would run past the
   * capacity; nothing is written then.
   */
  write(offset: number, bytes: Uint8Array): void {
    if (bytes.length > FitDataUnit.capacity - offset) {
      throw new RangeError(`Message exceeds ${FitDataUnit.capacity} bytes: ${bytes.length} bytes at offset ${offset}`);
    }
    this.data.set(bytes, offset);
  }

  /** Back to empty: length 0 and every byte 0. */
  clear(): void {
    this.length = 0;
    this.data.fill(0);
  }
}
