import type { CSSProperties, ReactNode } from "react";
import { AppRouter } from "../../navigation/app_router";
import { useBuildContext, useRoute } from "../../navigation/app_router_view";
import { DebugIcon } from "./debug_icons";
import { AppColors } from "../../widgets/app_colors";
import { bareButton, centred, column, row } from "../../widgets/style_atoms";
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
  const color = props.color ?? AppColors.teal;
  return (
    <button
      type="button"
      disabled={props.disabled}
      onClick={props.onPress}
      style={{
        ...centred,
        display: "inline-flex",
        gap: 6,
        minHeight: 40,
        padding: "0 16px",
        border: "none",
        borderRadius: 20,
        background: props.disabled ? AppColors.divider : color,
        color: props.disabled ? AppColors.midGrey : AppColors.white,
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
  const titleCentred = props.centerTitle ?? false;
  return (
    <header
      style={{
        ...row,
        flex: "none",
        gap: 4,
        minHeight: 56,
        padding: "0 4px",
        paddingTop: "var(--safe-top, 0px)",
        background: AppColors.white,
        // A border, not a raised shadow: the bar must stay below the overlays (toasts, dialogs).
        borderBottom: `1px solid ${AppColors.divider}`,
      }}
    >
      {canPop ? (
        <button
          type="button"
          aria-label="返回"
          onClick={() => AppRouter.pop(context)}
          style={{
            ...centred,
            ...bareButton,
            width: 48,
            height: 48,
            flex: "none",
            borderRadius: 24,
            color: AppColors.black,
          }}
        >
          <DebugIcon name="arrowBack" />
        </button>
      ) : (
        <div style={{ width: titleCentred ? 48 : 12, flex: "none" }} />
      )}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          justifyContent: titleCentred ? "center" : "flex-start",
          fontSize: sp(20),
          fontWeight: 500,
          color: AppColors.black,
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
    <div style={{ ...column, height: "100%", background: props.background ?? AppColors.white }}>
      {props.appBar}
      <div style={{ ...column, flex: 1, minHeight: 0 }}>{props.children}</div>
    </div>
  );
}
