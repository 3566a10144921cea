import { spawn, type ChildProcess } from "node:child_process";

/** The stand-in server run as `npm start` runs it: a process of its own, stopped and started at will. */
export interface ServiceProcess {
  readonly process: ChildProcess;
  /** http://host:port of the running service. */
  readonly origin: string;
  readonly port: number;
  /** All it printed so far. */
  output(): string;
  /** Ends the process (SIGTERM) and resolves once it has exited. */
  stop(): Promise<void>;
}

export interface ServiceProcessOptions {
  /** Where the service keeps what must survive a restart. */
  dataDir: string;
  /** 0 (default): any free port. */
  port?: number;
  /** The built pages to serve; default the data folder (no pages). */
  staticDir?: string;
}

/** Starts `server/main.ts` and resolves once it says where it runs; the token secret comes from `dataDir`. */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const env = { ...process.env };
  delete env.STAND_IN_TOKEN_SECRET;
  const child = spawn(
    "node_modules/.bin/tsx",
    [
      "server/main.ts",
      "--port",
      String(options.port ?? 0),
      "--data",
      options.dataDir,
      "--static",
      options.staticDir ?? options.dataDir,
    ],
    { env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  const origin = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error("the service did not start: " + output)), 20_000);
    child.stdout.on("data", () => {
      const m = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      fail(new Error("the service ended: " + output));
    });
  });
  return {
    process: child,
    origin,
    port: Number(new URL(origin).port),
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((ok) => child.once("exit", ok));
      child.kill("SIGTERM");
      await ended;
    },
  };
}
