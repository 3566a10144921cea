import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The layer rules, checked by linting a line of code as if it stood in a real file of each folder.
const eslint = new ESLint({ cwd: process.cwd() });

async function importProblems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === "@typescript-eslint/no-restricted-imports")
    .map((m) => m.message);
}

describe("import layers", () => {
  it.each([
    [
      "src/shared/services/storage_keys.ts",
      'import { StandInHost } from "../../../sim/stand_in_host";\nexport const h = StandInHost;\n',
    ],
    [
      "src/shared/services/storage_keys.ts",
      'import { StandInApi } from "../../../server/api_routes";\nexport const a = StandInApi;\n',
    ],
    [
      "src/platform/app_exit.ts",
      'import { StorageService } from "../shared/services/storage_service";\nexport const s = StorageService;\n',
    ],
    [
      "src/core/logging/log_sanitizer.ts",
      'import { AppRouter } from "../../shared/navigation/app_router";\nexport const r = AppRouter;\n',
    ],
    ["src/base/text.ts", 'import { Logger } from "../core/logging/logger";\nexport const l = Logger;\n'],
    ["server/api_routes.ts", 'import { Logger } from "../src/core/logging/logger";\nexport const l = Logger;\n'],
    ["server/api_routes.ts", 'import { facility } from "../src/platform/platform";\nexport const f = facility;\n'],
  ])("refuses in %s: %j", async (filePath, code) => {
    expect(await importProblems(filePath, code)).toHaveLength(1);
  });

  it.each([
    [
      "src/shared/services/storage_keys.ts",
      'import { singleton } from "../../base/singleton";\nexport const s = singleton;\n',
    ],
    [
      "src/platform/app_exit.ts",
      'import { toDisposable } from "../base/disposable";\nexport const d = toDisposable;\n',
    ],
    [
      "src/core/logging/log_sanitizer.ts",
      'import { fileSystem } from "../../platform/file_system";\nexport const f = fileSystem;\n',
    ],
    ["src/base/text.ts", 'import { hex } from "./hex_text";\nexport const h = hex;\n'],
    ["server/room_hub.ts", 'import { WireCode } from "../src/platform/messaging_wire";\nexport const c = WireCode;\n'],
  ])("allows in %s: %j", async (filePath, code) => {
    expect(await importProblems(filePath, code)).toEqual([]);
  });
});
