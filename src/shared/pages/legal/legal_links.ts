import type { BuildContext } from "../../../base/build_context";
import { DocumentViewModel } from "./document_view_model";
import { NetworkViewModel } from "./network_view_model";

/** The link words of the consent texts; each is also the title its page opens with. */
export type LegalLinkWord = "隐私政策" | "用户协议" | "儿童隐私保护声明";

const URL_OF: Readonly<Record<LegalLinkWord, () => string>> = {
  隐私政策: () => DocumentViewModel.getPrivacyPolicyUrl(),
  用户协议: () => DocumentViewModel.getUserAgreementUrl(),
  儿童隐私保护声明: () => DocumentViewModel.getChildrenPrivacyUrl(),
};

/**
 * A link in a consent text: opens the document's page through the platform's link opener
 * (no connectivity check; the opener reports its own failures as a toast).
 */
export function openLegalLink(context: BuildContext, word: LegalLinkWord): Promise<boolean> {
  return NetworkViewModel.instance.pushURL(URL_OF[word](), context, word);
}
