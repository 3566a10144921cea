import { startAppServer } from "./app_server";

// `npm start`: serves the built app (and, as they are added, the API stand-ins) on one local address.
function argPort(): number {
  const i = process.argv.indexOf("--port");
  const v = i >= 0 ? process.argv[i + 1] : process.env.PORT;
  return v ? Number(v) : 5173;
}

const running = await startAppServer({ port: argPort(), staticDir: "dist" });
console.log(`VelkoHear is running at ${running.origin}/`);

const stop = () => {
  running.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
