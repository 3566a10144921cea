import { AppLifecycleManager } from "../shared/core/app_lifecycle_manager";
import { ProviderContainer, ProviderScope } from "../shared/state/provider_container";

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

/** The app shell: the route view with the overlays above it. */
export function MyApp(props: { state: MyAppState }) {
  return (
    <ProviderScope container={props.state.ref}>
      <div className="app-shell" data-title="VelkoHear">
        <div className="route-screen" data-route="/home">
          <h1>VelkoHear</h1>
        </div>
      </div>
    </ProviderScope>
  );
}
