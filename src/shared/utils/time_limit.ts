/** The outcome of work given a time limit: its value, or that the limit passed first. */
export type Timed<T> = { readonly inTime: true; readonly value: T } | { readonly inTime: false };

/**
 * Waits for `work` at most `ms`. The work is not stopped at the limit; its later outcome is
 * dropped (a later rejection included, so it never goes unhandled). A rejection within the
 * limit is passed on. The timer is cleared as soon as the work settles.
 *
 * ```ts
 * const r = await withinTime(engine.leaveRoom(), 2000);
 * if (!r.inTime) Logger.warning("leaveRoom 超时（2秒）", TAG);
 * ```
 */
export function withinTime<T>(work: Promise<T>, ms: number): Promise<Timed<T>> {
  return new Promise<Timed<T>>((resolve, reject) => {
    const timer = setTimeout(() => resolve({ inTime: false }), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ inTime: true, value });
      },
      (e: unknown) => {
        clearTimeout(timer);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the work's own rejection, as it is
        reject(e);
      },
    );
  });
}
