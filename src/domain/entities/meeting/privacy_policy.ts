import { LegalDocument } from "./legal_document";

/** The current version of the privacy policy or of the children's privacy policy. */
export class PrivacyPolicy extends LegalDocument {
  static fromJson(json: Record<string, unknown>): PrivacyPolicy {
    return new PrivacyPolicy(LegalDocument.readFields(json));
  }
}
