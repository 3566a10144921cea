/**
 * Masks secrets in log text: the values after token, user id, address/MAC, password,
 * API key and secret key words. Key words match case-insensitively and also at the end of
 * a longer word ("accessToken"). Besides `key=value`, `key: value` and `key value`, a
 * quoted JSON key (`"token":"..."`) is masked too, keeping its JSON shape.
 *
 * A Bluetooth address after "address" or "mac" keeps its first two pairs and its last one
 * ("mac AA:BB:CC:DD:EE:FF" reads "address=AA:BB:***:FF"). One that no key word covers is masked
 * all the same, down to its last two pairs: log files go to support, and most lines name the
 * aid's address bare.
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

  /**
   * Runs the six key-word passes in their fixed order, then masks every MAC address they left:
   * a key word's own masker decides how much of its value shows.
   */
  static autoSanitize(text: string): string {
    let out = text;
    for (const rule of RULES) {
      out = out.replace(rule.quoted, (_m, key: string, quotedValue?: string, bareValue?: string) => {
        const masked = rule.mask(quotedValue ?? bareValue ?? "");
        return quotedValue !== undefined ? `${key}":"${masked}"` : `${key}":${masked}`;
      });
      out = out.replace(rule.plain, (_m, value: string) => rule.label + rule.mask(value));
    }
    return LogSanitizer.maskMacAddresses(out);
  }
}

const MAC_ADDRESS = /(?<![0-9A-Fa-f])[0-9A-Fa-f]{2}([:-])(?:[0-9A-Fa-f]{2}\1){4}[0-9A-Fa-f]{2}(?![0-9A-Fa-f])/g;
/** A value that begins with an address masked before (a line masked twice): left as it is. */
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
