import { PrivacyNoticeCard, type PrivacyDialogProps, type PrivacyNotice } from "../legal/consent_card";
import { PRIVACY_DIALOG_BODY, PRIVACY_DIALOG_TITLE } from "../legal/consent_texts";

const PRIVACY_NOTICE: PrivacyNotice = {
  title: PRIVACY_DIALOG_TITLE,
  body: PRIVACY_DIALOG_BODY,
  refuseLabel: "不同意并退出应用",
  buttonGap: 18,
};

/** The second privacy dialog, after the first was refused; refusing it closes the app. */
export function PrivacyDialog(props: PrivacyDialogProps) {
  return <PrivacyNoticeCard notice={PRIVACY_NOTICE} {...props} />;
}
