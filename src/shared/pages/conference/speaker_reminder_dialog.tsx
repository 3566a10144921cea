/*
 * Builds the reminder card and opens it through the overlay service, which hands the card a handle
 * whose close call settles the promise the caller awaits.
 */
import type { BuildContext } from "../../../base/build_context";
import { AppColors } from "../../widgets/app_colors";
import { OverlayService } from "../../widgets/overlay_service";
import { ConferenceTexts } from "./conference_texts";
import { DialogButton, DialogCard, DialogTitle } from "./dialog_card";
import { sp } from "../../widgets/text_size";

/**
 * Shared by the paragraph's id and the dialog's describedBy; if the two differ, the description
 * points at no element.
 */
const TEXT_ID = "speaker-reminder-text";

/** The reminder that the call starts on the loudspeaker, with a teal "我已知晓". */
export function SpeakerReminderDialog(props: { onDone: () => void }) {
  // The card is 32px narrower than its layer until it reaches 343px: a 360px layer gives 328px,
  // and 375px or more gives 343px.
  return (
    <DialogCard className="speaker-reminder-dialog" width="min(343px, calc(100% - 32px))" padding="24px 20px 20px">
      <DialogTitle>{ConferenceTexts.dialogTitle}</DialogTitle>
      <p id={TEXT_ID} style={{ margin: 0, fontSize: sp(16), lineHeight: 1.6, color: AppColors.grey }}>
        {ConferenceTexts.speakerBefore + '"'}
        <strong style={{ fontWeight: 700, color: AppColors.black }}>{ConferenceTexts.speakerStrong}</strong>
        {'"' + ConferenceTexts.speakerAfter}
      </p>
      <DialogButton
        label={ConferenceTexts.speakerDone}
        onTap={props.onDone}
        fill={AppColors.teal}
        color={AppColors.white}
        gap={24}
      />
    </DialogCard>
  );
}

/** Shows the speaker reminder over the 38 % black barrier; a tap outside closes it as "我已知晓" does. */
export async function showSpeakerReminderDialog(context: BuildContext | undefined): Promise<void> {
  // Without a context the key is left out entirely, not passed as undefined.
  const dialog = OverlayService.instance.showDialog<void>((d) => <SpeakerReminderDialog onDone={() => d.close()} />, {
    label: ConferenceTexts.dialogTitle,
    describedBy: TEXT_ID,
    ...(context ? { context } : {}),
  });
  // The result carries no value, so callers learn only that the dialog closed, not how.
  await dialog.result;
}
