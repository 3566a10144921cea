/** A text that does not have the expected form. */
export class FormatException extends Error {
  override readonly name = "FormatException";
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

// "0x" or "0X" at the start of the text or right after a separator.
const GROUP_PREFIX = /(^|[^0-9a-fA-F])0[xX]/g;

function ungroup(trimmed: string): string {
  return trimmed.replace(GROUP_PREFIX, "$1");
}

function digitsOf(ungrouped: string): string {
  return ungrouped.replace(/[^0-9a-fA-F]/g, "");
}

/** Hexadecimal text parsing for the raw send of the developer console. */
export class DataUtils {
  /**
   * The hexadecimal digits `hexStrToBytes` reads from the text (group prefixes and every
   * other character dropped). When they are none, or an odd number among other characters,
   * `hexStrToBytes` takes the text as characters instead of as hexadecimal.
   */
  static hexDigitsOf(text: string): string {
    return digitsOf(ungroup(text.trim()));
  }

  /**
   * Hexadecimal text to bytes: "0x" prefixes of the groups and every non-hexadecimal
   * character are dropped, and each two digits give a byte ("0x0A,0x1B" and "0a 1b" both
   * give 0A 1B). A purely hexadecimal text of odd length throws `FormatException`. Any
   * other text that gives no even run of digits is taken as it stands: its UTF-16 code
   * units cut to 8 bits.
   */
  static hexStrToBytes(text: string): Uint8Array {
    const trimmed = text.trim();
    const withoutLead = /^0[xX]/.test(trimmed) ? trimmed.slice(2) : trimmed;
    const ungrouped = ungroup(trimmed);
    const digits = digitsOf(ungrouped);
    if (digits.length > 0 && digits.length % 2 === 0) {
      const out = new Uint8Array(digits.length / 2);
      for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
      return out;
    }
    if (digits.length > 0 && digits === ungrouped) {
      throw new FormatException("十六进制字符串长度必须为偶数：" + withoutLead);
    }
    const out = new Uint8Array(withoutLead.length);
    for (let i = 0; i < withoutLead.length; i++) out[i] = withoutLead.charCodeAt(i) & 0xff;
    return out;
  }
}
