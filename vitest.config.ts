/*
 * Fixes the time zone while the config loads, then tells Vitest which tests to run under Node.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Local-time texts in tests are written for this zone.
process.env.TZ = "Asia/Shanghai";

/**
 * Under tests/, only .test.ts files in lint match; a .test.tsx there is skipped.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "sim/**/*.test.{ts,tsx}",
      "server/**/*.test.{ts,tsx}",
      "tests/lint/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["./tests/setup.ts"],
    restoreMocks: true,
    testTimeout: 20_000,
  },
});
