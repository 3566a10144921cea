/*
 * Draws the invitation-code screen and passes what the user does on to a VideoFittingPageState,
 * which holds the behaviour. Typed text goes through page.onCodeChanged into two stores: the
 * logic's code controller, whose value the input shows, and the notifier, whose state decides
 * whether the button is disabled. A change in either draws the screen again. Once mounted, the
 * body and the input are attached to the logic's scroll controller and focus node, through which
 * the state object scrolls and focuses without touching the elements. The keyboard's height feeds
 * back into the layout as extra space at the bottom.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from "react";
import { useNotifier } from "../../../base/state_notifier";
import { viewInsets } from "../../../platform/view_insets";
import { useBuildContext, usePopScope } from "../../navigation/app_router_view";
import type { BuildContext } from "../../../base/build_context";
import { useProvider } from "../../state/provider_container";
import { useOwned } from "../../navigation/use_owned";
import { AppColors } from "../../widgets/app_colors";
import { assetUrl } from "../../widgets/assets";
import {
  customContextMenuBuilder,
  inputEditableTextState,
  type Offset,
} from "../../widgets/custom_text_selection_controls";
import { OverlayService } from "../../widgets/overlay_service";
import { INVALID_CODE_TITLE, InvalidCodeDialog } from "./invalid_code_dialog";
import { INVITE_CODE_MAX_LENGTH } from "./invite_code_formatter";
import { videoFittingLogicProvider } from "./video_fitting_logic";
import { videoFittingNotifierProvider } from "./video_fitting_notifier";
import { VideoFittingPageState, type VideoFittingPresenter } from "./video_fitting_page_state";
import { bareButton, centred, column, fill, pillButtonStyle } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

export const AGREEMENT_ICON_ASSET = "assets/images/Vector.png";
export const FITTING_LOGO_ASSET = "assets/images/fitting3.png";
export const SUBMIT_ICON_ASSET = "assets/images/fitting2.png";

/**
 * Serves as both the placeholder and the accessible name of the input; the tests find the field by
 * this text.
 */
export const CODE_HINT = "输入邀请码进入验配";

/**
 * With a text scale of 1.3 the hint is 20.8px. From 1.6 upwards it stays at 25.6px, and without
 * the variable it is 16px.
 */
const HINT_SIZE = "calc(16px * min(var(--text-scale, 1), 1.6))";
/**
 * Links the input to the ::placeholder rule in the page's style element. Inline styles cannot
 * reach a pseudo-element, so the hint needs a class.
 */
const FIELD_CLASS = "video-fitting-code";

/** The invalid-code dialog over the screen; its button closes it. */
class OverlayVideoFittingDialogs implements VideoFittingPresenter {
  constructor(private readonly context: BuildContext) {}

  /**
   * The builder gets the dialog's own handle d, so the confirm button closes this dialog and not
   * whichever happens to be on top.
   */
  showInvalidCodeDialog(): void {
    OverlayService.instance.showDialog((d) => <InvalidCodeDialog onConfirm={() => d.close()} />, {
      context: this.context,
      label: INVALID_CODE_TITLE,
    });
  }
}

/** The height the keyboard covers now, redrawn on every change. */
function useKeyboardInset(): number {
  const insets = viewInsets.get();
  // Kept stable between renders: useSyncExternalStore subscribes anew whenever it is given a
  // different subscribe function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = insets.onChange(onChange);
      return () => sub.dispose();
    },
    [insets],
  );
  // The snapshot is a plain number, so a notification that leaves the height unchanged causes no
  // new render. The third argument is the snapshot for server rendering and reads the same value.
  return useSyncExternalStore(
    subscribe,
    () => insets.bottom,
    () => insets.bottom,
  );
}

/**
 * The invitation-code screen: the legal statement icon, the logo, and the card where the
 * user types the code from the hearing-care professional and enters the fitting.
 */
