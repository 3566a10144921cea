// The one test command: typecheck, lint, unit and component tests, then browser tests.
// Ends with a single "N passed, N failed" line over both runners and exits non-zero on any failure.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";

/** @returns {Promise<number>} a port free on this machine now */
async function freePort() {
  return await new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address ? address.port : 0;
      s.close(() => ok(port));
    });
  });
}

const env = { ...process.env, TZ: "Asia/Shanghai", E2E_PORT: String(process.env.E2E_PORT ?? (await freePort())) };
const bin = (/** @type {string} */ name) => `node_modules/.bin/${name}`;
let ok = true;

/**
 * @param {string} label
 * @param {string} cmd
 * @param {string[]} args
 */
function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env });
  if (r.status !== 0) {
    console.log(`${label} failed (exit ${r.status ?? r.signal})`);
    ok = false;
  }
}

/**
 * @param {string} path
 * @returns {unknown} the parsed file, or undefined when it is missing or unreadable
 */
function readJson(path) {
  if (!existsSync(path)) return undefined;
  try {
    return /** @type {unknown} */ (JSON.parse(readFileSync(path, "utf8")));
  } catch {
    return undefined;
  }
}

let passed = 0;
let failed = 0;

for (const config of ["tsconfig.app.json", "tsconfig.node.json", "tsconfig.test.json"]) {
  run(`typecheck (${config})`, bin("tsc"), ["--noEmit", "-p", config]);
}
// Typed lint is the slowest check: local runs keep a content-based cache; CI always lints from scratch.
const lintCache = process.env.CI
  ? []
  : ["--cache", "--cache-strategy", "content", "--cache-location", "node_modules/.cache/eslint/"];
run("lint", bin("eslint"), [".", "--max-warnings", "0", ...lintCache]);
run("format", bin("prettier"), ["--check", "."]);

rmSync(".vitest-results.json", { force: true });
run("unit and component tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  "--outputFile=.vitest-results.json",
]);
const unit = /** @type {{ numPassedTests?: number, numFailedTests?: number } | undefined} */ (
  readJson(".vitest-results.json")
);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
} else {
  failed += 1;
}

rmSync(".playwright-results.json", { force: true });
run("browser tests", bin("playwright"), ["test"]);
const e2e = /** @type {{ stats?: { expected?: number, flaky?: number, unexpected?: number } } | undefined} */ (
  readJson(".playwright-results.json")
);
if (e2e?.stats) {
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
} else {
  failed += 1;
}

if (!ok && failed === 0) failed = 1; // a typecheck or lint failure counts as one
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
