/**
 * The decoder's answer to each received block: `part` (more bytes are needed, nothing to
 * deliver), `complete` (a whole message is ready to be taken) or `error` (the decoder failed,
 * has been reset and holds no bytes).
 */
export const FitReceiveState = {
  part: "part",
  complete: "complete",
  error: "error",
} as const;
export type FitReceiveState = (typeof FitReceiveState)[keyof typeof FitReceiveState];
