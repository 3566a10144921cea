import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Writes `text` as the whole of `file` in one step, readable by the service's user alone: a
 * crash midway leaves the old file or the new one, never half of it.
 */
export function replaceFile(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file + ".new", text, { mode: 0o600 });
  renameSync(file + ".new", file);
}
