import { errorMessage } from "./error_message";
import { startStandInServer } from "./stand_in_server";
import { supportSiteRoutes } from "./support_site";

// `npm start`: serves the built app, the API stand-ins and the messaging service on one local address.
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg("--port") ?? process.env.PORT ?? 5173);
const running = await startStandInServer({
  port,
  staticDir: arg("--static") ?? "dist",
  // Tokens are signed with the setting's secret, else with the one kept in the data folder.
  tokenSecret: process.env.STAND_IN_TOKEN_SECRET,
  dataDir: arg("--data") ?? process.env.STAND_IN_DATA_DIR ?? ".stand-in",
  // Names this server answers to besides localhost and 127.0.0.1, comma-separated.
  allowedHosts: (process.env.STAND_IN_ALLOWED_HOSTS ?? "")
    .split(",")
    .map((h) => h.trim())
    .filter((h) => h !== ""),
  routes: supportSiteRoutes(),
  messaging: { log: (line) => console.log("[messaging] " + line) },
}).catch((e: unknown) => {
  console.error(`The stand-in server cannot start: ${errorMessage(e)}`);
  process.exit(1);
});
console.log(`VelkoHear is running at ${running.origin}/ (stand-in professional: ${running.origin}/pro)`);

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
