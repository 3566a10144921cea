import type { CSSProperties, KeyboardEvent, ReactNode } from "react";
import { AppColors, withAlpha } from "../../widgets/app_colors";
import { assetUrl } from "../../widgets/assets";
import { ProgressRing } from "../../widgets/progress_ring";
import type { ConsentSegment } from "./consent_texts";
import type { LegalLinkWord } from "./legal_links";
import { FitText } from "../../widgets/fit_text";
import { centred, fill, pillButtonStyle, textButtonStyle } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";
import { useDialogTitleId } from "../../widgets/dialog_title";

/** The app's logo above the consent cards. */
export const LOGO_ASSET = "assets/images/connection_bar_title.png";

/** The app's launch background, behind the launch image and the permission notice. */
export const LAUNCH_BACKGROUND = AppColors.launchGrey;

/** The refuse button of the privacy dialogs. */
export const REFUSE_RED = AppColors.red;

/** The app's logo, 150 wide, at the top centre `below` units under the safe area. */
export function TopLogo(props: { below: number }) {
  return (
    <img
      src={assetUrl(LOGO_ASSET)}
      alt="VelkoHear"
      width={150}
      style={{
        position: "absolute",
        top: `calc(var(--safe-top, 0px) + ${props.below}px)`,
        left: "50%",
        transform: "translateX(-50%)",
        display: "block",
      }}
    />
  );
}

/**
 * A full-screen layer with the logo at the top centre (150 wide, 40 below the safe area)
 * and its child centred (16 from the sides, 40 from the top). Taps outside the card fall
 * through to whatever lies below (a dialog's barrier); `barrier` draws the 38 % black
 * layer itself, for a screen that is not a dialog.
 */
export function ConsentLayer(props: { children: ReactNode; barrier?: boolean }) {
  return (
    <div className="consent-layer" style={{ ...fill, pointerEvents: "none" }}>
      {props.barrier && <div style={{ ...fill, background: AppColors.barrier }} />}
      <TopLogo below={40} />
      <div
        style={{
          ...fill,
          ...centred,
          boxSizing: "border-box",
          padding: "40px 16px 0",
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** A consent text: grey, 16, line height 1.5; link words bold and underlined. */
export function LegalRichText(props: { segments: readonly ConsentSegment[]; onLink: (word: LegalLinkWord) => void }) {
  return (
    <p style={{ margin: 0, fontSize: sp(16), lineHeight: 1.5, color: AppColors.grey, textAlign: "justify" }}>
      {props.segments.map((s, i) =>
        typeof s === "string" ? (
          s === "\n" ? (
            <br key={i} />
          ) : (
            <span key={i}>{s}</span>
          )
        ) : (
          <LinkWord key={i} word={s.link} onLink={props.onLink} />
        ),
      )}
    </p>
  );
}

function LinkWord(props: { word: LegalLinkWord; onLink: (word: LegalLinkWord) => void }) {
  const open = () => props.onLink(props.word);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      open();
    }
  };
  return (
    <span
      role="link"
      tabIndex={0}
      onClick={open}
      onKeyDown={onKey}
      style={{ fontWeight: 700, textDecoration: "underline", cursor: "pointer" }}
    >
      {props.word}
    </span>
  );
}

export interface ConsentCardProps {
  readonly title: string;
  /** Default 20. */
  readonly titleSize?: number;
  /** The title stays on one line, shrunk to fit the card's width (else it wraps). */
  readonly fitTitle?: boolean;
  readonly body: readonly ConsentSegment[];
  readonly onLink: (word: LegalLinkWord) => void;
  readonly agreeLabel: string;
  readonly refuseLabel: string;
  readonly refuseColor: string;
  /** Between the two buttons. */
  readonly buttonGap: number;
  readonly onAgree: () => void;
  readonly onRefuse: () => void;
  /** The agreement is being carried out: both buttons disabled, a ring in place of the agree label. */
  readonly busy?: boolean;
}

/**
 * The white card of a consent (the privacy dialogs, the permission notice): at most 343
 * wide with rounded corners of 16, the title centred, the text, a full-width teal pill to
 * agree and a full-width text button to refuse.
 */
export function ConsentCard(props: ConsentCardProps) {
  const busy = props.busy === true;
  // In a dialog the title names the dialog; the card names itself only on a screen of its own.
  const titleId = useDialogTitleId();
  const titleStyle: CSSProperties = {
    margin: "0 0 16px",
    fontSize: sp(props.titleSize ?? 20),
    fontWeight: 700,
    color: AppColors.black,
    textAlign: "center",
  };
  return (
    <section
      className="consent-card"
      aria-label={titleId === undefined ? props.title : undefined}
      style={{
        pointerEvents: "auto",
        boxSizing: "border-box",
        width: "100%",
        maxWidth: 343,
        maxHeight: "100%",
        overflowY: "auto",
        padding: "24px 20px 12px",
        borderRadius: 16,
        background: AppColors.white,
        boxShadow: `0 6px 24px ${withAlpha(AppColors.black, 0.16)}`,
      }}
    >
      {props.fitTitle ? (
        <FitText as="h2" id={titleId} text={props.title} style={titleStyle} />
      ) : (
        <h2 id={titleId} style={{ ...titleStyle, overflowWrap: "anywhere" }}>
          {props.title}
        </h2>
      )}
      <LegalRichText segments={props.body} onLink={props.onLink} />
      <button
        type="button"
        disabled={busy}
        aria-busy={busy}
        aria-label={props.agreeLabel}
        onClick={props.onAgree}
        style={{
          ...pillButtonStyle({ minHeight: 44, fontSize: 18 }),
          ...centred,
          width: "100%",
          marginTop: 24,
          cursor: busy ? "default" : "pointer",
        }}
      >
        {busy ? <ProgressRing /> : props.agreeLabel}
      </button>
      <button
        type="button"
        disabled={busy}
        onClick={props.onRefuse}
        style={{
          ...textButtonStyle({ fontSize: 16, color: props.refuseColor }),
          display: "block",
          width: "100%",
          marginTop: props.buttonGap,
          cursor: busy ? "default" : "pointer",
          opacity: busy ? 0.5 : 1,
        }}
      >
        {props.refuseLabel}
      </button>
    </section>
  );
}

/** What a privacy dialog's buttons and links do. */
export interface PrivacyDialogProps {
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
  /** A link word was tapped. */
  readonly onLink: (word: LegalLinkWord) => void;
}

/** The texts of one privacy dialog, and the gap between its buttons. */
export interface PrivacyNotice {
  readonly title: string;
  readonly body: readonly ConsentSegment[];
  readonly refuseLabel: string;
  readonly buttonGap: number;
}

/** A privacy dialog's card: "同意" and a refusal in red. */
export function PrivacyNoticeCard(props: PrivacyDialogProps & { notice: PrivacyNotice }) {
  const n = props.notice;
  return (
    <ConsentCard
      title={n.title}
      body={n.body}
      onLink={props.onLink}
      agreeLabel="同意"
      refuseLabel={n.refuseLabel}
      refuseColor={REFUSE_RED}
      buttonGap={n.buttonGap}
      onAgree={props.onConfirm}
      onRefuse={props.onCancel}
    />
  );
}
