import { Logger } from "../../../core/logging/logger";

/**
 * Whether info and debug lines are written at all. Whole-message hex dumps are only built
 * when they will be printed: in a release build they would cost more than the decoding.
 */
export function verboseLogging(): boolean {
  return Logger.verbose;
}
