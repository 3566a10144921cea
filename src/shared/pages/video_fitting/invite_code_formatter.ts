/** The most characters an invitation code has. */
export const INVITE_CODE_MAX_LENGTH = 6;

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * What the code field keeps of a typed or pasted text: first cut to six characters, then
 * every character that is not an ASCII letter or digit dropped, so a pasted text may end
 * up shorter than six ("ab-cd-ef" keeps "abcd").
 */
export function formatInviteCode(text: string): string {
  const kept: string[] = [];
  for (const { segment } of segmenter.segment(text)) {
    if (kept.length === INVITE_CODE_MAX_LENGTH) break;
    kept.push(segment);
  }
  return kept.filter((c) => /^[A-Za-z0-9]$/.test(c)).join("");
}
