/*
 * Proves the import rules by giving ESLint small pieces of code under the paths of chosen source
 * files, then counting the messages of one rule. `importProblems` does the linting for both
 * groups: the first checks the borders between top-level folders with the restricted-imports rule,
 * the second the order of layers within `src` with the project's own rule. Each group pairs
 * refused imports with allowed ones, so a rule that is too loose or too strict fails.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The layer rules, checked by linting a line of code as if it stood in a real file of each folder.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The path decides which configuration applies and from where relative imports start; the text to
 * lint is `code`, not what the file holds. Messages of other rules are dropped, so an unrelated
 * complaint about the snippet does not count.
 */
async function importProblems(
  filePath: string,
  code: string,
  ruleId = "@typescript-eslint/no-restricted-imports",
): Promise<string[]> {
  // One text gives one result, hence the first element.
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === ruleId).map((m) => m.message);
}

/** One import of `name` from `from`, as a line of a module. */
const importOf = (name: string, from: string) => `import { ${name} } from "${from}";\nexport const x = ${name};\n`;

describe("import layers", () => {
  // Each row is a path and the module text linted there. Together they refuse `src` code that
  // reaches into `sim` or `server`, lower folders that reach up, such as `base` into `core`, and a
  // server file that takes app code.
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
    // Exactly one message per import: none means the border is open, two would mean that
    // overlapping patterns report the same line.
    expect(await importProblems(filePath, code)).toHaveLength(1);
  });

  // The permitted direction: platform code may use `base`, and `core` may use `platform`. The
  // server may import `messaging_wire`, although the rows above refuse it the `platform` module of
  // the same folder.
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
    // Comparing with an empty list, not a length, shows the unwanted message when a row fails.
    expect(await importProblems(filePath, code)).toEqual([]);
  });
});

describe("layer order inside src", () => {
  // Same linting, other rule: only messages of `layers/layer-order` are counted in this group.
  const layerProblems = (filePath: string, code: string) => importProblems(filePath, code, "layers/layer-order");

  // Targets are relative to the row's file: from `src/shared/services/bluetooth/`,
  // "../../widgets/app_toast" is `src/shared/widgets/app_toast`. Counting the ".." steps wrongly
  // would test another layer than intended.
  it.each([
    ["src/domain/events/bluetooth_events.ts", importOf("AppRouter", "../../shared/navigation/app_router")],
    ["src/domain/events/bluetooth_events.ts", importOf("StorageService", "../../shared/services/storage_service")],
    ["src/shared/native/method_channel_handler.ts", importOf("StorageService", "../services/storage_service")],
    ["src/shared/services/storage_service.ts", importOf("HomePage", "../pages/home/home_page")],
    ["src/shared/services/bluetooth/bluetooth_background_service.ts", importOf("AppToast", "../../widgets/app_toast")],
    ["src/shared/api/meeting_api.ts", importOf("rongCloudProvider", "../state/rongcloud_notifier")],
    ["src/shared/utils/data_utils.ts", importOf("AppColors", "../widgets/app_colors")],
    ["src/shared/state/rongcloud_notifier.ts", importOf("AppRouter", "../navigation/app_router")],
    ["src/shared/widgets/overlay_service.ts", importOf("AppRouter", "../navigation/app_router")],
    ["src/shared/widgets/app_toast.tsx", importOf("HomePage", "../pages/home/home_page")],
    ["src/shared/navigation/app_router.ts", importOf("HomePage", "../pages/home/home_page")],
    ["src/shared/pages/home/home_page.tsx", importOf("APP_ROUTES", "../../../app/app_routes")],
    ["src/core/logging/logger.ts", importOf("DisconnectReason", "../../domain/entities/bluetooth_connection_state")],
    // A dynamic import crosses as much as a static one.
    ["src/shared/services/api_service.ts", 'export const page = () => import("../pages/home/home_page");\n'],
  ])("refuses in %s: %j", async (filePath, code) => {
    expect(await layerProblems(filePath, code)).toHaveLength(1);
  });

  // Several rows reverse a refused one: `home_page` may import the router, while the router may
  // not import `home_page`. Others stay inside one layer or go down, as from services to `core`.
  it.each([
    ["src/domain/events/bluetooth_events.ts", importOf("DisconnectReason", "../entities/bluetooth_connection_state")],
    ["src/shared/services/storage_service.ts", importOf("Logger", "../../core/logging/logger")],
    ["src/shared/services/api_service.ts", importOf("DeviceInfoUtil", "../utils/device_info_util")],
    ["src/shared/navigation/on_demand_screen.tsx", importOf("LoadFailedView", "../widgets/load_failed_view")],
    ["src/shared/pages/home/home_page.tsx", importOf("AppRouter", "../../navigation/app_router")],
    ["src/shared/core/app_initializer.ts", importOf("AppRouter", "../navigation/app_router")],
    ["src/app/main.tsx", importOf("HomePage", "../shared/pages/home/home_page")],
    // The crossings the design asks for, each named in the layer list.
    [
      "src/shared/services/bluetooth/bluetooth_device_repository.ts",
      importOf("bluetoothDeviceProvider", "../../state/bluetooth_device_notifier"),
    ],
    ["src/shared/state/rongcloud_notifier.ts", importOf("AppToast", "../widgets/app_toast")],
    ["src/shared/utils/navigation_helper.ts", importOf("AppToast", "../widgets/app_toast")],
  ])("allows in %s: %j", async (filePath, code) => {
    expect(await layerProblems(filePath, code)).toEqual([]);
  });

  // An exception is a pair of file and target, so each half is tried with a wrong partner.
  // `rongcloud_notifier` may import `app_toast` but not `app_colors`.
  it("lets a named crossing through only for the file and target it names", async () => {
    const code = importOf("AppColors", "../widgets/app_colors");
    expect(await layerProblems("src/shared/state/rongcloud_notifier.ts", code)).toHaveLength(1);
    // The same target from another file: `navigation_helper` may import `app_toast`, but
    // `data_utils` in the same folder may not.
    expect(
      await layerProblems("src/shared/utils/data_utils.ts", importOf("AppToast", "../widgets/app_toast")),
    ).toHaveLength(1);
  });
});
