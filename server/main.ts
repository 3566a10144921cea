import { startAppServer } from "./app_server";
import { StandInApi } from "./api_routes";
import { supportSiteRoutes } from "./support_site";

// `npm start`: serves the built app (and, as they are added, the API stand-ins) on one local address.
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg("--port") ?? process.env.PORT ?? 5173);
const running = await startAppServer({
  port,
  staticDir: arg("--static") ?? "dist",
  routes: [...new StandInApi().routes(), ...supportSiteRoutes()],
});
console.log(`VelkoHear is running at ${running.origin}/`);

const stop = () => {
  running.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error("stopping the server failed:", e);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
