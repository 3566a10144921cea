import { createRoot } from "react-dom/client";
import { main, type RunningApp } from "../src/app/main";
import { AppLifecycleState } from "../src/platform/app_lifecycle";
import { StandInHost } from "./stand_in_host";
import { installNativeServices } from "./native_services";
import { DevPanel } from "./dev_panel";
import "./page.css";

/** What browser tests and the dev page reach on `window.__host`. */
export interface BrowserHostApi {
  host: StandInHost;
  app: RunningApp | undefined;
  ready: Promise<void>;
  setLifecycleState(state: keyof typeof AppLifecycleState): void;
  readLogFile(): Promise<string>;
}

const host = new StandInHost().install();
installNativeServices(host);
const api: BrowserHostApi = {
  host,
  app: undefined,
  ready: Promise.resolve(),
  setLifecycleState: (s) => host.setLifecycleState(AppLifecycleState[s]),
  readLogFile: () => host.readLogFile(),
};
(window as unknown as { __host: BrowserHostApi }).__host = api;

createRoot(document.getElementById("dev-panel")!).render(<DevPanel api={api} />);
api.ready = main(document.getElementById("phone-screen")!).then((app) => {
  api.app = app;
  document.body.dataset.appReady = "true";
});
