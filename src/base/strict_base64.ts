const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUES = new Map([...BASE64_ALPHABET].map((c, i) => [c, i]));

/**
 * Decodes standard Base64 and rejects everything else: other characters (white space and
 * the URL-safe alphabet among them), a length that is not a multiple of four, misplaced
 * padding and set bits behind the last byte. Lenient decoders would turn such text into a
 * different payload without a word, and a fitting payload must arrive exactly as sent.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error(`Invalid Base64: length ${text.length} is not a multiple of 4`);
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let acc = 0;
    const last = i + 4 === text.length;
    for (let j = 0; j < 4; j++) {
      const pos = i + j;
      const c = text[pos]!;
      if (c === "=" && last && j >= 4 - pad) continue;
      const v = BASE64_VALUES.get(c);
      if (v === undefined) throw new Error(`Invalid Base64: unexpected character at ${pos}`);
      acc |= v << (18 - 6 * j);
    }
    if (last && pad > 0 && (acc & (pad === 2 ? 0xffff : 0xff)) !== 0) {
      throw new Error("Invalid Base64: non-zero bits after the last byte");
    }
    out[o++] = (acc >> 16) & 0xff;
    if (o < out.length) out[o++] = (acc >> 8) & 0xff;
    if (o < out.length) out[o++] = acc & 0xff;
  }
  return out;
}

/** Standard Base64 ("+" and "/", "=" fill at the end) of `bytes`. */
export function encodeBase64(bytes: Uint8Array): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const acc = (bytes[i]! << 16) | ((rest > 1 ? bytes[i + 1]! : 0) << 8) | (rest > 2 ? bytes[i + 2]! : 0);
    out.push(
      BASE64_ALPHABET[(acc >> 18) & 63]!,
      BASE64_ALPHABET[(acc >> 12) & 63]!,
      rest > 1 ? BASE64_ALPHABET[(acc >> 6) & 63]! : "=",
      rest > 2 ? BASE64_ALPHABET[acc & 63]! : "=",
    );
  }
  return out.join("");
}
