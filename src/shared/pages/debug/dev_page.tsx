import { Fragment } from "react";
import { AppRouter } from "../../navigation/app_router";
import { useBuildContext } from "../../navigation/app_router_view";
import { RoutePaths, type RoutePath } from "../../navigation/route_paths";
import { DebugAppBar, DebugScaffold } from "./debug_app_bar";
import { DebugIcon } from "./debug_icons";
import { AppColors, withAlpha } from "../../widgets/app_colors";
import { bareButton, row } from "../../widgets/style_atoms";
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
    <DebugScaffold appBar={<DebugAppBar title="开发调试页面" centerTitle />} background={AppColors.lightGrey}>
      <div style={{ flex: 1, overflowY: "auto", padding: 16 }}>
        <section
          style={{
            background: AppColors.white,
            borderRadius: 12,
            boxShadow: `0 1px 4px ${withAlpha(AppColors.black, 0.12)}`,
            padding: "16px 0 8px",
          }}
        >
          <h2 style={{ margin: "0 16px 8px", fontSize: sp(18), fontWeight: 600, color: AppColors.black }}>快速导航</h2>
          {navGroups.map((group) => (
            <Fragment key={group.title}>
              <h3 style={{ margin: "12px 16px 4px", fontSize: sp(14), fontWeight: 500, color: AppColors.grey }}>
                {group.title}
              </h3>
              {group.entries.map((entry) => (
                <button
                  key={entry.route}
                  type="button"
                  onClick={() => AppRouter.push(context, entry.route)}
                  style={{
                    ...row,
                    ...bareButton,
                    width: "100%",
                    minHeight: 56,
                    gap: 16,
                    padding: "0 16px",
                    fontSize: sp(16),
                    color: AppColors.black,
                    textAlign: "left",
                  }}
                >
                  <DebugIcon name="arrowForward" color={AppColors.teal} />
                  <span style={{ flex: 1 }}>{entry.label}</span>
                  <DebugIcon name="chevronRight" color={AppColors.midGrey} />
                </button>
              ))}
              <hr style={{ margin: "8px 0 0", border: "none", borderTop: `1px solid ${AppColors.divider}` }} />
            </Fragment>
          ))}
        </section>
      </div>
    </DebugScaffold>
  );
}
