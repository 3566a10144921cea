/**
 * A text that says something, or null: absent values, non-texts and the empty text all
 * count as absent. For host and server answers where "" means "none".
 */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

/**
 * Any value as the language prints it ("[object Object]" for a plain object), for log lines
 * that show whatever a host or a caller passed.
 */
export function textOf(value: unknown): string {
  return String(value);
}

/** How many bytes `text` takes in UTF-8, as in a file. */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      n += 1;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      n += 2; // a surrogate pair: 4 bytes for its 2 units
      i++;
    } else {
      n += 2;
    }
  }
  return n;
}
