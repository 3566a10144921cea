/*
 * Draws the plain screens the router supplies itself: a placeholder and the page for an unknown
 * location. Both pass their content to one shared frame, which puts a title bar above a centred
 * body. The components hold no state and do no navigation; the error page only calls the callback
 * it is given, which the router sets to replace the stack with the home route.
 */
import type { ReactNode } from "react";

import { AppColors } from "../widgets/app_colors";
import { centred, centredColumn, column, pillButtonStyle } from "../widgets/style_atoms";
import { sp } from "../widgets/text_size";

/** The app bar the router's own screens use: white, flat, title centred. */
export function SimpleAppBar(props: { title: string }) {
  return (
    <header
      style={{
        ...centred,
        height: 56,
        flex: "none",
        background: AppColors.white,
        paddingTop: "var(--safe-top, 0px)",
      }}
    >
      <h1 style={{ margin: 0, fontSize: sp(20), fontWeight: 500, color: AppColors.black }}>{props.title}</h1>
    </header>
  );
}

/**
 * The bar keeps its own height while the body, with flex 1, takes the rest, so the content is
 * centred in the space below the bar and not in the whole screen.
 */
function Screen(props: { title: string; children: ReactNode }) {
  return (
    <div style={{ ...column, height: "100%", background: AppColors.white }}>
      <SimpleAppBar title={props.title} />
      <div
        style={{
          ...centredColumn,
          flex: 1,
          gap: 16,
          padding: 16,
          textAlign: "center",
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** Stands in for a screen that is not built yet. */
export function PlaceholderPage(props: { title: string }) {
  return (
    <Screen title={props.title}>
      <p style={{ margin: 0, fontSize: sp(16) }}>{props.title + " - 待实现"}</p>
    </Screen>
  );
}

/**
 * The shapes use a 24-unit grid that scales with `size`: at 64 the radius of 9 units becomes 24
 * pixels. It is hidden from screen readers because the page's text carries the message.
 */
function ErrorOutlineIcon(props: { size: number; color: string }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true" data-icon="error_outline">
      <circle cx="12" cy="12" r="9" fill="none" stroke={props.color} strokeWidth="2" />
      <rect x="11" y="7" width="2" height="6" fill={props.color} />
      <rect x="11" y="15" width="2" height="2" fill={props.color} />
    </svg>
  );
}

/** Shown for a location that is in no route of the table. */
export function RouteErrorPage(props: { location: string; onGoHome: () => void }) {
  // The router passes the full location, so a query shows up in the message along with the path.
  return (
    <Screen title="页面未找到">
      <ErrorOutlineIcon size={64} color={AppColors.grey} />
      <p style={{ margin: 0, fontSize: sp(16) }}>{"路由 " + props.location + " 不存在"}</p>
      <button
        type="button"
        onClick={props.onGoHome}
        style={{ ...pillButtonStyle({ minHeight: 44, fontSize: 16 }), padding: "10px 24px" }}
      >
        返回首页
      </button>
    </Screen>
  );
}
