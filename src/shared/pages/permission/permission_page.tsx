/*
 * Shows the personal information notice as a card over the launch background and hands its two
 * answers to PermissionPageState. The page holds no state of its own: isProcessing comes back
 * through the notifier and makes the card busy while an agreement runs. Link taps go to
 * openLegalLink and do not touch that state.
 */
import { useNotifier } from "../../../base/state_notifier";
import { useBuildContext, usePopScope } from "../../navigation/app_router_view";
import { useOwned } from "../../navigation/use_owned";
import { AppColors } from "../../widgets/app_colors";
import { fill } from "../../widgets/style_atoms";
import { ConsentCard, ConsentLayer, LAUNCH_BACKGROUND } from "../legal/consent_card";
import { PERMISSION_NOTICE_BODY, PERMISSION_NOTICE_TITLE } from "../legal/consent_texts";
import { openLegalLink } from "../legal/legal_links";
import { PermissionPageState } from "./permission_page_state";

/** The notice on sensitive personal information, agreed before the app goes online. */
export function PermissionPage() {
  const context = useBuildContext();
  // The state keeps this context to check after each wait that the screen is still there, and to
  // replace this route once the agreement is done.
  const page = useOwned(() => new PermissionPageState(context));
  const { isProcessing } = useNotifier(page);
  // The notice must be answered: the back key does nothing here.
  usePopScope(false);
  return (
    <div className="permission-page" style={{ ...fill, background: LAUNCH_BACKGROUND }}>
      <ConsentLayer barrier>
        <ConsentCard
          title={PERMISSION_NOTICE_TITLE}
          titleSize={22}
          fitTitle
          body={PERMISSION_NOTICE_BODY}
          onLink={(word) => void openLegalLink(context, word)}
          agreeLabel="同意"
          refuseLabel="不同意并退出应用"
          refuseColor={AppColors.grey}
          buttonGap={10}
          onAgree={() => void page.onAgree()}
          onRefuse={() => page.onDisagree()}
          busy={isProcessing}
        />
      </ConsentLayer>
    </div>
  );
}
