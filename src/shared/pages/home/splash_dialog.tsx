import { PrivacyNoticeCard, type PrivacyDialogProps, type PrivacyNotice } from "../legal/consent_card";
import { SPLASH_DIALOG_BODY, SPLASH_DIALOG_TITLE } from "../legal/consent_texts";

const SPLASH_NOTICE: PrivacyNotice = {
  title: SPLASH_DIALOG_TITLE,
  body: SPLASH_DIALOG_BODY,
  refuseLabel: "不同意",
  buttonGap: 10,
};

/** The first privacy dialog: the privacy notice on first launch or after a document changed. */
export function SplashDialog(props: PrivacyDialogProps) {
  return <PrivacyNoticeCard notice={SPLASH_NOTICE} {...props} />;
}
