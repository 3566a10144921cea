import { useEffect, useId, useRef, type ReactNode, type RefObject } from "react";
import { useNotifier } from "../../base/state_notifier";
import { BARRIER_COLOR, OverlayService, type DialogView } from "./overlay_service";
import { sp } from "./text_size";
import { AppColors, withAlpha } from "./app_colors";
import { centred, fill } from "./style_atoms";
import { FocusMemory, useDialogFocus } from "./dialog_focus";
import { DialogTitleIdContext } from "./dialog_title";

const KEYFRAMES = `@keyframes vh-spin { to { transform: rotate(360deg) } }`;

/**
 * Draws the overlay service above `children` (the routes): dialogs over their barrier,
 * the loading indicator, and the current toast on top of everything. While a dialog shows,
 * what lies under it (the screens, a dialog beneath) is inert: neither Tab nor a reader
 * reaches it. While mounted it receives the system back key.
 */
export function OverlayHost(props: { children?: ReactNode; service?: OverlayService }) {
  const service = props.service ?? OverlayService.instance;
  const state = useNotifier(service);
  useEffect(() => {
    const attached = service.attachBackKey();
    return () => attached.dispose();
  }, [service]);
  // Made in the effect, so StrictMode's second mount gets a live one of its own.
  const focusMemory = useRef<FocusMemory | null>(null);
  useEffect(() => {
    const memory = new FocusMemory(document);
    focusMemory.current = memory;
    return () => {
      memory.dispose();
      if (focusMemory.current === memory) focusMemory.current = null;
    };
  }, []);
  const top = state.dialogs.findLast((d) => d.visible);
  return (
    <div className="overlay-host" style={fill}>
      <style>{KEYFRAMES}</style>
      <div className="overlay-content" style={fill} inert={top !== undefined}>
        {props.children}
      </div>
      {state.dialogs.map((d) => (
        <DialogLayer key={d.id} dialog={d} isTop={d === top} service={service} focusMemory={focusMemory} />
      ))}
      {state.loading && (
        <div
          className="overlay-loading"
          role="progressbar"
          aria-label={state.loading.message ?? "loading"}
          style={{ ...fill, ...centred, background: BARRIER_COLOR }}
        >
          <div
            style={{
              ...centred,
              flexDirection: "column",
              gap: 12,
              padding: 20,
              borderRadius: 12,
              background: withAlpha(AppColors.black, 0.7),
              color: AppColors.white,
            }}
          >
            <div
              style={{
                width: 32,
                height: 32,
                borderRadius: "50%",
                border: `3px solid ${withAlpha(AppColors.white, 0.3)}`,
                borderTopColor: AppColors.white,
                animation: "vh-spin 0.9s linear infinite",
              }}
            />
            {state.loading.message && <span style={{ fontSize: sp(14) }}>{state.loading.message}</span>}
          </div>
        </div>
      )}
      {state.toast && (
        <div
          className="overlay-toast-layer"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            // With the toast's 46-unit height: it hides the scan screen's logo in full, its ear's tail
            // included (73 to 104.5 below the top), and ends where the permission screen's logo begins (105).
            top: "calc(var(--safe-top, 0px) + 15px)",
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <div key={state.toast.id}>{state.toast.content}</div>
        </div>
      )}
    </div>
  );
}

function DialogLayer(props: {
  dialog: DialogView;
  isTop: boolean;
  service: OverlayService;
  focusMemory: RefObject<FocusMemory | null>;
}) {
  const { dialog, isTop, service } = props;
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useDialogFocus(ref, isTop, props.focusMemory);
  return (
    <div
      ref={ref}
      className="overlay-dialog"
      role="dialog"
      aria-modal="true"
      // Named by its title (see useDialogTitleId); the label names a dialog drawn without one.
      aria-labelledby={titleId}
      aria-label={dialog.label}
      aria-describedby={dialog.describedBy}
      tabIndex={-1}
      inert={!isTop}
      data-dialog-id={dialog.id}
      style={{ ...fill, visibility: dialog.visible ? "visible" : "hidden", outline: "none" }}
    >
      <div
        className="overlay-barrier"
        data-testid="dialog-barrier"
        style={{ ...fill, background: BARRIER_COLOR }}
        onClick={() => service.barrierTapped(dialog.id)}
      />
      {/* Taps land on the barrier only outside the dialog's own content. */}
      <div style={{ ...fill, ...centred, pointerEvents: "none" }}>
        <div style={{ pointerEvents: "auto" }}>
          <DialogTitleIdContext.Provider value={titleId}>{dialog.build()}</DialogTitleIdContext.Provider>
        </div>
      </div>
    </div>
  );
}
