import { Fragment } from "react";
import { AppRouter } from "../../navigation/app_router";
import { useBuildContext } from "../../navigation/app_router_view";
import { RoutePaths, type RoutePath } from "../../navigation/route_paths";
import { DebugAppBar, DebugScaffold } from "./debug_app_bar";
import { DebugIcon } from "./debug_icons";
import { sp } from "../../widgets/text_size";

/** One entry of the developer menu: a label and the route it opens, without arguments. */
export interface DevNavEntry {
  readonly label: string;
  readonly route: RoutePath;
}

export interface DevNavGroup {
  readonly title: string;
  readonly entries: readonly DevNavEntry[];
}

/** The developer menu's groups of test screens. */
export const navGroups: readonly DevNavGroup[] = [
  {
    title: "测试功能",
    entries: [
      { label: "蓝牙Spp调试", route: RoutePaths.bluetoothConnect },
      { label: "融云im", route: RoutePaths.message },
      { label: "网络监控测试", route: RoutePaths.networkMonitorDemo },
    ],
  },
];

/** The developer menu, reached only by its route: one card that lists the test screens. */
export function DevPage() {
  const context = useBuildContext();
  return (
    <DebugScaffold appBar={<DebugAppBar title="开发调试页面" centerTitle />} background="#F5F5F5">
      <div style={{ flex: 1, overflowY: "auto", padding: 16 }}>
        <section
          style={{
            background: "#fff",
            borderRadius: 12,
            boxShadow: "0 1px 4px rgba(0, 0, 0, 0.12)",
            padding: "16px 0 8px",
          }}
        >
          <h2 style={{ margin: "0 16px 8px", fontSize: sp(18), fontWeight: 600, color: "#000" }}>快速导航</h2>
          {navGroups.map((group) => (
            <Fragment key={group.title}>
              <h3 style={{ margin: "12px 16px 4px", fontSize: sp(14), fontWeight: 500, color: "#666666" }}>
                {group.title}
              </h3>
              {group.entries.map((entry) => (
                <button
                  key={entry.route}
                  type="button"
                  onClick={() => AppRouter.push(context, entry.route)}
                  style={{
                    width: "100%",
                    minHeight: 56,
                    display: "flex",
                    alignItems: "center",
                    gap: 16,
                    padding: "0 16px",
                    border: "none",
                    background: "transparent",
                    cursor: "pointer",
                    fontSize: sp(16),
                    color: "#000",
                    textAlign: "left",
                  }}
                >
                  <DebugIcon name="arrowForward" color="#17AFA6" />
                  <span style={{ flex: 1 }}>{entry.label}</span>
                  <DebugIcon name="chevronRight" color="#9E9E9E" />
                </button>
              ))}
              <hr style={{ margin: "8px 0 0", border: "none", borderTop: "1px solid #E0E0E0" }} />
            </Fragment>
          ))}
        </section>
      </div>
    </DebugScaffold>
  );
}
