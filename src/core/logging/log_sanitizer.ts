/**
 * Masks secrets in log text: the values after token, user id, address/MAC, password,
 * API key and secret key words. Key words match case-insensitively and also at the end of
 * a longer word ("accessToken"). Besides `key=value`, `key: value` and `key value`, a
 * quoted JSON key (`"token":"..."`) is masked too, keeping its JSON shape.
 *
 * Bluetooth addresses are masked wherever they stand, with or without a key word in front:
 * log files go to support, and most lines name the aid's address bare.
 */
export class LogSanitizer {
  static sanitizeToken(value: string | null | undefined): string {
    if (!value) return "(empty)";
    if (value.length <= 12) return "***";
    return value.slice(0, 8) + "..." + value.slice(-4);
  }

  static sanitizeUserId(value: string | null | undefined): string {
    if (!value) return "(empty)";
    if (value.length <= 6) return "***";
    return value.slice(0, 4) + "..." + value.slice(-2);
  }

  static sanitizeApiKey(value: string | null | undefined): string {
    if (!value) return "(empty)";
    if (value.length <= 8) return "***";
    return value.slice(0, 8) + "***";
  }

  static sanitizeAddress(value: string | null | undefined): string {
    if (!value) return "(empty)";
    if (value.length <= 8) return "***";
    if (value.includes(":") || value.includes("-")) {
      const parts = value.split(/[:|-]/);
      if (parts.length >= 3) return `${parts[0]}:${parts[1]}:***:${parts[parts.length - 1]}`;
    }
    if (value.includes("-") && value.length > 20) return value.slice(0, 8) + "..." + value.slice(-4);
    return value.slice(0, 6) + "..." + value.slice(-2);
  }

  /**
   * Every text shaped like a MAC address (six pairs of hexadecimal digits joined by ":" or by
   * "-") keeps only its last two pairs: "C0:FF:EE:63:00:01" reads "**:**:**:**:00:01".
   */
  static maskMacAddresses(text: string): string {
    // Most lines hold no separator at all; they skip the pattern.
    if (!text.includes(":") && !text.includes("-")) return text;
    return text.replace(MAC_ADDRESS, (mac: string, sep: string) => `**${sep}**${sep}**${sep}**${sep}` + mac.slice(-5));
  }

  /** Masks every MAC address, then runs the six key-word passes in their fixed order. */
  static autoSanitize(text: string): string {
    let out = LogSanitizer.maskMacAddresses(text);
    for (const rule of RULES) {
      out = out.replace(rule.quoted, (_m, key: string, quotedValue?: string, bareValue?: string) => {
        const masked = rule.mask(quotedValue ?? bareValue ?? "");
        return quotedValue !== undefined ? `${key}":"${masked}"` : `${key}":${masked}`;
      });
      out = out.replace(rule.plain, (_m, value: string) => rule.label + rule.mask(value));
    }
    return out;
  }
}

const MAC_ADDRESS = /(?<![0-9A-Fa-f])[0-9A-Fa-f]{2}([:-])(?:[0-9A-Fa-f]{2}\1){4}[0-9A-Fa-f]{2}(?![0-9A-Fa-f])/g;
/** A value that begins with an address already masked: the key-word pass leaves it as it is. */
const MASKED_MAC = /^\*\*([:-])(?:\*\*\1){3}[0-9A-Fa-f]{2}\1[0-9A-Fa-f]{2}(?![0-9A-Fa-f])/;

interface Rule {
  plain: RegExp;
  quoted: RegExp;
  label: string;
  mask: (value: string) => string;
}

function rule(keyPattern: string, label: string, mask: (v: string) => string): Rule {
  return {
    plain: new RegExp(`${keyPattern}[=:\\s]+([^\\s,\\)]+)`, "gi"),
    // "key":"value" or "key":value — the key's own text (with its opening quote) is kept.
    quoted: new RegExp(`("[^"]*?${keyPattern})"\\s*:\\s*(?:"([^"]*)"|([^\\s,\\)\\}"]+))`, "gi"),
    label,
    mask,
  };
}

const RULES: readonly Rule[] = [
  rule("[Tt]oken", "Token=", (v) => LogSanitizer.sanitizeToken(v)),
  rule("user[_]?[Ii]d", "userId=", (v) => LogSanitizer.sanitizeUserId(v)),
  rule("(?:address|mac)", "address=", (v) => (MASKED_MAC.test(v) ? v : LogSanitizer.sanitizeAddress(v))),
  rule("(?:password|pwd)", "password=", () => "***"),
  rule("(?:api[_]?key|appkey)", "apiKey=", (v) => LogSanitizer.sanitizeApiKey(v)),
  rule("(?:secret|app[_]?secret)", "secret=", () => "***"),
];
