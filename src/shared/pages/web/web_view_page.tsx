/*
 * Draws one web page under a title bar and hosts the platform's web view inside React.
 * `WebViewPage` owns a `WebViewPageState` and redraws when it changes; the flags in that state
 * choose between web view, failure view and progress ring. `WebViewWidget` gives the current
 * controller a DOM element to show in. The retry button calls `initWebView`, which supplies a new
 * controller, and the widget then attaches that one.
 */
import { useEffect, useRef } from "react";
import { useNotifier } from "../../../base/state_notifier";
import type { WebViewController } from "../../../platform/web_view";
import { AppRouter } from "../../navigation/app_router";
import { useBuildContext } from "../../navigation/app_router_view";
import { useOwned } from "../../navigation/use_owned";
import { AppColors } from "../../widgets/app_colors";
import { BackAppBar } from "../../widgets/back_app_bar";
import { LoadFailedView } from "../../widgets/load_failed_view";
import { ProgressRing } from "../../widgets/progress_ring";
import { centred, column, fill } from "../../widgets/style_atoms";
import { WebViewPageState } from "./web_view_page_state";

/** Where a web view's page shows: the controller's view, attached while this is on screen. */
function WebViewWidget(props: { controller: WebViewController }) {
  const place = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const shown = props.controller.attach(place.current!);
    // This ends the attachment, not the controller. The controller belongs to `WebViewPageState`,
    // which still holds it when an error takes this widget off the screen. A changed controller
    // runs this cleanup before the new one attaches.
    return () => shown.dispose();
  }, [props.controller]);
  return <div ref={place} className="web-view" style={fill} />;
}

/** One web page inside the app, under an app bar with its title and a back button. */
export function WebViewPage(props: { url: string; title: string }) {
  const context = useBuildContext();
  const page = useOwned(() => new WebViewPageState(context, props.url, props.title));
  const { controller, currentUrl, isLoading, hasError } = useNotifier(page);
  return (
    <div className="web-view-page" style={{ ...fill, ...column, background: AppColors.white }}>
      <BackAppBar onBack={() => AppRouter.pop(context)} title={page.title} />
      <div style={{ position: "relative", flex: 1, overflow: "hidden" }}>
        {controller && currentUrl !== null && !hasError && <WebViewWidget controller={controller} />}
        {hasError && <LoadFailedView onRetry={() => void page.initWebView()} />}
        {isLoading && !hasError && (
          <div style={{ ...fill, ...centred, pointerEvents: "none" }}>
            <ProgressRing size={36} stroke={3} color={AppColors.teal} label="加载中" />
          </div>
        )}
      </div>
    </div>
  );
}
