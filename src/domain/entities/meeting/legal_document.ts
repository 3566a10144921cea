/** The fields of a legal document version; each may be absent (null). */
export interface LegalDocumentFields {
  readonly id: string | null;
  readonly title: string | null;
  /** The page where the document is read. */
  readonly url: string | null;
  /** From when this version is in force; a change marks a new version. */
  readonly effectiveTime: string | null;
  readonly content: string | null;
}

const KEYS = ["id", "title", "url", "effectiveTime", "content"] as const;

/**
 * The one layout of the user agreement and the privacy policies. Reading is lenient: a
 * missing key or null leaves the field absent, and any other value is kept in its text form
 * (3 as "3", true as "true").
 */
export abstract class LegalDocument implements LegalDocumentFields {
  readonly id: string | null;
  readonly title: string | null;
  readonly url: string | null;
  readonly effectiveTime: string | null;
  readonly content: string | null;

  constructor(fields: LegalDocumentFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.url = fields.url;
    this.effectiveTime = fields.effectiveTime;
    this.content = fields.content;
  }

  protected static readFields(json: Record<string, unknown>): LegalDocumentFields {
    const [id, title, url, effectiveTime, content] = KEYS.map((k) => textForm(json[k]));
    return { id: id!, title: title!, url: url!, effectiveTime: effectiveTime!, content: content! };
  }

  /** The five keys in their fixed order, an absent field as null. */
  toJson(): Record<string, string | null> {
    return Object.fromEntries(KEYS.map((k) => [k, this[k]]));
  }
}

function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value); // a list or an object
}