export function VideoFittingPage() {
  const context = useBuildContext();
  const notifier = useProvider(videoFittingNotifierProvider);
  const logic = useProvider(videoFittingLogicProvider);
  // The constructor registers listeners and calls logic.init(), so it must not run on each render;
  // useOwned is handed a factory for that reason.
  const page = useOwned(
    () => new VideoFittingPageState(context, notifier, logic, new OverlayVideoFittingDialogs(context)),
  );
  // The submitting flag and the button's state come from here, the text shown in the field from
  // the code controller below. Both have to be watched, or one of the two would go stale on the
  // screen.
  const state = useNotifier(notifier);
  const code = useNotifier(logic.codeController);
  const keyboard = useKeyboardInset();
  // The pop is allowed; the callback only writes a log line when it has happened.
  usePopScope(true, (didPop) => page.onPopInvoked(didPop));

  const rootRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Holds where the text menu is anchored and which input it acts on; null means the menu is
  // closed.
  const [menu, setMenu] = useState<{ anchor: Offset; field: HTMLInputElement } | null>(null);

  // Attaching has to wait for the effect because the refs are empty until the elements exist. The
  // cleanup detaches both, so the logic does not keep hold of elements that have left the page.
  useEffect(() => {
    const body = bodyRef.current;
    const field = fieldRef.current;
    if (!body || !field) return;
    const scroll = logic.scrollController.attach(body);
    const focus = logic.focusNode.attach(field);
    return () => {
      scroll.dispose();
      focus.dispose();
    };
  }, [logic]);

  // Pointer positions are relative to the viewport, while the menu is placed inside the page's
  // root. With the root's left edge at 20, a press at x = 120 gives an anchor of 100.
  const openMenu = (field: HTMLInputElement, x: number, y: number) => {
    const root = rootRef.current?.getBoundingClientRect();
    if (root) setMenu({ anchor: { x: x - root.left, y: y - root.top }, field });
  };

  // The last element of the scrolling body is a spacer of 24 plus the keyboard's height: 320 makes
  // it 344 high. Without it the body might have too little content to scroll the field up to its
  // offset. While the menu is open, a full-size layer with z-index 9 lies over the page, and a tap
  // on it closes the menu.
  return (
    <div ref={rootRef} className="video-fitting-page" style={{ ...fill, ...column, background: AppColors.white }}>
      {/* The hint is one line inside the field: its text grows with the phone's text size up to 1.6. */}
      <style>{`.${FIELD_CLASS}::placeholder { color: ${AppColors.hintGrey}; font-size: ${HINT_SIZE}; letter-spacing: 0; font-weight: 400; }`}</style>
      <div
        ref={bodyRef}
        className="video-fitting-body"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingTop: "var(--safe-top, 0px)" }}
      >
        <div style={{ display: "flex", justifyContent: "flex-end", height: 56, padding: "4px 10px 0" }}>
          <button type="button" aria-label="法律声明" onClick={() => page.onAgreementTap()} style={iconButton}>
            <img src={assetUrl(AGREEMENT_ICON_ASSET)} alt="" width={27} height={27} style={{ display: "block" }} />
          </button>
        </div>
        <div style={{ display: "flex", justifyContent: "center", marginTop: 16 }}>
          {/* Taps count towards the developer menu; for the user it is only the logo, so no control. */}
          <img
            src={assetUrl(FITTING_LOGO_ASSET)}
            alt="远程验配"
            width={192}
            draggable={false}
            onClick={() => page.onLogoTap()}
            style={logo}
          />
        </div>
        <section aria-label="邀请码" style={card}>
          <h1 style={{ margin: 0, fontSize: sp(22), fontWeight: 700, color: AppColors.ink, textAlign: "center" }}>
            输入邀请码进入验配
          </h1>
          <p
            style={{
              margin: "12px 0 0",
              fontSize: sp(15),
              lineHeight: 1.6,
              color: AppColors.grey,
              textAlign: "center",
            }}
          >
            如果与指定验配师有预约，请输入
            <b style={{ fontWeight: 700, color: AppColors.black, whiteSpace: "nowrap" }}>验配师提供的邀请码</b>
            并进入验配
          </p>
          <input
            ref={fieldRef}
            className={FIELD_CLASS}
            aria-label={CODE_HINT}
            placeholder={CODE_HINT}
            value={code}
            maxLength={INVITE_CODE_MAX_LENGTH}
            inputMode="text"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(e) => page.onCodeChanged(e.target.value)}
            onClick={() => page.onFieldTap()}
            onContextMenu={(e) => {
              // Keeps the browser's own context menu from opening together with the app's.
              e.preventDefault();
              openMenu(e.currentTarget, e.clientX, e.clientY);
            }}
            style={field}
          />
          <button
            type="button"
            disabled={state.isButtonDisabled}
            onClick={() => void page.submit()}
            style={state.isButtonDisabled ? disabledSubmitButton : submitButton}
          >
            <span>进入验配</span>
            <img
              src={assetUrl(SUBMIT_ICON_ASSET)}
              alt=""
              width={45}
              height={45}
              style={{ display: "block", filter: state.isButtonDisabled ? "grayscale(1) brightness(0.6)" : undefined }}
            />
          </button>
        </section>
        <div style={{ height: 24 + keyboard }} />
      </div>
      {menu && (
        <>
          <div style={{ ...fill, zIndex: 9 }} onClick={() => setMenu(null)} />
          {customContextMenuBuilder(
            context,
            inputEditableTextState(menu.field, menu.anchor, () => setMenu(null)),
          )}
        </>
      )}
    </div>
  );
}

