import { LegalDocument } from "./legal_document";

/** The current version of the user agreement. */
export class UserAgreement extends LegalDocument {
  static fromJson(json: Record<string, unknown>): UserAgreement {
    return new UserAgreement(LegalDocument.readFields(json));
  }
}
