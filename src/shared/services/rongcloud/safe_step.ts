import { Logger } from "../../../core/logging/logger";
import { withinTime } from "../../utils/time_limit";

const TAG = "ConferenceService";

/**
 * Runs one step of leaving a room and waits for it at most `limitMs`; at the limit it warns
 * and goes on (the step itself runs on, its outcome ignored). A failed step is logged.
 * Never fails, so every later step still runs.
 */
export async function runSafeStep(name: string, limitMs: number, work: () => Promise<unknown>): Promise<void> {
  try {
    const r = await withinTime(work(), limitMs);
    if (!r.inTime) Logger.warning(name + " 超时（" + String(Math.round(limitMs / 1000)) + "秒）", TAG);
  } catch (e) {
    Logger.error(name + " 失败", TAG, e);
  }
}
