import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { systemChrome } from "../platform/system_chrome";
import { AppInitializer } from "../shared/core/app_initializer";
import { APP_ASSETS, keepAssetsAtHand } from "../shared/widgets/assets";
import { DisposableStore } from "../base/disposable";
import { afterNextFrame } from "../shared/widgets/after_next_frame";
import { prefetchScreens, registerAppRoutes } from "./app_routes";
import { MyApp, MyAppState } from "./my_app";

/** The running app, so that a host can take it down again. */
export interface RunningApp {
  readonly state: MyAppState;
  unmount(): void;
}

/** Starts the app in `container`: portrait lock, the three start-up layers, system bars, root screen. */
export async function main(container: HTMLElement): Promise<RunningApp> {
  await systemChrome.get().setPreferredOrientations(["portraitUp", "portraitDown"]);
  await AppInitializer.initialize();
  systemChrome.get().setSystemUIOverlayStyle({
    statusBarColor: 0x00000000,
    statusBarIconBrightness: "dark",
    statusBarBrightness: "light",
    systemNavigationBarColor: 0x00000000,
    systemNavigationBarIconBrightness: "dark",
  });
  const background = new DisposableStore();
  // The screens' pictures and clips stay at hand for a screen that opens without network.
  void keepAssetsAtHand(APP_ASSETS, background);
  registerAppRoutes();
  const state = new MyAppState();
  state.onCreate();
  const root: Root = createRoot(container);
  // The next screens' code comes in the background once the first screen is drawn.
  let prefetching = false;
  const shown = () => {
    if (prefetching) return; // StrictMode runs the effect twice
    prefetching = true;
    afterNextFrame(background, () => void prefetchScreens());
  };
  root.render(
    <StrictMode>
      <MyApp state={state} onShown={shown} />
    </StrictMode>,
  );
  return {
    state,
    unmount() {
      background.dispose();
      root.unmount();
      state.dispose();
    },
  };
}
