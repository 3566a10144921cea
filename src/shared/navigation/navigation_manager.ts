import type { ArgumentsOf, RouteLocation } from "./route_paths";
import { Logger } from "../../core/logging/logger";
import { AppLifecycleState } from "../../platform/app_lifecycle";
import { singleton } from "../../base/singleton";
import { AppRouter } from "./app_router";
import type { BuildContext } from "../../base/build_context";

const TAG = "NavigationManager";

/** One navigation request: who asked, where to, with what extra data and why. */
export interface PendingNavigation {
  readonly context: BuildContext;
  readonly route: RouteLocation;
  readonly reason: string;
  /** The navigation itself, with its route's arguments. */
  readonly go: () => void;
}

/**
 * Guards the automatic navigations that Bluetooth events start: while the app is in the
 * background a request is dropped at once and never replayed; each screen checks the link
 * itself when the app returns.
 */
export class NavigationManager {
  private static readonly holder = singleton(() => new NavigationManager());

  static get instance(): NavigationManager {
    return NavigationManager.holder.get();
  }

  private _isInBackground = false;

  get isInBackground(): boolean {
    return this._isInBackground;
  }

  requestNavigation<L extends RouteLocation>(
    context: BuildContext,
    reason: string,
    route: L,
    options: { arguments?: ArgumentsOf<L> } = {},
  ): void {
    const pending: PendingNavigation = {
      context,
      reason,
      go: () => AppRouter.replace(context, route, { arguments: options.arguments }),
      route,
    };
    if (this._isInBackground) {
      Logger.info("应用在后台，忽略导航请求: " + route + " (原因: " + reason + ")，前台恢复时由页面自行检查状态", TAG);
      return;
    }
    Logger.info("应用在前台，立即执行导航: " + route + " (原因: " + reason + ")", TAG);
    this.execute(pending);
  }

  /** Called first on every lifecycle notification, before any other reaction. */
  setAppLifecycleState(state: AppLifecycleState): void {
    const wasInBackground = this._isInBackground;
    this._isInBackground = state !== AppLifecycleState.resumed;
    Logger.info("应用状态变化: AppLifecycleState." + AppLifecycleState[state] + ", 后台: " + this._isInBackground, TAG);
    if (wasInBackground && !this._isInBackground) Logger.info("前台恢复，无待处理的导航请求", TAG);
  }

  private execute(p: PendingNavigation): void {
    if (!p.context.mounted) {
      Logger.warning("Context 已销毁，跳过导航", TAG);
      return;
    }
    p.go();
  }
}
