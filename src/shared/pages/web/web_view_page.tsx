import { useEffect, useRef } from "react";
import { useNotifier } from "../../../base/state_notifier";
import type { WebViewController } from "../../../platform/web_view";
import { AppRouter } from "../../navigation/app_router";
import { useBuildContext } from "../../navigation/app_router_view";
import { useOwned } from "../../state/use_owned";
import { AppColors } from "../../widgets/app_colors";
import { BackAppBar } from "../../widgets/back_app_bar";
import { ProgressRing } from "../../widgets/progress_ring";
import { WebViewPageState } from "./web_view_page_state";

const ERROR_RED = "#F44336";

/** Where a web view's page shows: the controller's view, attached while this is on screen. */
function WebViewWidget(props: { controller: WebViewController }) {
  const place = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const shown = props.controller.attach(place.current!);
    return () => shown.dispose();
  }, [props.controller]);
  return <div ref={place} className="web-view" style={{ position: "absolute", inset: 0 }} />;
}

function ErrorMark() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true" data-icon="error">
      <circle cx="12" cy="12" r="10" fill={ERROR_RED} />
      <rect x="11" y="6" width="2" height="8" fill={AppColors.white} />
      <rect x="11" y="16" width="2" height="2" fill={AppColors.white} />
    </svg>
  );
}

function LoadFailed(props: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        background: AppColors.white,
      }}
    >
      <ErrorMark />
      <p style={{ margin: 0, fontSize: 16, color: AppColors.grey }}>页面加载失败</p>
      <button
        type="button"
        onClick={props.onRetry}
        style={{
          minWidth: 120,
          height: 44,
          padding: "0 24px",
          border: "none",
          borderRadius: 22,
          fontFamily: "inherit",
          fontSize: 16,
          color: AppColors.white,
          background: AppColors.teal,
          cursor: "pointer",
        }}
      >
        重试
      </button>
    </div>
  );
}

/** One web page inside the app, under an app bar with its title and a back button. */
export function WebViewPage(props: { url: string; title: string }) {
  const context = useBuildContext();
  const page = useOwned(() => new WebViewPageState(context, props.url, props.title));
  const { controller, currentUrl, isLoading, hasError } = useNotifier(page);
  return (
    <div
      className="web-view-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: AppColors.white }}
    >
      <BackAppBar onBack={() => AppRouter.pop(context)} title={page.title} />
      <div style={{ position: "relative", flex: 1, overflow: "hidden" }}>
        {controller && currentUrl !== null && !hasError && <WebViewWidget controller={controller} />}
        {hasError && <LoadFailed onRetry={() => void page.initWebView()} />}
        {isLoading && !hasError && (
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <ProgressRing size={36} stroke={3} color={AppColors.teal} label="加载中" />
          </div>
        )}
      </div>
    </div>
  );
}
