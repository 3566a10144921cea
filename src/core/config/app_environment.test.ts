/*
 * Takes the static configuration from development to production and checks the values derived from
 * it. `initialize` switches once, while origins and keys are read from the shared settings on each
 * access, so an override counts at once. Both the settings and the environment outlive a case, so
 * each has to be put back before the next one.
 */
import { describe, expect, it } from "vitest";
import { AppEnvironment, EnvironmentConfig } from "./app_environment";
import { overrideEnvironmentSettings, resetEnvironmentSettings } from "./environment_settings";

describe("EnvironmentConfig", () => {
  it("reads as development before start-up and production after", async () => {
    overrideEnvironmentSettings({
      developmentApiOrigin: "https://test.example:28080",
      productionApiOrigin: "https://prod.example",
    });
    try {
      expect(EnvironmentConfig.enableDebugMode).toBe(true);
      expect(EnvironmentConfig.baseUrl).toBe("https://test.example:28080/apis/api");
      expect(EnvironmentConfig.logLevel).toBe("debug");
      await EnvironmentConfig.initialize();
      expect(EnvironmentConfig.current).toBe(AppEnvironment.production);
      expect(EnvironmentConfig.enableDebugMode).toBe(false);
      expect(EnvironmentConfig.baseUrl).toBe("https://prod.example/apis/api");
      expect(EnvironmentConfig.logLevel).toBe("warning");
      expect([EnvironmentConfig.environmentName, EnvironmentConfig.environmentCode]).toEqual(["Production", "prod"]);
      // The second call returns early and leaves production in place.
      await EnvironmentConfig.initialize();
      expect(EnvironmentConfig.current).toBe(AppEnvironment.production);
    } finally {
      // Overrides sit in module state and would otherwise leak into later cases.
      resetEnvironmentSettings();
    }
  });

  it("uses the page's origin for production when no origin is set", async () => {
    // With an empty production origin, `baseUrl` falls back to `pageOrigin()`, which gives
    // loopback when there is no usable `location`.
    await EnvironmentConfig.initialize();
    expect(EnvironmentConfig.baseUrl).toBe("http://127.0.0.1/apis/api");
  });

  it("has 13-character app keys by default", () => {
    expect(EnvironmentConfig.rongCloudAppKey).toMatch(/^[a-z0-9]{13}$/);
  });

  it("sums up the configuration as a map from name to value, in a fixed order", async () => {
    overrideEnvironmentSettings({ productionApiOrigin: "https://prod.example" });
    try {
      await EnvironmentConfig.initialize();
      const summary = EnvironmentConfig.summary;
      expect(summary["baseUrl"]).toBe("https://prod.example/apis/api");
      // Comparing the entries as a list pins their order too, which comparing two objects would
      // not.
      expect(Object.entries(summary)).toEqual([
        ["environment", "Production"],
        ["code", "prod"],
        ["baseUrl", "https://prod.example/apis/api"],
        ["logLevel", "warning"],
        ["debugMode", false],
      ]);
    } finally {
      resetEnvironmentSettings();
    }
  });

  it("prints the summary in its fixed order", () => {
    const out: string[] = [];
    EnvironmentConfig.printConfig((l) => out.push(l));
    const rule = "=".repeat(60);
    expect(out[0]).toBe("\n" + rule);
    expect(out.slice(1, 3)).toEqual(["环境配置信息", rule]);
    // Only the piece before the first colon is the name; the base URL has colons of its own.
    expect(out.slice(3, 8).map((l) => l.split(":")[0])).toEqual([
      "  environment",
      "  code",
      "  baseUrl",
      "  logLevel",
      "  debugMode",
    ]);
    // True only in development, so this case relies on the environment having been reset after the
    // `initialize` calls above; `resetSingletons` does that through the hook registered beside the
    // class.
    expect(out[7]).toBe("  debugMode: true");
    expect(out[8]).toBe(rule + "\n");
  });
});
