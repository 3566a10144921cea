import { AppColors } from "../shared/widgets/app_colors";
import { useEffect, type CSSProperties } from "react";
import { AppLifecycleManager } from "../shared/core/app_lifecycle_manager";
import { RouterView } from "../shared/navigation/app_router_view";
import { ProviderContainer, ProviderScope } from "../shared/state/provider_container";
import { OverlayHost } from "../shared/widgets/overlay_view";
import { textScaleVariables, useTextScale } from "../shared/widgets/text_size";

/** The root screen's state: owns the lifecycle manager from creation to disposal. */
export class MyAppState {
  private _lifecycleManager: AppLifecycleManager | undefined;

  constructor(readonly ref: ProviderContainer = ProviderContainer.root) {}

  get lifecycleManager(): AppLifecycleManager {
    if (!this._lifecycleManager) throw new Error("MyAppState.onCreate has not run");
    return this._lifecycleManager;
  }

  onCreate(): void {
    if (this._lifecycleManager) throw new Error("lifecycleManager is already set");
    this._lifecycleManager = new AppLifecycleManager(this.ref);
    this._lifecycleManager.initialize();
  }

  dispose(): void {
    this._lifecycleManager?.dispose();
  }
}

// Teal primary colour and a status bar of 44 that toasts and app bars keep clear of.
const APP_THEME = {
  "--primary": AppColors.teal,
  "--safe-top": "44px",
  transition: "color 200ms, background-color 200ms",
} as CSSProperties;

/** The app shell: the route view with the overlays above it; `onShown` runs once its first screen is committed. */
export function MyApp(props: { state: MyAppState; onShown?: () => void }) {
  const { onShown } = props;
  useEffect(() => onShown?.(), [onShown]);
  const factor = useTextScale();
  return (
    <ProviderScope container={props.state.ref}>
      <div className="app-shell" data-title="VelkoHear" style={{ ...APP_THEME, ...textScaleVariables(factor) }}>
        <OverlayHost>
          <RouterView moveFocus />
        </OverlayHost>
      </div>
    </ProviderScope>
  );
}