/**
 * The button is 48 by 48 around a 27 px icon, which gives the finger a larger target than the
 * drawing. The radius of half its size makes it round.
 */
const iconButton: CSSProperties = {
  ...centred,
  ...bareButton,
  width: 48,
  height: 48,
  padding: 0,
  borderRadius: 24,
  color: AppColors.darkGrey,
};

/**
 * The image has a click handler, so WebKit would flash a highlight on a tap; the transparent
 * colour hides that.
 */
const logo: CSSProperties = { display: "block", WebkitTapHighlightColor: "transparent" };

const card: CSSProperties = {
  margin: "36px 20px 0",
  padding: "28px 20px 24px",
  borderRadius: 20,
  background: AppColors.cardGrey,
  ...column,
};

/**
 * With border-box the full width includes the padding and the border, so the input does not stick
 * out of the card. The large bold type and the spacing are meant for the code; the placeholder
 * rule sets its own size, weight and spacing.
 */
const field: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  // 56 high, taller when the phone's text size needs it.
  minHeight: 56,
  marginTop: 24,
  padding: "4px 8px",
  border: `1px solid ${AppColors.edgeGrey}`,
  borderRadius: 12,
  outlineColor: AppColors.teal,
  background: AppColors.white,
  fontFamily: "inherit",
  fontSize: sp(22),
  fontWeight: 600,
  letterSpacing: 6,
  // The spacing also follows the last character: the same on the left keeps the code centred.
  textIndent: 6,
  textAlign: "center",
  color: AppColors.ink,
};

/**
 * The padding is uneven because the 45 px icon sits at the right end, close to the edge, while the
 * label needs more room on the left. The disabled style below spreads this object, so a change of
 * size or spacing here applies to both and the button keeps its place when it is switched.
 */
const submitButton: CSSProperties = {
  ...pillButtonStyle({ minHeight: 56, fontSize: 18, fontWeight: 700 }),
  ...centred,
  width: "100%",
  marginTop: 20,
  padding: "0 8px 0 24px",
  gap: 2,
};

/** Disabled: a white pill with a grey edge and label, plainly not the teal one that can be tapped. */
const disabledSubmitButton: CSSProperties = {
  ...submitButton,
  border: `2px solid ${AppColors.edgeGrey}`,
  background: AppColors.white,
  color: AppColors.disabledGrey,
  cursor: "default",
};
