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
