/*
 * Draws the legal statement screen as one scrolling column under the app bar: image and version,
 * document cards, contact line and site-filing line. The version text comes from an
 * AgreementPageState, which starts with the kept or fallback text and redraws the screen once the
 * platform has answered. Taps bypass that state's own methods: a card hands its title to the
 * shared view model, which picks the URL, checks the network and opens the web view, while the
 * filing line goes to the external browser. The same state object also listens for a connecting
 * hearing aid and can replace this screen without a tap.
 */
import type { CSSProperties, ReactElement } from "react";
import { useNotifier } from "../../../base/state_notifier";
import { AppRouter } from "../../navigation/app_router";
import { useBuildContext } from "../../navigation/app_router_view";
import { useOwned } from "../../navigation/use_owned";
import { AppColors, withAlpha } from "../../widgets/app_colors";
import { bareButton, column, fill, row } from "../../widgets/style_atoms";
import { assetUrl } from "../../widgets/assets";
import { BackAppBar } from "../../widgets/back_app_bar";
import { AgreementPageState } from "./agreement_page_state";
import { AGREEMENT_MENU_TITLES } from "./agreement_view_model";
import { sp } from "../../widgets/text_size";

export const AGREEMENT_IMAGE_ASSET = "assets/images/agreement_page.png";

/** The contact address at the end of the contact line. */
export const CONTACT_EMAIL = "service@velkohear.com";

/**
 * Also the accessible name of the button at the foot of the page, by which the tests find it, so a
 * change here has to be made there too.
 */
export const ICP_FILING_TEXT = "ICP备案号：粤ICP备1874023956号-7C";

const RIGHTS_NOTICE = "Copyright © 2025 VelkoHear 版权所有";

/**
 * The zero margin removes the browser's own paragraph spacing, leaving the column's gap of 6 to
 * separate the version and rights lines. The filing button spreads this style too and sets its
 * bottom margin after it.
 */
const smallBlack: CSSProperties = { margin: 0, fontSize: sp(12), lineHeight: sp(18), color: AppColors.black };

/**
 * `border: "none"` has to come before `borderTop`: the shorthand clears all four sides and would
 * otherwise wipe out the line.
 */
function Divider() {
  return <hr style={{ margin: "24px 24px", border: "none", borderTop: `1px solid ${AppColors.softDivider}` }} />;
}

/**
 * Hidden from assistive technology, so a card's name is its title alone. `flex: "none"` keeps the
 * full 16 width beside a long title. The path is drawn on a 24 grid shown at 16, so the stroke of
 * 2 comes out about 1.3 wide.
 */
function Chevron() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none" }}>
      <path
        d="M9 5 L16 12 L9 19"
        fill="none"
        stroke={withAlpha(AppColors.black, 0.45)}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** One menu card: 54 high, the title filling the row and a chevron at its end; a tap anywhere runs `onTap`. */
export function buildMenuItem(title: string, onTap: () => void): ReactElement {
  // The key sits here because the page calls this as a plain function inside a `map`, not as a
  // component. Titles must therefore be unique within one menu.
  return (
    <button
      key={title}
      type="button"
      onClick={onTap}
      style={{
        ...row,
        gap: 2,
        boxSizing: "border-box",
        width: "100%",
        // At least the card's 54; a large text size wraps a long title onto more lines.
        minHeight: 54,
        font: "inherit",
        padding: "6px 16px",
        border: `1px solid ${withAlpha(AppColors.black, 0.067)}`,
        borderRadius: 8,
        boxShadow: `0 2px 8px ${withAlpha(AppColors.black, 0.078)}`,
        background: `linear-gradient(to bottom, ${AppColors.white}, ${AppColors.lightGrey})`,
        cursor: "pointer",
        textAlign: "left",
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: sp(16),
          fontWeight: 700,
          color: AppColors.strongText,
          overflowWrap: "anywhere",
        }}
      >
        {title}
      </span>
      <Chevron />
    </button>
  );
}

/** The legal statement screen: the app's version, the three documents, the contact and site-filing lines. */
export function AgreementPage() {
  const context = useBuildContext();
  // Creating the state registers a Bluetooth handler and starts reading the version, so it is
  // built through `useOwned` and not anew on each render.
  const page = useOwned(() => new AgreementPageState(context));
  const { versionText } = useNotifier(page);
  // The view model is shared between visits, so a version read earlier shows at once. Its open
  // calls below are not awaited: offline, the no-network screen takes over and the page has
  // nothing to do with the answer.
  const model = page.viewModel;
  return (
    <div className="agreement-page" style={{ ...fill, ...column, background: AppColors.white }}>
      <BackAppBar
        onBack={() => AppRouter.pop(context)}
        title="法律声明"
        titleStyle={{ fontSize: sp(24), fontWeight: 500 }}
      />
      <div style={{ ...column, flex: 1, overflowY: "auto" }}>
        <div
          style={{
            ...column,
            alignItems: "center",
            gap: 6,
            padding: "28px 16px 0",
            textAlign: "center",
          }}
        >
          <img
            src={assetUrl(AGREEMENT_IMAGE_ASSET)}
            alt="VelkoHear"
            width={88}
            height={88}
            style={{ display: "block", borderRadius: 10, marginBottom: 8 }}
          />
          <p style={smallBlack}>{versionText}</p>
          <p style={smallBlack}>{RIGHTS_NOTICE}</p>
        </div>
        <Divider />
        <nav aria-label="法律文件" style={{ ...column, gap: 12, padding: "0 16px" }}>
          {AGREEMENT_MENU_TITLES.map((title) =>
            buildMenuItem(title, () => void model.openAgreementWebview(context, title)),
          )}
        </nav>
        <Divider />
        <p
          style={{
            width: 330,
            maxWidth: "calc(100% - 32px)",
            margin: "0 auto",
            fontSize: sp(14),
            lineHeight: 1.5,
            color: AppColors.grey,
            overflowWrap: "anywhere",
          }}
        >
          {"若您使用过程中遇到任何问题，可通过邮件联系我们进行反馈，联系邮箱：" + CONTACT_EMAIL}
        </p>
        <div style={{ flex: 1, minHeight: 24 }} />
        <button
          type="button"
          onClick={() => void model.openICPWebview()}
          style={{
            ...smallBlack,
            fontFamily: "inherit",
            alignSelf: "center",
            marginBottom: 24 + 55,
            // A tap target of at least 44 high for a line of small text.
            minHeight: 44,
            padding: "4px 8px",
            ...bareButton,
          }}
        >
          {ICP_FILING_TEXT}
        </button>
      </div>
    </div>
  );
}
