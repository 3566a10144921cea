import type { BuildContext } from "../../../base/build_context";
import { AppColors } from "../../widgets/app_colors";
import { OverlayService } from "../../widgets/overlay_service";
import { ConferenceTexts } from "./conference_texts";
import { DialogButton, DialogCard, DialogTitle } from "./dialog_card";
import { sp } from "../../widgets/text_size";

const QUESTION_ID = "leave-conference-question";

/**
 * The hang-up confirmation: 90 % of the screen's width (at least 360, at most 560), the
 * question, a red "挂断视频" that closes the dialog and then confirms, and "取消".
 */
export function LeaveConferenceDialog(props: { onConfirm: () => void; onCancel: () => void }) {
  return (
    <DialogCard className="leave-conference-dialog" width="clamp(360px, 90%, 560px)">
      <DialogTitle>{ConferenceTexts.dialogTitle}</DialogTitle>
      <p
        id={QUESTION_ID}
        style={{ margin: 0, fontSize: sp(16), lineHeight: 1.5, color: AppColors.grey, textAlign: "center" }}
      >
        {ConferenceTexts.leaveQuestion}
      </p>
      <DialogButton
        label={ConferenceTexts.leaveConfirm}
        onTap={props.onConfirm}
        fill={AppColors.red}
        color={AppColors.white}
        gap={24}
      />
      {/* Focus opens on the harmless answer: a stray Enter must not end the call. */}
      <DialogButton
        label={ConferenceTexts.leaveCancel}
        onTap={props.onCancel}
        color={AppColors.grey}
        gap={8}
        initialFocus
      />
    </DialogCard>
  );
}

/**
 * Shows the hang-up confirmation over the 38 % black barrier; a tap outside or back is the
 * same as "取消". Completes when it closed; `onConfirm` runs after a confirmation closed it.
 */
export async function showLeaveConferenceDialog(
  context: BuildContext | undefined,
  onConfirm: () => void,
): Promise<void> {
  const dialog = OverlayService.instance.showDialog<boolean>(
    (d) => <LeaveConferenceDialog onConfirm={() => d.close(true)} onCancel={() => d.close(false)} />,
    { label: ConferenceTexts.dialogTitle, describedBy: QUESTION_ID, ...(context ? { context } : {}) },
  );
  if ((await dialog.result) === true) onConfirm();
}
