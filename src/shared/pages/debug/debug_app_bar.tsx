import type { CSSProperties, ReactNode } from "react";
import { AppRouter } from "../../navigation/app_router";
import { useBuildContext, useRoute } from "../../navigation/app_router_view";
import { DebugIcon } from "./debug_icons";
import { sp } from "../../widgets/text_size";

/** A filled button of the developer screens: rounded, full colour, greyed while disabled. */
export function DebugButton(props: {
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  icon?: ReactNode;
  style?: CSSProperties;
}) {
  const color = props.color ?? "#17AFA6";
  return (
    <button
      type="button"
      disabled={props.disabled}
      onClick={props.onPress}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        minHeight: 40,
        padding: "0 16px",
        border: "none",
        borderRadius: 20,
        background: props.disabled ? "#E0E0E0" : color,
        color: props.disabled ? "#9E9E9E" : "#fff",
        fontSize: sp(14),
        fontWeight: 500,
        cursor: props.disabled ? "default" : "pointer",
        ...props.style,
      }}
    >
      {props.icon}
      {props.label}
    </button>
  );
}

/**
 * The app bar of the developer screens: a back arrow when there is a screen to go back
 * to, the title (centred or at the start) and the actions at the end.
 */
export function DebugAppBar(props: { title: ReactNode; centerTitle?: boolean; actions?: ReactNode }) {
  const route = useRoute();
  const context = useBuildContext();
  const canPop = route !== null && AppRouter.router.entries.indexOf(route) > 0;
  const centred = props.centerTitle ?? false;
  return (
    <header
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 4,
        minHeight: 56,
        padding: "0 4px",
        paddingTop: "var(--safe-top, 0px)",
        background: "#fff",
        // A border, not a raised shadow: the bar must stay below the overlays (toasts, dialogs).
        borderBottom: "1px solid #E0E0E0",
      }}
    >
      {canPop ? (
        <button
          type="button"
          aria-label="返回"
          onClick={() => AppRouter.pop(context)}
          style={{
            width: 48,
            height: 48,
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            border: "none",
            background: "transparent",
            borderRadius: 24,
            cursor: "pointer",
            color: "#000",
          }}
        >
          <DebugIcon name="arrowBack" />
        </button>
      ) : (
        <div style={{ width: centred ? 48 : 12, flex: "none" }} />
      )}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          justifyContent: centred ? "center" : "flex-start",
          fontSize: sp(20),
          fontWeight: 500,
          color: "#000",
        }}
      >
        {props.title}
      </div>
      <div style={{ minWidth: 48, flex: "none", display: "flex", justifyContent: "flex-end", paddingRight: 8 }}>
        {props.actions}
      </div>
    </header>
  );
}

/** A full-height screen: the app bar on top and the body filling the rest. */
export function DebugScaffold(props: { appBar: ReactNode; children: ReactNode; background?: string }) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: props.background ?? "#fff",
      }}
    >
      {props.appBar}
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{props.children}</div>
    </div>
  );
}
