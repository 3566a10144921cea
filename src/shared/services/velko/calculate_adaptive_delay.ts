const BASE_DELAY_MS = 99.21875;
const MIN_DELAY_MS = 10;
const MAX_DELAY_MS = 100;

/**
 * The pause in milliseconds between the frames of a long transfer: always 99 (the rounded
 * base pace, kept within 10 to 100 ms).
 */
export function calculateAdaptiveDelay(): number {
  return Math.min(MAX_DELAY_MS, Math.max(MIN_DELAY_MS, Math.round(BASE_DELAY_MS)));
}
