import type { ReactNode } from "react";
import { useBuildContext } from "../../navigation/app_router_view";
import type { BuildContext } from "../../../base/build_context";
import { useProvider } from "../../state/provider_container";
import { useOwned } from "../../navigation/use_owned";
import { OverlayService } from "../../widgets/overlay_service";
import { fill } from "../../widgets/style_atoms";
import { ConsentLayer, LAUNCH_BACKGROUND } from "../legal/consent_card";
import { PRIVACY_DIALOG_TITLE, SPLASH_DIALOG_TITLE } from "../legal/consent_texts";
import { openLegalLink, type LegalLinkWord } from "../legal/legal_links";
import { HomeBody } from "./home_body";
import { homeNotifierProvider } from "./home_notifier";
import {
  HomePageState,
  type HomeDialogPresenter,
  type PrivacyDialogHandlers,
  type ShownDialog,
} from "./home_page_state";
import { PrivacyDialog } from "./privacy_dialog";
import { SplashDialog } from "./splash_dialog";

/**
 * The privacy dialogs as modal layers of the home screen: over the 38 % black barrier, the
 * logo at the top and the card centred; neither the back key nor a tap outside closes them.
 */
class OverlayHomeDialogs implements HomeDialogPresenter {
  constructor(private readonly context: BuildContext) {}

  showSplashDialog(h: PrivacyDialogHandlers): ShownDialog {
    return this.show(
      SPLASH_DIALOG_TITLE,
      <SplashDialog onConfirm={h.onConfirm} onCancel={h.onCancel} onLink={(w) => this.openLink(w)} />,
    );
  }

  showPrivacyDialog(h: PrivacyDialogHandlers): ShownDialog {
    return this.show(
      PRIVACY_DIALOG_TITLE,
      <PrivacyDialog onConfirm={h.onConfirm} onCancel={h.onCancel} onLink={(w) => this.openLink(w)} />,
    );
  }

  private show(label: string, card: ReactNode): ShownDialog {
    return OverlayService.instance.showDialog(() => <ConsentLayer>{card}</ConsentLayer>, {
      canPop: false,
      barrierDismissible: false,
      context: this.context,
      label,
    });
  }

  private openLink(word: LegalLinkWord): void {
    void openLegalLink(this.context, word);
  }
}

/** The screen the app opens on: the launch image, then the privacy dialogs or the next screen. */
export function HomePage() {
  const context = useBuildContext();
  const notifier = useProvider(homeNotifierProvider);
  const page = useOwned(() => new HomePageState(notifier, context, new OverlayHomeDialogs(context)));
  return (
    <div className="home-page" style={{ ...fill, background: LAUNCH_BACKGROUND }}>
      <HomeBody onAnimationComplete={() => page.onAnimationComplete()} />
    </div>
  );
}
