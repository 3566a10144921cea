import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { layersPlugin } from "./scripts/eslint_layers.mjs";

const TESTS = ["**/*.test.ts", "**/*.test.tsx", "tests/**"];

/**
 * An import ban: every pattern in `group` is refused with `message`.
 * @param {string[]} group
 * @param {string} message
 */
const ban = (group, message) => ({ group, message });

/** The layers: what each folder's own (non-test) code may import. */
const layers = [
  {
    files: ["src/**/*.{ts,tsx}"],
    patterns: [
      ban(
        ["**/sim/**", "**/sim", "**/server/**", "**/server"],
        "The app reaches the stand-ins only through src/platform.",
      ),
    ],
  },
  {
    files: ["src/base/**/*.{ts,tsx}"],
    patterns: [
      ban(["../*", "!./*"], "src/base is the primitive layer: it imports nothing else of the app."),
      ban(["**/sim/**", "**/server/**"], "The app reaches the stand-ins only through src/platform."),
    ],
  },
  {
    files: ["src/platform/**/*.{ts,tsx}"],
    patterns: [
      ban(
        ["**/shared/**", "**/core/**", "**/domain/**", "**/app/**", "**/sim/**", "**/server/**"],
        "src/platform imports only src/base (and other platform modules).",
      ),
    ],
  },
  {
    files: ["src/core/**/*.{ts,tsx}"],
    patterns: [
      ban(
        ["**/shared/**", "**/domain/**", "**/app/**", "**/sim/**", "**/server/**"],
        "src/core imports only src/base and src/platform.",
      ),
    ],
  },
  {
    files: ["server/**/*.ts"],
    patterns: [
      ban(["**/sim/**", "**/sim"], "server imports at most the wire-protocol types of src/platform."),
      // A regular expression, since a glob cannot let one file through once its folder is refused.
      {
        regex: "^(\\.\\./)+src/(?!platform/\\w+_wire$)",
        message: "server imports at most the wire-protocol types of src/platform.",
      },
    ],
  },
];

export default tseslint.config(
  {
    ignores: ["dist/**", "node_modules/**", "test-results/**", "playwright-report/**", "docs/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  reactHooks.configs.flat.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": [
        "error",
        // act() hands back a thenable also for a synchronous callback, which needs no await.
        {
          allowForKnownSafeCalls: [
            { from: "package", package: "@testing-library/react", name: "act" },
            { from: "package", package: "react", name: "act" },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      // Stand-ins and fakes implement async interfaces without awaiting anything.
      "@typescript-eslint/require-await": "off",
    },
  },
  {
    files: TESTS,
    rules: {
      // expect(obj.method) hands the method to the matcher without calling it.
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    // The layers inside src/, lowest first: see scripts/eslint_layers.mjs.
    files: ["src/**/*.{ts,tsx}"],
    ignores: TESTS,
    plugins: { layers: layersPlugin },
    rules: { "layers/layer-order": "error" },
  },
  ...layers.map(({ files, patterns }) => ({
    files,
    ignores: TESTS,
    rules: {
      "@typescript-eslint/no-restricted-imports": /** @type {import("eslint").Linter.RuleEntry} */ ([
        "error",
        { patterns },
      ]),
    },
  })),
);
