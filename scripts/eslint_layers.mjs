// The app's layers inside src/, lowest first. Code in one layer imports only its own layer and
// those below it; a relative import is resolved against the importing file before it is judged.
import path from "node:path";

/** @typedef {{ name: string, folders: string[] }} Layer */

/** @type {Layer[]} */
export const LAYERS = [
  { name: "base", folders: ["src/base"] },
  { name: "platform", folders: ["src/platform"] },
  { name: "core", folders: ["src/core"] },
  { name: "domain", folders: ["src/domain"] },
  { name: "native", folders: ["src/shared/native"] },
  { name: "services", folders: ["src/shared/services", "src/shared/api", "src/shared/utils"] },
  { name: "state", folders: ["src/shared/state"] },
  { name: "widgets", folders: ["src/shared/widgets"] },
  { name: "navigation", folders: ["src/shared/navigation"] },
  { name: "pages", folders: ["src/shared/pages", "src/shared/core"] },
  { name: "app", folders: ["src/app"] },
];

/**
 * Crossings upwards that the design asks for, each with its reason: `from` (a file or folder)
 * may import `to` (a file).
 */
export const ALLOWED_UPWARDS = [
  {
    from: "src/shared/services/bluetooth/bluetooth_device_repository.ts",
    to: ["src/shared/state/bluetooth_device_notifier", "src/shared/state/provider_container"],
    why: "the services' one bridge to the current-device state",
  },
  {
    from: "src/shared/state",
    to: ["src/shared/widgets/app_toast"],
    why: "AppToast is the app's one way to show a short message",
  },
  {
    from: "src/shared/utils/navigation_helper.ts",
    to: ["src/shared/widgets/app_toast"],
    why: "AppToast is the app's one way to show a short message",
  },
];

const strip = (/** @type {string} */ p) => p.replace(/\.(tsx?|mjs|js)$/, "");
const within = (/** @type {string} */ file, /** @type {string} */ folder) =>
  file === folder || file.startsWith(folder + "/");

/**
 * The rank of the layer holding `file` (relative to the project), or -1 outside the layers.
 * @param {string} file
 */
function rankOf(file) {
  return LAYERS.findIndex((l) => l.folders.some((f) => within(file, f)));
}

/**
 * @param {string} from
 * @param {string} to
 */
function allowedUpwards(from, to) {
  return ALLOWED_UPWARDS.some((a) => within(from, a.from) && a.to.some((t) => strip(to) === t));
}

/** @type {import("eslint").Rule.RuleModule} */
const layerOrder = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      upwards:
        "{{from}} is the {{fromLayer}} layer: it may not import {{to}} ({{toLayer}}). Layers, lowest first: {{order}}.",
    },
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join("/");
    const fromRank = rankOf(file);
    if (fromRank < 0) return {};
    /**
     * @param {import("estree").Node} node
     * @param {unknown} source
     */
    const check = (node, source) => {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), source))
        .split(path.sep)
        .join("/");
      const toRank = rankOf(target);
      if (toRank <= fromRank || allowedUpwards(file, target)) return;
      context.report({
        node,
        messageId: "upwards",
        data: {
          from: file,
          fromLayer: LAYERS[fromRank]?.name ?? "",
          to: target,
          toLayer: LAYERS[toRank]?.name ?? "",
          order: LAYERS.map((l) => l.name).join(" ← "),
        },
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === "Literal" && check(node.source, node.source.value),
    };
  },
};

export const layersPlugin = { rules: { "layer-order": layerOrder } };
